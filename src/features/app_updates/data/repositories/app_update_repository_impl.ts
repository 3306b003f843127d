/*
 * Decides whether a newer release should be offered to the installed app. The check reads the
 * installed version, then the stored token, fetches the listing with it and loads the versions
 * known to be bad. A selection picks the newest usable release, which is then compared with the
 * installed version and turned into the update description. A failure at any of these steps ends
 * in null, so callers cannot tell it from being up to date.
 */
import { compareAppVersions } from '../../../../core/update/services/version_comparison.js';
import { secureStoreKeys } from '../../../../core/update/services/secure_store_keys.js';
import type { AppInformation } from '../../../../core/platform/app_information.js';
import type { BadVersions } from '../../../../core/platform/bad_versions.js';
import type { SecureStore } from '../../../../core/platform/secure_store.js';
import { AppUpdateInfo } from '../../domain/entities/app_update_info.js';
import type { GithubRelease } from '../../domain/entities/github_release.js';
import type { AppUpdateRepository } from '../../domain/repositories/app_update_repository.js';
import type { GithubReleasesDataSource } from '../datasources/github_releases_datasource.js';

/**
 * The newest release that is neither draft nor pre-release, has a package, and is not a version
 * that failed to start here; on a tie the earlier one.
 */
export function selectLatestUsableRelease(
  releases: readonly GithubRelease[],
  badVersions: ReadonlySet<string> = new Set(),
): GithubRelease | null {
  let candidate: GithubRelease | null = null;
  for (const release of releases) {
    if (release.draft || release.prerelease || release.apkAsset === null) continue;
    // Only the version text is looked up, without the build number, so one entry rules out every
    // build of that version.
    if (badVersions.has(release.version)) continue;
    // The candidate takes the place of the current version, so 1 means this release is newer. An
    // equal one gives 0 and leaves the earlier candidate in place.
    if (
      candidate === null ||
      compareAppVersions(candidate.version, candidate.buildNumber, release.version, release.buildNumber) === 1
    ) {
      candidate = release;
    }
  }
  return candidate;
}

export class AppUpdateRepositoryImpl implements AppUpdateRepository {
  constructor(
    readonly dataSource: Pick<GithubReleasesDataSource, 'fetchReleases'>,
    readonly secureStore: SecureStore,
    readonly appInformation: AppInformation,
    readonly badVersions: BadVersions = { list: async () => [] },
  ) {}

  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    try {
      const installed = await this.appInformation.read();
      const token = await this.secureStore.read(secureStoreKeys.githubAccessToken);
      const releases = await this.dataSource.fetchReleases(token);
      const candidate = selectLatestUsableRelease(releases, new Set(await this.badVersions.list()));
      const asset = candidate?.apkAsset;
      // The selection already requires a package; testing the asset as well lets the compiler
      // treat it as present below.
      if (!candidate || !asset) return null;
      // The selection compares releases only with each other, so the best one may still be the
      // installed version or older. With 1.4.0+12 on both sides the result is 0 and nothing is
      // offered.
      if (
        compareAppVersions(
          installed.version,
          installed.buildNumber,
          candidate.version,
          candidate.buildNumber,
        ) !== 1
      ) {
        return null;
      }
      return new AppUpdateInfo({
        currentVersion: installed.version,
        currentBuild: installed.buildNumber,
        latestVersion: candidate.version,
        latestBuild: candidate.buildNumber,
        releaseName: candidate.name.trim() !== '' ? candidate.name : candidate.tagName,
        releaseNotes: candidate.body,
        tagName: candidate.tagName,
        apkName: asset.name,
        apkDownloadUrl: asset.browserDownloadUrl,
        apkApiUrl: asset.url,
        isRequired: candidate.body.toLowerCase().includes('[required]'),
        publishedAt: candidate.publishedAt,
        apkDigest: asset.digest,
      });
    } catch {
      // Any failure is the same answer as "nothing newer": the update is never worth an error on the TV.
      return null;
    }
  }
}
