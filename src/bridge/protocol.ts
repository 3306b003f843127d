/**
 * The wire between the page and the host: one request and one answer per use-case call,
 * the installer's state pushed as server-sent events, and the media endpoints.
 * Both halves import this module, so a change to the protocol is a compile error on both sides.
 */
import { DriveException } from '../features/drive_videos/domain/entities/drive_exception.js';
import { DriveStreamSource } from '../features/drive_videos/domain/entities/drive_stream_source.js';
import { DriveVideo } from '../features/drive_videos/domain/entities/drive_video.js';
import type { DriveVideoUseCases } from '../features/drive_videos/domain/usecases/drive_video_use_cases.js';
import {
  AppUpdateInfo,
  type AppUpdateInfoJson,
} from '../features/app_updates/domain/entities/app_update_info.js';
import {
  AppUpdateInstallState,
  type AppUpdateInstallStateJson,
} from '../features/app_updates/domain/entities/app_update_install_state.js';
import { GithubReleasesException } from '../features/app_updates/domain/entities/github_releases_exception.js';
import type { AppUpdateInstaller } from '../features/app_updates/domain/services/app_update_installer.js';
import type { CheckForAppUpdateUseCase } from '../features/app_updates/domain/usecases/check_for_app_update_usecase.js';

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
 * On an installer call's answer: the notification count its state belongs to, so the page
 * can order answers against events, which travel on another connection.
 */
export const installSequenceHeader = 'x-mirvane-install-seq';

/** The use cases the page's root hands down, as one object. */
export interface BridgedServices extends DriveVideoUseCases {
  checkForAppUpdate: Pick<CheckForAppUpdateUseCase, 'call'>;
  installService: AppUpdateInstaller;
}

/** The page names a cached file by its cache file name, which it derives from the video itself. */
type AnsweredOnPage = 'getCachedDriveVideoFile';

/** The host's own instances, which every bridge call runs on. */
export type HostServices = Omit<BridgedServices, AnsweredOnPage>;

type UseCaseName = Exclude<keyof HostServices, 'installService'>;

type ArgsOf<F> = F extends (...args: infer Args) => unknown ? Args : never;
type ResultOf<F> = F extends (...args: never[]) => infer Result ? Awaited<Result> : never;

/** The installer's asynchronous methods cross; its state and listeners are kept on each side. */
export type InstallerOperation = {
  [Name in keyof AppUpdateInstaller]: AppUpdateInstaller[Name] extends (...args: never[]) => Promise<void>
    ? Name
    : never;
}[keyof AppUpdateInstaller];

/**
 * What the host keeps of its own answers, so that a call can hand back only what the host
 * gave out. Only the host has one; the page's side of every wire ignores it.
 */
export interface BridgeLedger {
  rememberOffer(info: AppUpdateInfo): void;
  /** The offer this host made that the JSON describes, if it made one. */
  offerDescribedBy(json: unknown): AppUpdateInfo | undefined;
  /** The media proxy forwards only sources remembered here. */
  rememberStreamSource(source: DriveStreamSource): void;
}

/*
 * Wires are written with property signatures, not methods: a method's parameter is bivariant,
 * which would let a wire of the wrong type through the table's check.
 */

/** One argument: the page encodes it; the host, which trusts nothing the page sends, checks and decodes it. */
export interface ArgumentWire<T> {
  readonly encode: (value: T) => unknown;
  readonly decode: (json: unknown, ledger: BridgeLedger) => T;
}

/** One answer: the host encodes it, seeing the call's arguments; the page, trusting its own host, decodes it. */
export interface AnswerWire<T, Args extends readonly unknown[]> {
  readonly encode: (value: T, args: Args, ledger: BridgeLedger) => unknown;
  readonly decode: (json: unknown) => T;
}

type ArgumentWires<Args extends readonly unknown[]> = { readonly [I in keyof Args]: ArgumentWire<Args[I]> };

/** A call of a use case's `call`. */
export interface UseCaseCall<F> {
  readonly args: ArgumentWires<ArgsOf<F>>;
  readonly answer: AnswerWire<ResultOf<F>, ArgsOf<F>>;
}

