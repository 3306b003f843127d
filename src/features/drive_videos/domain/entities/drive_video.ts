import { cacheFileNameOf, driveIdPattern } from './cache_file_name.js';

/** Drive ids end up in file names, so only the characters a cache file name allows are accepted. */
export function isDriveId(id: string): boolean {
  return driveIdPattern.test(id);
}

export interface DriveVideoJson {
  id: string;
  name: string;
  index: number;
}

export class DriveVideo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly index: number,
  ) {}

  /** Text after the last "." of the name, lower-cased; "mp4" when there is none. */
  get extension(): string {
    const dot = this.name.lastIndexOf('.');
    if (dot < 0 || dot === this.name.length - 1) return 'mp4';
    return this.name.slice(dot + 1).toLowerCase();
  }

  get cacheFileName(): string {
    return cacheFileNameOf(this.index, this.id, this.extension);
  }

  /** The small picture Drive draws of this video, on the given Drive web origin. */
  thumbnailUrl(driveOrigin: string): string {
    return `${driveOrigin}/thumbnail?id=${this.id}&sz=w640`;
  }

  toJson(): DriveVideoJson {
    return { id: this.id, name: this.name, index: this.index };
  }

  /** Fails with a TypeError on a missing key or a value of another type; never fills in defaults. */
  static fromJson(json: unknown): DriveVideo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('DriveVideo: expected an object');
    }
    const { id, name, index } = json as Record<string, unknown>;
    if (typeof id !== 'string') throw new TypeError('DriveVideo: "id" must be a string');
    if (typeof name !== 'string') throw new TypeError('DriveVideo: "name" must be a string');
    if (typeof index !== 'number' || !Number.isSafeInteger(index)) {
      throw new TypeError('DriveVideo: "index" must be an integer');
    }
    return new DriveVideo(id, name, index);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DriveVideo &&
      other.id === this.id &&
      other.name === this.name &&
      other.index === this.index
    );
  }

  hashCode(): string {
    return JSON.stringify([this.id, this.name, this.index]);
  }
}

/** The same videos, with the same names and indexes, in the same order. */
export function samePlaylist(a: readonly DriveVideo[], b: readonly DriveVideo[]): boolean {
  return a.length === b.length && a.every((video, i) => video.equals(b[i]));
}
