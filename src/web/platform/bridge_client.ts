import {
  bridgeCallList,
  bridgePaths,
  decodeError,
  installSequenceHeader,
  installStateEvent,
  playlistEvent,
  type BridgeCallRequest,
  type BridgeCallResponse,
  type BridgedServices,
  type BridgeOp,
  type HostServices,
  type InstallerOperation,
  type MediaRegistration,
} from '../../bridge/protocol.js';
import { installStateWire, playlistWire } from '../../bridge/wires.js';
import { Listeners } from '../../core/events/listeners.js';
import type { DriveVideo } from '../../features/drive_videos/domain/entities/drive_video.js';
import type {
  PlaylistListener,
  PlaylistUpdates,
} from '../../features/drive_videos/domain/repositories/playlist_updates.js';
import { AppUpdateInstallState } from '../../features/app_updates/domain/entities/app_update_install_state.js';
import type { AppUpdateInstaller } from '../../features/app_updates/domain/services/app_update_installer.js';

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

interface CallAnswer {
  value: unknown;
  response: Response;
}

async function failureOf(response: Response): Promise<Error> {
  const text = await response.text().catch(() => '');
  return new Error(`bridge: HTTP ${response.status}${text ? `: ${text.slice(0, 200)}` : ''}`);
}

class BridgeCaller {
  constructor(private readonly transport: BridgeTransport) {}

  async call(op: BridgeOp, args: unknown[]): Promise<CallAnswer> {
    const request: BridgeCallRequest = { op, args };
    const response = await this.transport.fetch(bridgePaths.call, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(request),
      credentials: 'same-origin',
    });
    if (!response.ok) throw await failureOf(response);
    const answer = (await response.json()) as BridgeCallResponse;
    if (!answer.ok) throw decodeError(answer.error);
    return { value: answer.value, response };
  }
}

/**
 * The page's copy of the host installer's state. Each host notification arrives as an event,
 * and each installer call's answer carries the state after it. Events and answers travel on
 * different connections, so both carry the host's notification count and an older one never
 * overwrites a newer one.
 */
class InstallStateMirror implements Omit<AppUpdateInstaller, InstallerOperation> {
  private current: AppUpdateInstallState = AppUpdateInstallState.initial;
  private sequence = -1;
  private readonly listeners = new Listeners();

  constructor(private events: EventSource | null) {
    if (events) {
      events.addEventListener(installStateEvent, (event) => {
        const message = event as MessageEvent<string>;
        const sequence = Number(message.lastEventId);
        if (!Number.isSafeInteger(sequence) || sequence <= this.sequence) return;
        this.sequence = sequence;
        this.apply(JSON.parse(message.data), true);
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
    this.listeners.remove(listener);
  }

  /** Stops following the host's events, the playlist's too: they share the stream. */
  close(): void {
    this.events?.close();
    this.events = null;
  }

  takeAnswer(answer: CallAnswer): void {
    const sequence = Number(answer.response.headers.get(installSequenceHeader));
    if (Number.isSafeInteger(sequence)) {
      if (sequence < this.sequence) return;
      this.sequence = sequence;
    }
    this.apply(answer.value, false);
  }

  /** An event always reaches the listeners, as the host's notification did; an answer only when it changed the state. */
  private apply(json: unknown, fromEvent: boolean): void {
    const next = installStateWire.decode(json);
    const changed = !next.equals(this.current);
    // Keep the object when nothing changed: screens compare states by identity to skip redraws.
    if (changed) this.current = next;
    if (changed || fromEvent) this.listeners.notify();
  }
}

/**
 * The host's playlist as its events bring it. The host sends it when the stream opens and after
 * each change, on one ordered stream, so the last one that came is the host's own.
 */
class PlaylistMirror implements PlaylistUpdates {
  private latest: readonly DriveVideo[] | null = null;
  private readonly listeners = new Listeners<[readonly DriveVideo[]]>();

  constructor(events: EventSource | null) {
    events?.addEventListener(playlistEvent, (event) => {
      const videos = Object.freeze(playlistWire.decode((event as MessageEvent<string>).data));
      this.latest = videos;
      this.listeners.notify(videos);
    });
  }

  listen(listener: PlaylistListener): () => void {
    const remove = this.listeners.add(listener);
    if (this.latest !== null) listener(this.latest);
    return remove;
  }
}

type Forwarder = (...values: unknown[]) => Promise<unknown>;

/**
 * The page's stand-ins for the host's services, one forwarder per entry of the protocol's
 * table: a failure comes back as the same kind of error with the same message, so the
 * screens cannot tell them from the host's own.
 */
export function createBridgedServices(transport: BridgeTransport = defaultTransport()): BridgedServices {
  const caller = new BridgeCaller(transport);
  const events = transport.openEvents?.(bridgePaths.events) ?? null;
  const installer = new InstallStateMirror(events);
  const useCases: Record<string, { call: Forwarder }> = {};
  const operations: Record<string, Forwarder> = {};
  for (const [op, call] of bridgeCallList) {
    const send = (values: unknown[]) =>
      caller.call(
        op,
        call.args.map((wire, i) => wire.encode(values[i])),
      );
    if (call.installer === undefined) {
      useCases[op] = { call: async (...values) => call.answer.decode((await send(values)).value) };
    } else if (call.installer === 'operation') {
      operations[op] = async (...values) => installer.takeAnswer(await send(values));
    }
  }
  // The table's type holds an entry for every member, so the loop has filled each one in.
  const bridged = useCases as unknown as Omit<HostServices, 'installService'>;
  return {
    ...bridged,
    // The page names a cached file by its cache file name; the host maps it into its cache directory.
    getCachedDriveVideoFile: { call: (video: DriveVideo) => video.cacheFileName },
    installService: Object.assign(
      installer,
      operations as unknown as Pick<AppUpdateInstaller, InstallerOperation>,
    ),
    playlistUpdates: new PlaylistMirror(events),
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
