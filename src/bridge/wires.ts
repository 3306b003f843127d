/**
 * How each value of a bridge call crosses as JSON, in both directions. The protocol's table
 * picks one wire for each argument and each answer.
 */
import { DriveVideo } from '../features/drive_videos/domain/entities/drive_video.js';
import {
  AppUpdateInfo,
  type AppUpdateInfoJson,
} from '../features/app_updates/domain/entities/app_update_info.js';
import {
  AppUpdateInstallState,
  type AppUpdateInstallStateJson,
} from '../features/app_updates/domain/entities/app_update_install_state.js';

/**
 * What the host keeps of its own answers, so that a call can hand back only what the host
 * gave out. Only the host has one; the page's side of every wire ignores it.
 */
export interface BridgeLedger {
  rememberOffer(info: AppUpdateInfo): void;
  /** The offer this host made that the JSON describes, if it made one. */
  offerDescribedBy(json: unknown): AppUpdateInfo | undefined;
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

/**
 * One answer: the host encodes it, seeing the call's arguments; the page, trusting its own
 * host, decodes it.
 */
export interface AnswerWire<T, Args extends readonly unknown[]> {
  readonly encode: (value: T, args: Args, ledger: BridgeLedger) => unknown;
  readonly decode: (json: unknown) => T;
}

// The page trusts its own host's answers: they are read as the host wrote them.
const asWritten = <T>(json: unknown): T => json as T;

export const driveVideo: ArgumentWire<DriveVideo> = {
  encode: (video) => video.toJson(),
  decode: (json) => DriveVideo.fromJson(json),
};

export const playlistIndex: ArgumentWire<number> = {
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
export const offeredUpdate: ArgumentWire<AppUpdateInfo> = {
  encode: (info) => info.toJson(),
  decode: (json, ledger) => {
    const offer = ledger.offerDescribedBy(json);
    if (!offer) throw new TypeError('bridge: not an update this host offered');
    return offer;
  },
};

export const videoList: AnswerWire<DriveVideo[], readonly unknown[]> = {
  encode: (videos) => videos.map((video) => video.toJson()),
  decode: (json) => asWritten<unknown[]>(json).map((video) => DriveVideo.fromJson(video)),
};

/** The playlist in each "playlist" event, written as the playlist load's answer is. */
export const playlistWire = {
  encode: (videos: readonly DriveVideo[]): string => JSON.stringify(videos.map((video) => video.toJson())),
  decode: (data: string): DriveVideo[] => videoList.decode(JSON.parse(data)),
};

/** The page plays cached files by name; host paths stay on the host. */
export const cacheFileNameOfVideo: AnswerWire<string, [DriveVideo]> = {
  encode: (_path, [video]) => video.cacheFileName,
  decode: asWritten,
};

export const nothing: AnswerWire<void, readonly unknown[]> = {
  encode: () => null,
  decode: () => undefined,
};

export const flag: AnswerWire<boolean, readonly unknown[]> = {
  encode: (value) => value,
  decode: asWritten,
};

export const updateOffer: AnswerWire<AppUpdateInfo | null, readonly unknown[]> = {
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
