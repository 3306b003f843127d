/**
 * The wire between the page and the host: one request and one answer per use-case call,
 * the installer's state pushed as server-sent events, and the media endpoints.
 * Both halves import this module, so a change to the protocol is a compile error on both sides.
 */
import type { MediaServed, PlayableEntry } from '../core/platform/video_player.js';
import { DriveException } from '../features/drive_videos/domain/entities/drive_exception.js';
import type { PlaylistUpdates } from '../features/drive_videos/domain/repositories/playlist_updates.js';
import type { DriveVideoUseCases } from '../features/drive_videos/domain/usecases/drive_video_use_cases.js';
import { GithubReleasesException } from '../features/app_updates/domain/entities/github_releases_exception.js';
import type { AppUpdateInstaller } from '../features/app_updates/domain/services/app_update_installer.js';
import type { CheckForAppUpdateUseCase } from '../features/app_updates/domain/usecases/check_for_app_update_usecase.js';
import {
  cacheFileNameOfVideo,
  driveVideo,
  flag,
  nothing,
  offeredUpdate,
  playlistIndex,
  updateOffer,
  videoList,
  type AnswerWire,
  type ArgumentWire,
} from './wires.js';

/** The query parameters of a player's address that name its entry. */
export const mediaEntryParams = { driveId: 'video', cacheFileName: 'file' } as const;

export const bridgePaths = {
  /** GET /?k=SECRET trades the opening address's single-use secret for the session cookie. */
  secretParam: 'k',
  cookieName: 'mirvane_session',
  /** POST, JSON BridgeCallRequest, answers BridgeCallResponse. */
  call: '/bridge/call',
  /**
   * GET, text/event-stream: events named "installState" carry AppUpdateInstallStateJson, events
   * named "playlist" the playlist as a JSON array of DriveVideoJson.
   */
  events: '/bridge/events',
  /** Where the players' media is served. */
  players: '/media/players',
  /** GET (ranges) and DELETE /media/players/<id>; POST of `entry` opens it ahead of the element. */
  player: (id: string) => `/media/players/${encodeURIComponent(id)}`,
  /**
   * The address a player's element opens: the id the page chose for it and the entry it plays.
   * The host opens the entry at the first request for the id and serves the later ones from it.
   */
  entry: (id: string, entry: PlayableEntry) =>
    `/media/players/${encodeURIComponent(id)}?${new URLSearchParams({
      [mediaEntryParams.driveId]: entry.driveId,
      [mediaEntryParams.cacheFileName]: entry.cacheFileName,
    }).toString()}`,
  /** GET /media/thumbnails/<drive id>: the thumbnail through the host's disk cache. */
  thumbnail: (driveId: string) => `/media/thumbnails/${encodeURIComponent(driveId)}`,
} as const;

/** On each media answer: how the host serves the entry, from its cached copy or streamed from Drive. */
export const mediaServedHeader = 'x-mirvane-served';

export type { MediaServed };

/** The answer (202, JSON) to the page's `POST` of a player's entry: null when the host cannot tell yet. */
export interface MediaOpened {
  readonly served: MediaServed | null;
}

// What crypto.randomUUID gives; the host takes no other id from the page.
const mediaIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isMediaId(id: string): boolean {
  return mediaIdPattern.test(id);
}

/** The server-sent event that carries the installer's state; its id is the host's notification count. */
export const installStateEvent = 'installState';

/**
 * The server-sent event that carries the playlist: sent when a stream opens, if there is a
 * playlist yet, and after every change of it, so the last one a page got is the host's.
 */
export const playlistEvent = 'playlist';

/**
 * On an installer call's answer: the notification count its state belongs to, so the page
 * can order answers against events, which travel on another connection.
 */
export const installSequenceHeader = 'x-mirvane-install-seq';

/** The use cases the page's root hands down, as one object. */
export interface BridgedServices extends DriveVideoUseCases {
  checkForAppUpdate: Pick<CheckForAppUpdateUseCase, 'call'>;
  installService: AppUpdateInstaller;
  /** The folder read again while the page runs; it travels on the event stream, not as calls. */
  playlistUpdates: PlaylistUpdates;
}

/** The page names a cached file by its cache file name, which it derives from the video itself. */
type AnsweredOnPage = 'getCachedDriveVideoFile';

/** The host's own instances, which every bridge call runs on. */
export type HostServices = Omit<BridgedServices, AnsweredOnPage>;

