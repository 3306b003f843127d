/**
 * The wire between the page and the host: one request and one answer per use-case call,
 * the installer's state pushed as server-sent events, and the media endpoints.
 * Both halves import this module, so a change to the protocol is a compile error on both sides.
 */
import { DriveException } from '../../features/drive_videos/domain/entities/drive_exception.js';
import type { DriveVideoJson } from '../../features/drive_videos/domain/entities/drive_video.js';
import type { AppUpdateInfoJson } from '../../features/app_updates/domain/entities/app_update_info.js';
import type { AppUpdateInstallStateJson } from '../../features/app_updates/domain/entities/app_update_install_state.js';
import { GithubReleasesException } from '../../features/app_updates/domain/entities/github_releases_exception.js';

export const bridgePaths = {
  /** GET /?k=SECRET trades the start-up secret for the session cookie. */
  secretParam: 'k',
  cookieName: 'mirvane_session',
  /** POST, JSON BridgeCallRequest, answers BridgeCallResponse. */
  call: '/bridge/call',
  /** GET, text/event-stream; each event named "installState" carries AppUpdateInstallStateJson. */
  events: '/bridge/events',
  /** POST MediaRegistration, answers { id }. */
  players: '/media/players',
  /** GET (ranges) and DELETE /media/players/<id>. */
  player: (id: string) => `/media/players/${encodeURIComponent(id)}`,
  /** GET /media/thumbnails/<drive id>: the thumbnail through the host's disk cache. */
  thumbnail: (driveId: string) => `/media/thumbnails/${encodeURIComponent(driveId)}`,
} as const;

/** The server-sent event that carries the installer's state; its id is the host's notification count. */
export const installStateEvent = 'installState';

/**
 * On an installer operation's answer: the notification count its state belongs to, so the page
 * can order answers against events, which travel on another connection.
 */
export const installSequenceHeader = 'x-mirvane-install-seq';

/** Arguments and results of each call, as JSON. */
export interface BridgeOps {
  loadDrivePlaylist: { args: []; result: DriveVideoJson[] };
  /** The result is the cache file name, the page's name for the cached file. */
  ensureDriveVideoCached: { args: [DriveVideoJson]; result: string };
  ensureDriveVideoWindow: { args: [number]; result: null };
  hasCachedDriveVideo: { args: [DriveVideoJson]; result: boolean };
  resolveDriveStreamSource: {
    args: [DriveVideoJson];
    result: { uri: string; headers: Record<string, string> };
  };
  checkForAppUpdate: { args: []; result: AppUpdateInfoJson | null };
  /** The installer's operations; each answer carries the state after the call. */
  getInstallState: { args: []; result: AppUpdateInstallStateJson };
  restoreDownloadedUpdate: { args: [AppUpdateInfoJson]; result: AppUpdateInstallStateJson };
  downloadAndInstall: { args: [AppUpdateInfoJson]; result: AppUpdateInstallStateJson };
  installDownloadedApk: { args: []; result: AppUpdateInstallStateJson };
}

export type BridgeOp = keyof BridgeOps;

export const bridgeOpNames: readonly BridgeOp[] = [
  'loadDrivePlaylist',
  'ensureDriveVideoCached',
  'ensureDriveVideoWindow',
  'hasCachedDriveVideo',
  'resolveDriveStreamSource',
  'checkForAppUpdate',
  'getInstallState',
  'restoreDownloadedUpdate',
  'downloadAndInstall',
  'installDownloadedApk',
];

export interface BridgeCallRequest<Op extends BridgeOp = BridgeOp> {
  op: Op;
  args: BridgeOps[Op]['args'];
}

export type BridgeErrorKind = 'DriveException' | 'GithubReleasesException' | 'TypeError' | 'Error';

export interface BridgeError {
  kind: BridgeErrorKind;
  message: string;
}

export type BridgeCallResponse<Op extends BridgeOp = BridgeOp> =
  { ok: true; value: BridgeOps[Op]['result'] } | { ok: false; error: BridgeError };

export type MediaRegistration =
  { kind: 'file'; cacheFileName: string } | { kind: 'stream'; uri: string; headers: Record<string, string> };

/** A failure keeps its kind and message across the bridge; nothing else of it travels. */
export function encodeError(error: unknown): BridgeError {
  if (error instanceof DriveException) return { kind: 'DriveException', message: error.message };
  if (error instanceof GithubReleasesException)
    return { kind: 'GithubReleasesException', message: error.message };
  if (error instanceof TypeError) return { kind: 'TypeError', message: error.message };
  if (error instanceof Error) return { kind: 'Error', message: error.message };
  return { kind: 'Error', message: String(error) };
}

export function decodeError(error: BridgeError): Error {
  switch (error.kind) {
    case 'DriveException':
      return new DriveException(error.message);
    case 'GithubReleasesException':
      return new GithubReleasesException(error.message);
    case 'TypeError':
      return new TypeError(error.message);
    default:
      return new Error(error.message);
  }
}