/** A call of the installer. Its answer is the installer's state after it, numbered by the install sequence header. */
export interface InstallerCall<Kind extends 'operation' | 'state', Args extends readonly unknown[]> {
  /** "operation": runs the installer's method of the call's name; "state": only reads the state. */
  readonly installer: Kind;
  readonly args: ArgumentWires<Args>;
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

// The page trusts its own host's answers: they are read as the host wrote them.
const asWritten = <T>(json: unknown): T => json as T;

const driveVideo: ArgumentWire<DriveVideo> = {
  encode: (video) => video.toJson(),
  decode: (json) => DriveVideo.fromJson(json),
};

const playlistIndex: ArgumentWire<number> = {
  encode: (index) => index,
  decode: (json) => {
    if (typeof json !== 'number' || !Number.isSafeInteger(json) || json < 0) {
      throw new TypeError('bridge: index must be a non-negative integer');
    }
    return json;
  },
};

/**
 * The installer's calls take an update offer from the page; only an offer this host made is
 * accepted, so a call cannot make the host download and open a file from an address of the
 * caller's choosing.
 */
const offeredUpdate: ArgumentWire<AppUpdateInfo> = {
  encode: (info) => info.toJson(),
  decode: (json, ledger) => {
    const offer = ledger.offerDescribedBy(json);
    if (!offer) throw new TypeError('bridge: not an update this host offered');
    return offer;
  },
};

const videoList: AnswerWire<DriveVideo[], readonly unknown[]> = {
  encode: (videos) => videos.map((video) => video.toJson()),
  decode: (json) => asWritten<unknown[]>(json).map((video) => DriveVideo.fromJson(video)),
};

/** The page plays cached files by name; host paths stay on the host. */
const cacheFileNameOfVideo: AnswerWire<string, [DriveVideo]> = {
  encode: (_path, [video]) => video.cacheFileName,
  decode: asWritten,
};

const nothing: AnswerWire<void, readonly unknown[]> = {
  encode: () => null,
  decode: () => undefined,
};

const flag: AnswerWire<boolean, readonly unknown[]> = {
  encode: (value) => value,
  decode: asWritten,
};

const resolvedStreamSource: AnswerWire<DriveStreamSource, readonly unknown[]> = {
  encode: (source, _args, ledger) => {
    ledger.rememberStreamSource(source);
    return source.toJson();
  },
  decode: (json) => DriveStreamSource.fromJson(json),
};

const updateOffer: AnswerWire<AppUpdateInfo | null, readonly unknown[]> = {
  encode: (info, _args, ledger) => {
    if (info === null) return null;
    ledger.rememberOffer(info);
    return info.toJson();
  },
  decode: (json) => (json === null ? null : AppUpdateInfo.fromJson(asWritten<AppUpdateInfoJson>(json))),
};

/** The installer's state, in every installer call's answer and in every event. */
export const installStateWire = {
  encode: (state: AppUpdateInstallState): AppUpdateInstallStateJson => state.toJson(),
  decode: (json: unknown): AppUpdateInstallState =>
    AppUpdateInstallState.fromJson(asWritten<AppUpdateInstallStateJson>(json)),
};

/** The bridge's calls. A new call is an entry here and a member of the use case it runs. */
export const bridgeCalls: BridgeTable = {
  loadDrivePlaylist: { args: [], answer: videoList },
  ensureDriveVideoCached: { args: [driveVideo], answer: cacheFileNameOfVideo },
  ensureDriveVideoWindow: { args: [playlistIndex], answer: nothing },
  hasCachedDriveVideo: { args: [driveVideo], answer: flag },
  resolveDriveStreamSource: { args: [driveVideo], answer: resolvedStreamSource },
  checkForAppUpdate: { args: [], answer: updateOffer },
  getInstallState: { installer: 'state', args: [] },
  restoreDownloadedUpdate: { installer: 'operation', args: [offeredUpdate] },
  downloadAndInstall: { installer: 'operation', args: [offeredUpdate] },
  installDownloadedApk: { installer: 'operation', args: [] },
};

/** A table entry as the two halves' loops see it. */
export type AnyBridgeCall =
  | {
      readonly installer?: undefined;
      readonly args: readonly ArgumentWire<unknown>[];
      readonly answer: AnswerWire<unknown, unknown[]>;
    }
  | { readonly installer: 'operation' | 'state'; readonly args: readonly ArgumentWire<unknown>[] };

/**
 * The table's entries for the loops that dispatch and forward them. The loops cannot name each
 * entry's own types; the table's type has already matched every entry to its use case.
 */
export const bridgeCallList = Object.entries(bridgeCalls) as [BridgeOp, AnyBridgeCall][];

export const bridgeOpNames: readonly BridgeOp[] = bridgeCallList.map(([op]) => op);

export function isBridgeOp(op: unknown): op is BridgeOp {
  return typeof op === 'string' && Object.hasOwn(bridgeCalls, op);
}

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
