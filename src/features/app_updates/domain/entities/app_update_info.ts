/**
 * Carries one offered release beside the current version in two shapes: plain JSON with the
 * publication time as text, and a class that holds it as a Date. fromJson and toJson convert
 * between them, and equals compares two offers through the JSON shape. The install service matches
 * a stored download by tagName and hands latestVersion and apkDigest to the installer.
 */
export interface AppUpdateInfoJson {
  currentVersion: string;
  currentBuild: string;
  latestVersion: string;
  latestBuild: string;
  releaseName: string;
  releaseNotes: string;
  tagName: string;
  apkName: string;
  apkDownloadUrl: string;
  apkApiUrl: string;
  isRequired: boolean;
  /** ISO-8601, or null. */
  publishedAt: string | null;
  /** The package's "sha256:<hex>" from the listing, or null when it gives none. */
  apkDigest: string | null;
}

/** The offer of one newer release. */
export class AppUpdateInfo {
  readonly currentVersion: string;
  readonly currentBuild: string;
  readonly latestVersion: string;
  readonly latestBuild: string;
  readonly releaseName: string;
  readonly releaseNotes: string;
  readonly tagName: string;
  readonly apkName: string;
  readonly apkDownloadUrl: string;
  readonly apkApiUrl: string;
  readonly isRequired: boolean;
  readonly publishedAt: Date | null;
  readonly apkDigest: string | null;

  constructor(
    fields: Omit<AppUpdateInfoJson, 'publishedAt' | 'apkDigest'> & {
      publishedAt: Date | null;
      apkDigest?: string | null;
    },
  ) {
    this.currentVersion = fields.currentVersion;
    this.currentBuild = fields.currentBuild;
    this.latestVersion = fields.latestVersion;
    this.latestBuild = fields.latestBuild;
    this.releaseName = fields.releaseName;
    this.releaseNotes = fields.releaseNotes;
    this.tagName = fields.tagName;
    this.apkName = fields.apkName;
    this.apkDownloadUrl = fields.apkDownloadUrl;
    this.apkApiUrl = fields.apkApiUrl;
    this.isRequired = fields.isRequired;
    this.publishedAt = fields.publishedAt;
    // An omitted digest becomes null, because JSON.stringify drops undefined keys and equals would
    // then tell an omitted digest from a null one.
    this.apkDigest = fields.apkDigest ?? null;
  }

  get currentLabel(): string {
    return `${this.currentVersion}+${this.currentBuild}`;
  }

  get latestLabel(): string {
    return `${this.latestVersion}+${this.latestBuild}`;
  }

  /**
   * The spread copies own fields only, so the label getters, which live on the prototype, stay out
   * of the JSON.
   */
  toJson(): AppUpdateInfoJson {
    return { ...this, publishedAt: this.publishedAt ? this.publishedAt.toISOString() : null };
  }

  /**
   * The null check on publishedAt matters: new Date(null) is the 1970 epoch, not an absent date.
   */
  static fromJson(json: AppUpdateInfoJson): AppUpdateInfo {
    return new AppUpdateInfo({
      ...json,
      publishedAt: json.publishedAt === null ? null : new Date(json.publishedAt),
      apkDigest: json.apkDigest ?? null,
    });
  }

  /**
   * Dates compare as instants, since toISOString writes UTC: 06:00+01:00 equals 05:00Z.
   */
  equals(other: unknown): boolean {
    return other instanceof AppUpdateInfo && JSON.stringify(other.toJson()) === JSON.stringify(this.toJson());
  }
}
