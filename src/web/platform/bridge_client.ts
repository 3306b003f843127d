import {
  bridgePaths,
  decodeError,
  installSequenceHeader,
  installStateEvent,
  type BridgeCallResponse,
  type BridgeOp,
  type BridgeOps,
  type MediaRegistration,
} from '../../core/bridge/protocol.js';
import { DriveStreamSource } from '../../features/drive_videos/domain/entities/drive_stream_source.js';
import { DriveVideo } from '../../features/drive_videos/domain/entities/drive_video.js';
import { AppUpdateInfo } from '../../features/app_updates/domain/entities/app_update_info.js';
import {
  AppUpdateInstallState,
  type AppUpdateInstallStateJson,
} from '../../features/app_updates/domain/entities/app_update_install_state.js';
import type { DriveVideoUseCases } from '../../features/drive_videos/domain/usecases/drive_video_use_cases.js';
import type { AppUpdateInstaller } from '../../features/app_updates/domain/services/app_update_installer.js';

export interface BridgedServices extends DriveVideoUseCases {
  checkForAppUpdate: { call(): Promise<AppUpdateInfo | null> };
  installService: AppUpdateInstaller;
}

/** What the client needs of the browser; the defaults are the page's own. */
export interface BridgeTransport {
  fetch: typeof fetch;
  /** Null where the page has no EventSource; the installer's state then follows call answers alone. */
  openEvents: ((url: string) => EventSource) | null;
}

function defaultTransport(): BridgeTransport {
  return {
    fetch: (input, init) => fetch(input, init),
    openEvents: typeof EventSource === 'undefined' ? null : (url) => new EventSource(url),
  };
}

interface CallAnswer<Op extends BridgeOp> {
  value: BridgeOps[Op]['result'];
  response: Response;
}

async function failureOf(response: Response): Promise<Error> {
  const text = await response.text().catch(() => '');
  return new Error(`bridge: HTTP ${response.status}${text ? `: ${text.slice(0, 200)}` : ''}`);
}

class BridgeCaller {
  constructor(private readonly transport: BridgeTransport) {}

  async call<Op extends BridgeOp>(op: Op, ...args: BridgeOps[Op]['args']): Promise<CallAnswer<Op>> {
    const response = await this.transport.fetch(bridgePaths.call, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ op, args }),
      credentials: 'same-origin',
    });
    if (!response.ok) throw await failureOf(response);
    const answer = (await response.json()) as BridgeCallResponse<Op>;
    if (!answer.ok) throw decodeError(answer.error);
    return { value: answer.value, response };
  }

  async value<Op extends BridgeOp>(op: Op, ...args: BridgeOps[Op]['args']): Promise<BridgeOps[Op]['result']> {
    return (await this.call(op, ...args)).value;
  }
}

/**
 * The page's stand-in for the host's installer. Its state mirrors the host's: each host
 * notification arrives as an event, and each operation's answer carries the state after it.
 * Events and answers travel on different connections, so both carry the host's notification
 * count and an older one never overwrites a newer one.
 */
export class BridgedAppUpdateInstaller implements AppUpdateInstaller {
  private current: AppUpdateInstallState = AppUpdateInstallState.initial;
  private sequence = -1;
  private readonly listeners = new Set<() => void>();
  private events: EventSource | null = null;

  constructor(
    private readonly caller: BridgeCaller,
    openEvents: BridgeTransport['openEvents'],
  ) {
    if (openEvents) {
      this.events = openEvents(bridgePaths.events);
      this.events.addEventListener(installStateEvent, (event) => {
        const message = event as MessageEvent<string>;
        const sequence = Number(message.lastEventId);
        if (!Number.isSafeInteger(sequence) || sequence <= this.sequence) return;
        this.sequence = sequence;
        this.apply(JSON.parse(message.data) as AppUpdateInstallStateJson, true);
      });
    }
  }

  get state(): AppUpdateInstallState {
    return this.current;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async restoreDownloadedUpdate(info: AppUpdateInfo): Promise<void> {
    this.takeAnswer(await this.caller.call('restoreDownloadedUpdate', info.toJson()));
  }

  async downloadAndInstall(info: AppUpdateInfo): Promise<void> {
    this.takeAnswer(await this.caller.call('downloadAndInstall', info.toJson()));
  }

  async installDownloadedApk(): Promise<void> {
    this.takeAnswer(await this.caller.call('installDownloadedApk'));
  }

  /** Stops following the host's events. */
  close(): void {
    this.events?.close();
    this.events = null;
  }

  private takeAnswer(
    answer: CallAnswer<'restoreDownloadedUpdate' | 'downloadAndInstall' | 'installDownloadedApk'>,
  ): void {
    const sequence = Number(answer.response.headers.get(installSequenceHeader));
    if (Number.isSafeInteger(sequence)) {
      if (sequence < this.sequence) return;
      this.sequence = sequence;
    }
    this.apply(answer.value, false);
  }

  /** An event always reaches the listeners, as the host's notification did; an answer only when it changed the state. */
  private apply(json: AppUpdateInstallStateJson, fromEvent: boolean): void {
    const next = AppUpdateInstallState.fromJson(json);
    const changed = !next.equals(this.current);
    // Keep the object when nothing changed: screens compare states by identity to skip redraws.
    if (changed) this.current = next;
    if (changed || fromEvent) for (const listener of [...this.listeners]) listener();
  }
}

export function createBridgedServices(transport: BridgeTransport = defaultTransport()): BridgedServices {
  const caller = new BridgeCaller(transport);
  return {
    loadDrivePlaylist: {
      call: async () => (await caller.value('loadDrivePlaylist')).map((json) => DriveVideo.fromJson(json)),
    },
    ensureDriveVideoCached: { call: (video) => caller.value('ensureDriveVideoCached', video.toJson()) },
    ensureDriveVideoWindow: {
      call: async (index) => {
        await caller.value('ensureDriveVideoWindow', index);
      },
    },
    hasCachedDriveVideo: { call: (video) => caller.value('hasCachedDriveVideo', video.toJson()) },
    // The page names a cached file by its cache file name; the host maps it into its cache directory.
    getCachedDriveVideoFile: { call: (video) => video.cacheFileName },
    resolveDriveStreamSource: {
      call: async (video) =>
        DriveStreamSource.fromJson(await caller.value('resolveDriveStreamSource', video.toJson())),
    },
    checkForAppUpdate: {
      call: async () => {
        const json = await caller.value('checkForAppUpdate');
        return json === null ? null : AppUpdateInfo.fromJson(json);
      },
    },
    installService: new BridgedAppUpdateInstaller(caller, transport.openEvents),
  };
}

/** Registers a video source with the host; the answer is the id to play from mediaUrl(id). */
export async function registerMedia(
  registration: MediaRegistration,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<string> {
  const response = await fetchImpl(bridgePaths.players, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(registration),
    credentials: 'same-origin',
  });
  if (!response.ok) throw await failureOf(response);
  const { id } = (await response.json()) as { id: string };
  return id;
}

export async function releaseMedia(
  id: string,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<void> {
  // keepalive: a release sent while the page unloads still reaches the host, which closes the file.
  const response = await fetchImpl(bridgePaths.player(id), {
    method: 'DELETE',
    credentials: 'same-origin',
    keepalive: true,
  });
  if (!response.ok && response.status !== 404) throw await failureOf(response);
}

export function mediaUrl(id: string): string {
  return bridgePaths.player(id);
}

export function thumbnailUrl(video: DriveVideo): string {
  return bridgePaths.thumbnail(video.id);
}