type UseCaseName = Exclude<keyof HostServices, 'installService' | 'playlistUpdates'>;

type ArgsOf<F> = F extends (...args: infer Args) => unknown ? Args : never;
type ResultOf<F> = F extends (...args: never[]) => infer Result ? Awaited<Result> : never;

/** The installer's asynchronous methods cross; its state and listeners are kept on each side. */
export type InstallerOperation = {
  [Name in keyof AppUpdateInstaller]: AppUpdateInstaller[Name] extends (...args: never[]) => Promise<void>
    ? Name
    : never;
}[keyof AppUpdateInstaller];

type ArgumentWires<Args extends readonly unknown[]> = { readonly [I in keyof Args]: ArgumentWire<Args[I]> };

/**
 * How long the page waits for a call's answer. A host that never answers must not hold the
 * screen for good, so every call fails after this long, except those marked `slowAnswer`.
 */
export const bridgeAnswerLimitMs = 30_000;

/** A call of a use case's `call`. */
export interface UseCaseCall<F> {
  readonly args: ArgumentWires<ArgsOf<F>>;
  readonly answer: AnswerWire<ResultOf<F>, ArgsOf<F>>;
  /** Answered only once a download has run its course, so the page waits without a limit. */
  readonly slowAnswer?: true;
}

/** A call of the installer. Its answer is the installer's state after it, numbered by the install sequence header. */
export interface InstallerCall<Kind extends 'operation' | 'state', Args extends readonly unknown[]> {
  /** "operation": runs the installer's method of the call's name; "state": only reads the state. */
  readonly installer: Kind;
  readonly args: ArgumentWires<Args>;
  /** Answered only once a download or an install has run its course, so the page waits without a limit. */
  readonly slowAnswer?: true;
}

/**
 * Every call the bridge carries, by name, derived from the use cases: a missing call, or one
 * whose wires do not match its use case's arguments and result, does not compile.
 */
export type BridgeTable = {
  readonly [Name in UseCaseName]: UseCaseCall<HostServices[Name]['call']>;
} & {
  readonly [Name in InstallerOperation]: InstallerCall<'operation', ArgsOf<AppUpdateInstaller[Name]>>;
} & {
  /** For a page with no event stream, the state follows call answers alone. */
  readonly getInstallState: InstallerCall<'state', []>;
};

export type BridgeOp = keyof BridgeTable;

/** The bridge's calls. A new call is an entry here and a member of the use case it runs. */
export const bridgeCalls: BridgeTable = {
  loadDrivePlaylist: { args: [], answer: videoList },
  ensureDriveVideoCached: { args: [driveVideo], answer: cacheFileNameOfVideo, slowAnswer: true },
  ensureDriveVideoWindow: { args: [playlistIndex], answer: nothing, slowAnswer: true },
  hasCachedDriveVideo: { args: [driveVideo], answer: flag },
  checkForAppUpdate: { args: [], answer: updateOffer },
  getInstallState: { installer: 'state', args: [] },
  restoreDownloadedUpdate: { installer: 'operation', args: [offeredUpdate], slowAnswer: true },
  downloadAndInstall: { installer: 'operation', args: [offeredUpdate], slowAnswer: true },
  installDownloadedApk: { installer: 'operation', args: [], slowAnswer: true },
};

/** A table entry as the two halves' loops see it. */
export type AnyBridgeCall =
  | {
      readonly installer?: undefined;
      readonly args: readonly ArgumentWire<unknown>[];
      readonly answer: AnswerWire<unknown, unknown[]>;
      readonly slowAnswer?: true;
    }
  | {
      readonly installer: 'operation' | 'state';
      readonly args: readonly ArgumentWire<unknown>[];
      readonly slowAnswer?: true;
    };

/**
 * The table's entries for the loops that dispatch and forward them. The loops cannot name each
 * entry's own types; the table's type has already matched every entry to its use case.
 */
export const bridgeCallList = Object.entries(bridgeCalls) as [BridgeOp, AnyBridgeCall][];

export const bridgeOpNames: readonly BridgeOp[] = bridgeCallList.map(([op]) => op);

export interface BridgeCallRequest {
  op: BridgeOp;
  args: unknown[];
}

export type BridgeErrorKind = 'DriveException' | 'GithubReleasesException' | 'TypeError' | 'Error';

export interface BridgeError {
  kind: BridgeErrorKind;
  message: string;
}

export type BridgeCallResponse = { ok: true; value: unknown } | { ok: false; error: BridgeError };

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
