import { orNull } from './or_null.ts';

export interface ChannelCategoryFields {
  id: string;
  name: string;
  parentId?: number | undefined;
}

/** One group of channels, movies or series. */
export class ChannelCategory {
  readonly id: string;
  readonly name: string;
  readonly parentId: number | undefined;

  constructor(f: ChannelCategoryFields) {
    this.id = f.id;
    this.name = f.name;
    this.parentId = f.parentId ?? undefined;
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, parentId: orNull(this.parentId) };
  }
}

export interface GroupInfoFields {
  id: string;
  name: string;
  count: number;
  /** Image addresses of the group's first items (up to 4), in catalogue order. */
  thumbnails: readonly (string | undefined)[];
}

/** A summary of one non-empty group for the group lists. */
export class GroupInfo {
  readonly id: string;
  readonly name: string;
  readonly count: number;
  readonly thumbnails: readonly (string | undefined)[];

  constructor(f: GroupInfoFields) {
    this.id = f.id;
    this.name = f.name;
    this.count = f.count;
    this.thumbnails = f.thumbnails.slice(0, 4);
  }
}
