import type {
  MediaServed,
  PlayableEntry,
  VideoPlayer,
  VideoPlayerFactory,
  VideoPlayerValue,
} from '../../../../../core/platform/video_player.js';
import { Listeners } from '../../../../../core/events/listeners.js';
import { Deferred } from './deferred.js';

export type FakeVideoSource =
  | { readonly kind: 'network'; readonly uri: string; readonly headers: Readonly<Record<string, string>> }
  | { readonly kind: 'file'; readonly file: string };

/**
 * What the host does at a player's first request: the source it serves the entry from, or a
 * failure, which the player reports as its element would, by failing to open.
 */
export type FakeMediaHost = (entry: PlayableEntry) => Promise<FakeVideoSource>;

/** A host that has every entry cached. */
const everythingCached: FakeMediaHost = async (entry) => ({ kind: 'file', file: entry.cacheFileName });

/** How a new instance's start goes; each step resolves at once unless told otherwise. */
export interface FakePlayerScript {
  /** 'hold' keeps the element's first request from going out until the test calls `sendRequest`. */
  readonly request?: 'hold';
  /** 'hold' leaves prepare pending until the test calls `finishPrepare` or `failPrepare`. */
  readonly prepare?: 'resolve' | 'hold' | Error;
  readonly setLooping?: Error;
  /** 'hold' leaves the first frame's load pending until `finishFirstFrame` or `failFirstFrame`. */
  readonly firstFrame?: 'hold' | Error;
  readonly play?: Error;
  /** Release fails, after the instance has stopped; 'hold' leaves it pending until `finishDispose`. */
  readonly dispose?: Error | 'hold';
  readonly durationUs?: number;
  /** 'tells': the host's answer to the opening says what it serves; else it says nothing. */
  readonly opening?: 'tells';
}

/** An in-memory player: it moves only when the test says so. */
export class FakeVideoPlayer implements VideoPlayer {
  readonly listeners = new Listeners();
  readonly seeks: number[] = [];
  looping: boolean | null = null;
  /** Loaded to its first frame while paused, ahead of its play. */
  firstFrameLoaded = false;
  /** Its first presented frame after play was waited for. */
  advancingAwaited = false;
  disposed = false;
  private prepared = false;
  private playing = false;
  private positionUs = 0;
  private durationUs: number;
  private pendingPrepare: Deferred<void> | null = null;
  private pendingFirstFrame: Deferred<void> | null = null;
  private readonly pendingDispose = new Deferred<void>();
  private readonly requested = new Deferred<void>();
  private readonly served = new Deferred<MediaServed | null>();
  /** Settles as `initialize` does: a play asked for meanwhile starts, or fails, with it. */
  private opened: Promise<void> | null = null;
  /** What the host serves it from, known once it has opened. */
  source: FakeVideoSource | null = null;

  constructor(
    readonly entry: PlayableEntry,
    private readonly script: FakePlayerScript,
    private readonly host: FakeMediaHost,
  ) {
    this.durationUs = script.durationUs ?? 60_000_000;
  }

  get value(): VideoPlayerValue {
    return {
      isInitialized: this.prepared,
      durationUs: this.prepared ? this.durationUs : 0,
      positionUs: this.positionUs,
      isPlaying: this.playing,
      aspectRatio: 16 / 9,
    };
  }

  /** Live: not yet released. */
  get live(): boolean {
    return !this.disposed;
  }

  get isPlaying(): boolean {
    return this.playing && !this.disposed;
  }

  initialize(): Promise<void> {
    this.opened = this.open();
    return this.opened;
  }

  private async open(): Promise<void> {
    if (this.script.request === 'hold') await this.requested.promise;
    this.requested.resolve();
    try {
      this.source = await this.host(this.entry);
    } catch (error) {
      this.served.resolve(null);
      throw error;
    }
    this.served.resolve(
      this.script.opening === 'tells' ? (this.source.kind === 'file' ? 'file' : 'stream') : null,
    );
    const prepare = this.script.prepare ?? 'resolve';
    if (prepare instanceof Error) throw prepare;
    if (prepare === 'hold') {
      this.pendingPrepare = new Deferred<void>();
      await this.pendingPrepare.promise;
    }
    this.prepared = true;
    this.emit();
  }

  whenRequested(): Promise<void> {
    return this.requested.promise;
  }

  whenServed(): Promise<MediaServed | null> {
    return this.served.promise;
  }

  sendRequest(): void {
    this.requested.resolve();
  }

  finishPrepare(): void {
    if (this.pendingPrepare === null) throw new Error('prepare is not pending');
    this.pendingPrepare.resolve();
  }

  failPrepare(error = new Error('cannot decode')): void {
    if (this.pendingPrepare === null) throw new Error('prepare is not pending');
    this.pendingPrepare.reject(error);
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this.script.setLooping) throw this.script.setLooping;
    this.looping = looping;
  }

  async loadFirstFrame(): Promise<void> {
    const step = this.script.firstFrame;
    if (step instanceof Error) throw step;
    if (step === 'hold') {
      this.pendingFirstFrame = new Deferred<void>();
      await this.pendingFirstFrame.promise;
    }
    this.firstFrameLoaded = true;
  }

  finishFirstFrame(): void {
    if (this.pendingFirstFrame === null) throw new Error('the first frame is not pending');
    this.pendingFirstFrame.resolve();
  }

  failFirstFrame(error = new Error('cannot decode')): void {
    if (this.pendingFirstFrame === null) throw new Error('the first frame is not pending');
    this.pendingFirstFrame.reject(error);
  }

  async play(): Promise<void> {
    if (!this.prepared) await this.opened;
    if (this.script.play) throw this.script.play;
    this.playing = true;
    this.emit();
  }

  async whenAdvancing(): Promise<void> {
    this.advancingAwaited = true;
  }

  async pause(): Promise<void> {
    this.playing = false;
    this.emit();
  }

  async seekTo(positionUs: number): Promise<void> {
    this.seeks.push(positionUs);
    this.positionUs = positionUs;
    this.emit();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.remove(listener);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.requested.resolve();
    this.served.resolve(null);
    this.playing = false;
    if (this.script.dispose === 'hold') await this.pendingDispose.promise;
    else if (this.script.dispose) throw this.script.dispose;
  }

  /** A held release ends, as a real one does once its picture is off screen. */
  finishDispose(): void {
    this.pendingDispose.resolve();
  }

  /** Playback advanced to `positionUs`; the listeners hear of it as from a real player. */
  moveTo(positionUs: number, durationUs = this.durationUs): void {
    this.positionUs = positionUs;
    this.durationUs = durationUs;
    this.emit();
  }

  private emit(): void {
    if (this.disposed) return;
    this.listeners.notify();
  }
}

export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly created: FakeVideoPlayer[] = [];
  /** Applies to every new instance unless a script was queued for it. */
  script: FakePlayerScript = {};
  private readonly queued: FakePlayerScript[] = [];

  constructor(private readonly host: FakeMediaHost = everythingCached) {}

  /** The next instance created starts as `script` says. */
  scriptNext(script: FakePlayerScript): void {
    this.queued.push(script);
  }

  entry(entry: PlayableEntry): FakeVideoPlayer {
    const player = new FakeVideoPlayer(entry, this.queued.shift() ?? this.script, this.host);
    this.created.push(player);
    return player;
  }

  get live(): FakeVideoPlayer[] {
    return this.created.filter((p) => p.live);
  }

  get last(): FakeVideoPlayer {
    const player = this.created.at(-1);
    if (player === undefined) throw new Error('no player created');
    return player;
  }
}
