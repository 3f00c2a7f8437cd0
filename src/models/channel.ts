/*
 * Holds the data of a live channel as a read-only record and turns it into a plain object for
 * JSON. The constructor brings loosely filled input to one form, with null and missing values both
 * held as undefined and the headers as a shared frozen copy. Writing goes the other way: absent
 * values become explicit nulls. Guide lookups go through a derived id rather than a raw field.
 */
import { copyHeaders } from './http_headers.ts';
import { orNull } from './or_null.ts';

export interface ChannelFields {
  id: string;
  name: string;
  streamUrl: string;
  logo?: string | undefined;
  groupTitle?: string | undefined;
  epgChannelId?: string | undefined;
  catchupSource?: string | undefined;
  /** M3U: the value of the catchup attribute ("default", "append", "shift", …); how
   * `catchupSource` makes a catch-up address. */
  catchupType?: string | undefined;
  /** False when not given. */
  hasCatchup?: boolean | undefined;
  streamId?: number | undefined;
  containerExtension?: string | undefined;
  num?: number | undefined;
  /** An empty map is kept as undefined. */
  httpHeaders?: Readonly<Record<string, string>> | undefined;
}

/** One live channel. */
export class Channel {
  readonly id: string;
  readonly name: string;
  readonly streamUrl: string;
  readonly logo: string | undefined;
  readonly groupTitle: string | undefined;
  readonly epgChannelId: string | undefined;
  readonly catchupSource: string | undefined;
  readonly catchupType: string | undefined;
  readonly hasCatchup: boolean;
  readonly streamId: number | undefined;
  readonly containerExtension: string | undefined;
  readonly num: number | undefined;
  readonly httpHeaders: Readonly<Record<string, string>> | undefined;

  constructor(f: ChannelFields) {
    this.id = f.id;
    this.name = f.name;
    this.streamUrl = f.streamUrl;
    // Turns a null, as JSON data may carry, into undefined, so later checks need to test for
    // undefined alone. An empty string passes through unchanged.
    this.logo = f.logo ?? undefined;
    this.groupTitle = f.groupTitle ?? undefined;
    this.epgChannelId = f.epgChannelId ?? undefined;
    this.catchupSource = f.catchupSource ?? undefined;
    this.catchupType = f.catchupType ?? undefined;
    this.hasCatchup = f.hasCatchup ?? false;
    this.streamId = f.streamId ?? undefined;
    this.containerExtension = f.containerExtension ?? undefined;
    this.num = f.num ?? undefined;
    // The copy keeps later changes to the caller's map out of this record. Headers taken from
    // another channel are already such a copy, so both records share one object.
    this.httpHeaders = copyHeaders(f.httpHeaders);
  }

  /** The id the guide knows the channel by: `epgChannelId` when present and not empty, else `id`. */
  get guideId(): string {
    // The empty string needs its own test because `??` would let it through: with `epgChannelId`
    // '' and `id` '42' the result is '42'.
    return this.epgChannelId !== undefined && this.epgChannelId !== '' ? this.epgChannelId : this.id;
  }

  toJson(): Record<string, unknown> {
    // Absent values are written as null because `JSON.stringify` would drop keys holding
    // undefined.
    return {
      id: this.id,
      name: this.name,
      streamUrl: this.streamUrl,
      logo: orNull(this.logo),
      groupTitle: orNull(this.groupTitle),
      epgChannelId: orNull(this.epgChannelId),
      catchupSource: orNull(this.catchupSource),
      hasCatchup: this.hasCatchup,
      streamId: orNull(this.streamId),
      containerExtension: orNull(this.containerExtension),
      num: orNull(this.num),
      httpHeaders: this.httpHeaders === undefined ? null : { ...this.httpHeaders },
    };
  }
}
