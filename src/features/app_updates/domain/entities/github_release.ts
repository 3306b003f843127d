/*
 * Turns one decoded JSON object of a release into a GithubRelease and derives version details from
 * its tag. An absent field gets a default and a wrongly typed one throws, while a date text that
 * cannot be read becomes null. version and buildNumber are worked out from tagName on every read,
 * so no second copy has to be kept in step.
 */
import { GithubReleaseAsset, packageAssetSuffix, textField } from './github_release_asset.js';

function boolField(json: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is ${typeof value}, not a boolean`);
  return value;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ISO-8601 only: Date.parse alone would also take free-form texts such as "March 7, 2020".
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function parseIsoDateTime(text: string): Date | null {
  const m = isoDateTime.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00', frac = '', zone] = m;
  // Padded or cut to three digits, not rounded: "5" becomes ".500" and "1234567" becomes ".123".
  const ms = frac === '' ? '' : `.${frac.padEnd(3, '0').slice(0, 3)}`;
  let offset = '';
  if (zone !== undefined) {
    const z = zone.toUpperCase();
    // "+0530" becomes "+05:30" and "+02" becomes "+02:00". Without a zone the offset stays empty
    // and Date reads the text as local time.
    offset = z === 'Z' ? 'Z' : `${z.slice(0, 3)}:${z.slice(3).replace(':', '') || '00'}`;
  }
  // Check the written fields themselves, whatever the zone: the Date constructor quietly moves
  // 2026-02-30 on to 1 March, and 24:00 to the next day.
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(Number(y), month)) return null;
  if (Number(h) > 23) return null;
  const date = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}${ms}${offset}`);
  // Catches what the checks above let through, such as minute 75.
  if (Number.isNaN(date.getTime())) return null;
  return date;
}

export class GithubRelease {
  constructor(
    readonly tagName: string,
    readonly name: string,
    readonly body: string,
    readonly draft: boolean,
    readonly prerelease: boolean,
    readonly publishedAt: Date | null,
    readonly apkAsset: GithubReleaseAsset | null,
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>): GithubRelease {
    // Anything but an array means no assets, and entries that are not objects are dropped; a
    // wrongly typed field inside an asset still throws.
    const rawAssets = json['assets'];
    const assets = Array.isArray(rawAssets)
      ? rawAssets.filter(isJsonObject).map((a) => GithubReleaseAsset.fromJson(a))
      : [];
    const apkAsset = assets.find((a) => a.name.toLowerCase().endsWith(packageAssetSuffix)) ?? null;
    return new GithubRelease(
      textField(json, 'tag_name'),
      textField(json, 'name'),
      textField(json, 'body'),
      boolField(json, 'draft'),
      boolField(json, 'prerelease'),
      parseIsoDateTime(textField(json, 'published_at')),
      apkAsset,
    );
  }

  /**
   * "v1.5.0+3" gives "1.5.0"; "v2.0" lacks a third number and falls back to "2.0".
   */
  get version(): string {
    const m = /v?(\d+\.\d+\.\d+)/.exec(this.tagName);
    return m ? m[1]! : this.tagName.replace(/^[vV]/, '');
  }

  get buildNumber(): string {
    return /\+(\d+)/.exec(this.tagName)?.[1] ?? '0';
  }

  /**
   * Dates are compared by their time, since two Date objects for one instant are never ===.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof GithubRelease &&
      other.tagName === this.tagName &&
      other.name === this.name &&
      other.body === this.body &&
      other.draft === this.draft &&
      other.prerelease === this.prerelease &&
      (other.publishedAt?.getTime() ?? null) === (this.publishedAt?.getTime() ?? null) &&
      (other.apkAsset === null ? this.apkAsset === null : other.apkAsset.equals(this.apkAsset))
    );
  }
}
