/** The secure store's entries for the self-update. */
export const secureStoreKeys = {
  githubAccessToken: 'github_access_token',
  appUpdateDownloadedTag: 'app_update_downloaded_tag',
  appUpdateDownloadedApkPath: 'app_update_downloaded_apk_path',
} as const;
