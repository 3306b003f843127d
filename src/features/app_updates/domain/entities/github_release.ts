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

export function parseIsoDateTime(text: string): Date | null {
  const m = isoDateTime.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00', frac = '', zone] = m;
  const ms = frac === '' ? '' : `.${frac.padEnd(3, '0').slice(0, 3)}`;
  let offset = '';
  if (zone !== undefined) {
    const z = zone.toUpperCase();
    offset = z === 'Z' ? 'Z' : `${z.slice(0, 3)}:${z.slice(3).replace(':', '') || '00'}`;
  }
  const date = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}${ms}${offset}`);
  if (Number.isNaN(date.getTime())) return null;
  // Reject rolled-over fields (2026-02-31) that the Date constructor would quietly move on.
  if (offset === '' && (date.getMonth() + 1 !== Number(mo) || date.getDate() !== Number(d))) return null;
  if (offset === 'Z' && (date.getUTCMonth() + 1 !== Number(mo) || date.getUTCDate() !== Number(d)))
    return null;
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

  get version(): string {
    const m = /v?(\d+\.\d+\.\d+)/.exec(this.tagName);
    return m ? m[1]! : this.tagName.replace(/^[vV]/, '');
  }

  get buildNumber(): string {
    return /\+(\d+)/.exec(this.tagName)?.[1] ?? '0';
  }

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
