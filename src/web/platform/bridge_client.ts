import {
  bridgeAnswerLimitMs,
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
  type MediaOpened,
} from '../../bridge/protocol.js';
import { installStateWire, playlistWire } from '../../bridge/wires.js';
import { Listeners } from '../../core/events/listeners.js';
import type { MediaServed, PlayableEntry } from '../../core/platform/video_player.js';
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

/**
 * Runs one exchange with the host, answer body included. Past `limitMs` (null: no limit) it
 * fails and its request is abandoned: a host busy for good, or a request lost on the way, must
 * not hold the screen that waits for it.
 */
async function within<T>(
  limitMs: number | null,
  what: string,
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  if (limitMs === null) return exchange(controller.signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`bridge: no answer to ${what} within ${limitMs / 1000} s`));
    }, limitMs);
  });
  try {
    return await Promise.race([exchange(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

class BridgeCaller {
  constructor(private readonly transport: BridgeTransport) {}

  call(op: BridgeOp, args: unknown[], slowAnswer: boolean): Promise<CallAnswer> {
    const request: BridgeCallRequest = { op, args };
    return within(slowAnswer ? null : bridgeAnswerLimitMs, op, async (signal) => {
      const response = await this.transport.fetch(bridgePaths.call, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
        credentials: 'same-origin',
        signal,
      });
      if (!response.ok) throw await failureOf(response);
      const answer = (await response.json()) as BridgeCallResponse;
      if (!answer.ok) throw decodeError(answer.error);
      return { value: answer.value, response };
    });
  }
}

/** EventSource.CLOSED, which Node (where the tests run) does not define. */
const eventsClosed = 2;
const reopenFirstPauseMs = 2_000;
const reopenPauseCapMs = 60_000;

/**
 * The host's one event stream, shared by the installer's state and the playlist. The browser
 * reconnects by itself after a dropped connection, but gives up for good once a reconnection is
 * answered with an error status (a host that was busy restarting, say): then it is opened
 * again here, after doubling pauses, with every handler attached anew.
 */
class HostEventStream {
  private events: EventSource | null = null;
  private readonly handlers: Array<[string, (event: MessageEvent<string>) => void]> = [];
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private reopens = 0;
  private closed = false;

  constructor(private readonly openEvents: BridgeTransport['openEvents']) {}

  /** Handlers are taken before the first `open`, so none misses the first events. */
  on(name: string, handler: (event: MessageEvent<string>) => void): void {
    this.handlers.push([name, handler]);
    this.events?.addEventListener(name, handler as EventListener);
  }

  open(): void {
    if (this.openEvents === null || this.closed) return;
    const events = this.openEvents(bridgePaths.events);
    this.events = events;
    events.addEventListener('open', () => {
      this.reopens = 0;
    });
    for (const [name, handler] of this.handlers) events.addEventListener(name, handler as EventListener);
    events.addEventListener('error', () => {
      if (events !== this.events || events.readyState !== eventsClosed) return;
      events.close();
      this.events = null;
      const pauseMs = Math.min(reopenPauseCapMs, reopenFirstPauseMs * 2 ** Math.min(this.reopens, 10));
      this.reopens += 1;
      this.reopenTimer = setTimeout(() => {
        this.reopenTimer = null;
        this.open();
      }, pauseMs);
    });
  }

  close(): void {
    this.closed = true;
    if (this.reopenTimer !== null) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.events?.close();
    this.events = null;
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

  constructor(private readonly events: HostEventStream) {
    events.on(installStateEvent, (message) => {
      const sequence = Number(message.lastEventId);
      if (!Number.isSafeInteger(sequence) || sequence <= this.sequence) return;
      this.sequence = sequence;
      this.apply(JSON.parse(message.data), true);
    });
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
    this.events.close();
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

  constructor(events: HostEventStream) {
    events.on(playlistEvent, (message) => {
      const videos = Object.freeze(playlistWire.decode(message.data));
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
  const events = new HostEventStream(transport.openEvents);
  const installer = new InstallStateMirror(events);
  const playlistUpdates = new PlaylistMirror(events);
  events.open();
  const useCases: Record<string, { call: Forwarder }> = {};
  const operations: Record<string, Forwarder> = {};
  for (const [op, call] of bridgeCallList) {
    const send = (values: unknown[]) =>
      caller.call(
        op,
        call.args.map((wire, i) => wire.encode(values[i])),
        call.slowAnswer === true,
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
    playlistUpdates,
  };
}

export async function releaseMedia(
  id: string,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<void> {
  await within(bridgeAnswerLimitMs, 'a media release', async (signal) => {
    // keepalive: a release sent while the page unloads still reaches the host, which closes the file.
    const response = await fetchImpl(bridgePaths.player(id), {
      method: 'DELETE',
      credentials: 'same-origin',
      keepalive: true,
      signal,
    });
    if (!response.ok && response.status !== 404) throw await failureOf(response);
  });
}

/**
 * Asks the host to open the player's entry now, ahead of its element's first request: Chromium
 * starts an element's load in a task of its own, which after a key waits for the frames the key
 * brings. Its answer says whether the host serves the cached copy or the stream; null for no
 * answer, or one that could not tell. Nothing else waits for it: an open that never arrives
 * leaves the element's own request to open the entry, as it would anyway.
 */
export function openMedia(
  id: string,
  entry: PlayableEntry,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<MediaServed | null> {
  return within(bridgeAnswerLimitMs, 'a media opening', async (signal) => {
    const response = await fetchImpl(bridgePaths.entry(id, entry), {
      method: 'POST',
      credentials: 'same-origin',
      signal,
    });
    if (response.status !== 202) {
      await response.body?.cancel();
      return null;
    }
    const { served } = (await response.json()) as Partial<MediaOpened>;
    return served === 'file' || served === 'stream' ? served : null;
  }).catch(() => null);
}

export function mediaUrl(id: string, entry: PlayableEntry): string {
  return bridgePaths.entry(id, entry);
}

export function thumbnailUrl(video: DriveVideo): string {
  return bridgePaths.thumbnail(video.id);
}
