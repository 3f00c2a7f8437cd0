import type { DateTime } from './date_time.ts';
import { PlaylistType } from './enums.ts';
import {
  asObject,
  lenientDateTime,
  optionalDateTime,
  optionalString,
  orNull,
  requiredDateTime,
  requiredString,
} from './json_fields.ts';

export interface PlaylistFields {
  id: string;
  name: string;
  type: PlaylistType;
  m3uUrl?: string | undefined;
  xtreamServer?: string | undefined;
  xtreamUsername?: string | undefined;
  xtreamPassword?: string | undefined;
  epgUrl?: string | undefined;
  pin?: string | undefined;
  createdAt: DateTime;
  lastRefreshed?: DateTime | undefined;
  expiryDate?: DateTime | undefined;
  accountStatus?: string | undefined;
}

const WHAT = 'Playlist';

/** One content source as the user configured it: an M3U address or an Xtream Codes account. */
export class Playlist {
  readonly id: string;
  readonly name: string;
  readonly type: PlaylistType;
  readonly m3uUrl: string | undefined;
  readonly xtreamServer: string | undefined;
  readonly xtreamUsername: string | undefined;
  readonly xtreamPassword: string | undefined;
  readonly epgUrl: string | undefined;
  readonly pin: string | undefined;
  readonly createdAt: DateTime;
  readonly lastRefreshed: DateTime | undefined;
  readonly expiryDate: DateTime | undefined;
  readonly accountStatus: string | undefined;

  constructor(f: PlaylistFields) {
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    this.m3uUrl = f.m3uUrl ?? undefined;
    this.xtreamServer = f.xtreamServer ?? undefined;
    this.xtreamUsername = f.xtreamUsername ?? undefined;
    this.xtreamPassword = f.xtreamPassword ?? undefined;
    this.epgUrl = f.epgUrl ?? undefined;
    this.pin = f.pin ?? undefined;
    this.createdAt = f.createdAt;
    this.lastRefreshed = f.lastRefreshed ?? undefined;
    this.expiryDate = f.expiryDate ?? undefined;
    this.accountStatus = f.accountStatus ?? undefined;
  }

  /**
   * Reads the JSON form. Throws `FormatError` when `id` or `name` is not a text, when `createdAt`
   * is missing or malformed, when `lastRefreshed` is malformed, or when an optional text holds
   * something else. An unknown `type` reads as m3u; a malformed `expiryDate` reads as absent.
   */
  static fromJson(json: unknown): Playlist {
    const o = asObject(json, WHAT);
    return new Playlist({
      id: requiredString(o, 'id', WHAT),
      name: requiredString(o, 'name', WHAT),
      type: o['type'] === PlaylistType.xtream ? PlaylistType.xtream : PlaylistType.m3u,
      m3uUrl: optionalString(o, 'm3uUrl', WHAT),
      xtreamServer: optionalString(o, 'xtreamServer', WHAT),
      xtreamUsername: optionalString(o, 'xtreamUsername', WHAT),
      xtreamPassword: optionalString(o, 'xtreamPassword', WHAT),
      epgUrl: optionalString(o, 'epgUrl', WHAT),
      pin: optionalString(o, 'pin', WHAT),
      createdAt: requiredDateTime(o, 'createdAt', WHAT),
      lastRefreshed: optionalDateTime(o, 'lastRefreshed', WHAT),
      expiryDate: lenientDateTime(o, 'expiryDate'),
      accountStatus: optionalString(o, 'accountStatus', WHAT),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      m3uUrl: orNull(this.m3uUrl),
      xtreamServer: orNull(this.xtreamServer),
      xtreamUsername: orNull(this.xtreamUsername),
      xtreamPassword: orNull(this.xtreamPassword),
      epgUrl: orNull(this.epgUrl),
      pin: orNull(this.pin),
      createdAt: this.createdAt.toIso8601String(),
      lastRefreshed: this.lastRefreshed === undefined ? null : this.lastRefreshed.toIso8601String(),
      expiryDate: this.expiryDate === undefined ? null : this.expiryDate.toIso8601String(),
      accountStatus: orNull(this.accountStatus),
    };
  }

  /** The Xtream server address without one trailing "/"; empty for M3U sources or without a server. */
  get baseUrl(): string {
    if (this.type !== PlaylistType.xtream || this.xtreamServer === undefined) return '';
    const server = this.xtreamServer;
    return server.endsWith('/') ? server.slice(0, -1) : server;
  }

  /** A copy with the given fields replaced; a key given as undefined clears that field. */
  copyWith(changes: Partial<PlaylistFields>): Playlist {
    const merged = { ...this.fields(), ...changes };
    // The always-present fields cannot be cleared.
    return new Playlist({
      ...merged,
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      type: changes.type ?? this.type,
      createdAt: changes.createdAt ?? this.createdAt,
    });
  }

  /** Every field, as the constructor takes them. */
  fields(): PlaylistFields {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      m3uUrl: this.m3uUrl,
      xtreamServer: this.xtreamServer,
      xtreamUsername: this.xtreamUsername,
      xtreamPassword: this.xtreamPassword,
      epgUrl: this.epgUrl,
      pin: this.pin,
      createdAt: this.createdAt,
      lastRefreshed: this.lastRefreshed,
      expiryDate: this.expiryDate,
      accountStatus: this.accountStatus,
    };
  }
}
