import type {
  VideoPlayer,
  VideoPlayerFactory,
  VideoPlayerValue,
} from '../../../../core/platform/video_player.js';
import { samePlaylist, type DriveVideo } from '../../domain/entities/drive_video.js';
import type { DriveVideoUseCases } from '../../domain/usecases/drive_video_use_cases.js';
import { wrapIndex } from './grid_moves.js';
import { ignoreFailure } from './ignore_failure.js';
import { entryOf, followListing } from './listing_change.js';
import {
  NextEntryPreparation,
  playableEntryOf,
  servedFromCopy,
  type PreparedEntry,
} from './next_entry_preparation.js';
import type { PageTimers } from './page_timers.js';
import { PlaybackRecovery, type SwitchCause } from './playback_recovery.js';
import { StallWatch } from './stall_watch.js';

export const preparingVideosMessage = 'Preparando videos...';
export const loadingPlaybackMessage = 'Cargando reproduccion...';
export const playlistLoadErrorMessage =
  'No se pudieron cargar videos. Revisa internet o que la carpeta de Drive sea publica.';

export function connectingMessage(video: DriveVideo): string {
  return `Conectando ${video.name}...`;
}

export function playbackErrorMessage(video: DriveVideo): string {
  return `No se pudo reproducir ${video.name}.`;
}

/** The next entry starts once the position is this close to the end. */
export const endMarginUs = 500_000;

/**
 * How long the end of a video waits for the prepared entry to present a frame of its own
 * playback before the swap: the end rule hears the position every 250 ms or so, so at least
 * this much of the old video is left to cover it.
 */
const advancingLimitMs = 200;

/**
 * How much of a video plays before the entry after it is prepared: the viewer waits for that
 * start, and preparing beside it would slow it. A clip too short for a second of play before
 * its end rule gets half of what it has.
 */
export function settledStartUs(durationUs: number): number {
  return durationUs > 0 ? Math.min(1_000_000, (durationUs - endMarginUs) / 2) : 1_000_000;
}

/** Playing and not yet within the end rule's margin, so the end rule has not fired for it. */
function playsShortOfItsEnd(value: VideoPlayerValue): boolean {
  if (!value.isInitialized || !value.isPlaying) return false;
  return value.durationUs === 0 || value.positionUs < value.durationUs - endMarginUs;
}

/** What the playlist and its playback show on screen. */
export interface PlaybackSnapshot {
  readonly videos: readonly DriveVideo[];
  /** The entry that plays; changed only when a switch succeeds. */
  readonly currentIndex: number;
  /** The instance that is shown and whose end is watched. */
  readonly controller: VideoPlayer | null;
  /** The empty text means no loading overlay. */
  readonly loadingMessage: string;
  /** None means no error overlay. */
  readonly errorMessage: string | null;
}

export interface PlaylistPlaybackDeps {
  readonly players: VideoPlayerFactory;
  /** One state update of the screen: runs `change`, then redraws once. */
  readonly update: (change: () => void) => void;
  /** Told the entry a switch goes to as it begins (drawn without a redraw) and inside the update that ends it. */
  readonly onTarget?: (target: number) => void;
  /**
   * Told once a switch's new element has its first request out (or failed, or went, before;
   * a prepared one's went out as it was prepared, so at the key):
   * a redraw the key asked for goes then. Drawn in the key's task, it would have Chromium hold
   * the page's tasks, the one that starts that element's load among them, until it is drawn.
   */
  readonly onRequested?: () => void;
  /** Defaults to the globals. */
  readonly timers?: PageTimers;
  /**
   * Told, while a switch's new player opens beneath the picture, that the cache holds its entry:
   * its picture may go over the one on screen, which it covers only from its own first frame.
   * Not for a streamed entry, whose "Conectando" message covers the screen until it plays. Told
   * too of a prepared entry at a viewer's switch to it, whose first frame is decoded already.
   */
  readonly raise?: (player: VideoPlayer) => void;
}

/**
 * The playlist and the one video that plays: loading the playlist, switching to an entry
 * (its local copy when there is one, else streamed while the copy downloads), the end rule and
 * the teardown. Every wait checks that the screen is still there before it touches the state.
 * It never stops for good: a failed entry is moved past, a failed load is tried again and a
 * stream that dies mid-play counts as failed (the rules and their pauses: `PlaybackRecovery`).
 * Once a video's start has settled, the entry after it is prepared (`NextEntryPreparation`),
 * so that "next" and the end of the video are a swap; any other switch releases it.
 */
export class PlaylistPlayback {
  private videos: readonly DriveVideo[] = [];
  private currentIndex = 0;
  private controller: VideoPlayer | null = null;
  private loadingMessage = preparingVideosMessage;
  private errorMessage: string | null = null;
  private isSwitching = false;
  private disposed = false;
  /** A newer listing of the folder, taken at the next switch. */
  private pendingListing: readonly DriveVideo[] | null = null;
  private loadFailed = false;
  /**
   * Whether the entry after the one on screen is prepared: not while a switch runs or after a
   * failure; after a switch that played, once its start has settled.
   */
  private nextEntry: 'off' | 'waitsForStart' | 'prepared' = 'off';
  private readonly preparation: NextEntryPreparation;
  private current: PlaybackSnapshot = this.take();
  private readonly recovery: PlaybackRecovery;
  private readonly stallWatch: StallWatch;
  /**
   * The cache's last answer for each video played, by id: a switch to one it held raises its
   * picture at the key, since a copy's first frame may come before a raise at its request is
   * drawn. One evicted since streams from over the picture as any other.
   */
  private readonly cacheAnswers = new Map<string, boolean>();

  constructor(
    private readonly useCases: DriveVideoUseCases,
    private readonly deps: PlaylistPlaybackDeps,
  ) {
    this.recovery = new PlaybackRecovery(
      (index) => ignoreFailure(this.playIndex(index, 'automatic')),
      deps.timers,
    );
    this.stallWatch = new StallWatch(() => this.stalled(), deps.timers);
    this.preparation = new NextEntryPreparation(useCases, deps.players);
  }

  get snapshot(): PlaybackSnapshot {
    return this.current;
  }

  /** Set while a switch runs; a request that comes meanwhile is dropped. */
  get switching(): boolean {
    return this.isSwitching;
  }

  /** What the next switch plays from: the listing that came last, else the one that plays. */
  get latestListing(): readonly DriveVideo[] {
    return this.pendingListing ?? this.videos;
  }

  /**
   * The folder as the host read it again. The video on screen plays on; the next switch takes
   * the listing. Kept even before the playlist has loaded: the host sends every change of its
   * playlist, its load's among them, on one ordered stream, so the last listing that came is
   * never older than the load's answer.
   */
  offerListing(listing: readonly DriveVideo[]): void {
    if (listing.length === 0) return;
    this.pendingListing = Object.freeze([...listing]);
    // What comes next may have changed: an entry prepared for another video goes.
    if (this.nextEntry === 'prepared') this.prepareNextEntry();
  }

  /** The playlist failed to load at least once before it came (the load error was on screen). */
  get playlistLoadFailed(): boolean {
    return this.loadFailed;
  }

  /**
   * Loads the playlist and plays its first entry. True once that first switch has run (its video
   * may still have failed to play); false only when the screen went. A failed load shows the
   * load error and is tried again after a pause.
   */
  async start(): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      if (attempt > 1) {
        if (!(await this.recovery.pauseBeforeLoad(attempt))) return false;
        // A viewer's choice in the grid during the pause has taken over the screen.
        if (this.controller !== null || this.isSwitching) return true;
      }
      try {
        if (this.videos.length === 0) {
          const list = await this.useCases.loadDrivePlaylist.call();
          if (this.disposed) return false;
          // The use case promises a non-empty list; an empty one would leave "Cargando" up forever.
          if (list.length === 0) throw new Error('empty playlist');
          this.update(() => {
            this.videos = Object.freeze([...list]);
            this.loadingMessage = loadingPlaybackMessage;
            this.errorMessage = null;
          });
        } else {
          this.update(() => {
            this.loadingMessage = loadingPlaybackMessage;
            this.errorMessage = null;
          });
        }
        await this.runSwitch(0, 'automatic');
        return !this.disposed;
      } catch {
        if (this.disposed) return false;
        this.loadFailed = true;
        this.update(() => {
          this.loadingMessage = '';
          this.errorMessage = playlistLoadErrorMessage;
        });
      }
    }
  }

  /**
   * Any integer wraps into the playlist. A request that comes while a switch runs, or before
   * there is a playlist, is dropped. A video that cannot be played shows its error, and the
   * player moves on past it by itself unless the viewer switches first.
   */
  async playIndex(index: number, cause: SwitchCause = 'viewer'): Promise<void> {
    await this.runSwitch(index, cause);
  }

  /**
   * A choice in the grid, whose entries may be of another listing than the one that plays:
   * that video's entry in the listing the switch plays from.
   */
  playVideo(video: DriveVideo, position: number): Promise<void> {
    if (this.videos.length === 0 || this.isSwitching) return Promise.resolve();
    // The listing that came meanwhile is taken first, so the choice is found where it now stands.
    this.targetInListing(this.currentIndex);
    return this.playIndex(entryOf(this.videos, video, position));
  }

  /** Teardown: operations still running find the screen gone and leave the state alone. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.recovery.dispose();
    this.stallWatch.stop();
    this.preparation.release();
    const controller = this.controller;
    if (controller !== null) {
      controller.removeListener(this.videoListener);
      ignoreFailure(controller.dispose());
    }
  }

  /** The switch's target, once a listing that came since the last switch is taken. */
  private targetInListing(index: number): number {
    const listing = this.pendingListing;
    this.pendingListing = null;
    if (listing === null || samePlaylist(listing, this.videos)) return wrapIndex(index, this.videos.length);
    const move = followListing(this.videos, listing, this.currentIndex, index);
    this.update(() => {
      this.videos = listing;
      this.currentIndex = move.currentIndex;
    });
    return move.target;
  }

  private async runSwitch(index: number, cause: SwitchCause): Promise<void> {
    if (this.videos.length === 0 || this.isSwitching || !Number.isFinite(index)) return;
    this.isSwitching = true;
    this.nextEntry = 'off';
    this.recovery.switchStarted();
    this.stallWatch.stop();
    const target = this.targetInListing(Math.trunc(index));
    try {
      await this.switchTo(target, cause);
    } finally {
      this.isSwitching = false;
      if (!this.disposed) this.watchController();
    }
  }

  private async switchTo(target: number, cause: SwitchCause): Promise<void> {
    const video = this.videos[target]!;
    // An entry prepared for another video goes once the new element's request is out, just
    // before that element is placed: its release changes the page, which in the key's task
    // would hold that element's load until Chromium has drawn it. The new element has no bytes
    // to decode by then, so no more than two elements and two decoders are ever held. One
    // raised over the picture is placed in the key's task, so it goes there, once the new
    // player is made: its release tells the host only once the new element's first frame is in.
    const raiseAtKey = this.cacheAnswers.get(video.id) === true;
    const stale = this.preparation.video?.id === video.id ? null : this.preparation.video;
    const prepared = stale === null ? this.preparation.take(video) : null;
    if (prepared !== null && (await this.swapIn(prepared, target, cause))) return;
    if (this.disposed) return;

    // The element's address first, and nothing on the page changed in the key's task: Chromium
    // starts its load in a task of its own, which it holds behind a key that changed the page
    // until that change is drawn.
    const player = this.deps.players.entry(playableEntryOf(video));
    let raised = false;
    const raise = (): void => {
      if (raised || this.deps.raise === undefined) return;
      raised = true;
      this.deps.raise(player);
    };
    if (stale !== null && raiseAtKey) this.preparation.release();
    void player.whenRequested().then(() => {
      if (this.disposed) return;
      // Any other goes over the picture, and over a "Conectando" message, once its request is
      // out: its first frame is then on screen as it is presented, with no swap to draw first.
      raise();
      if (stale !== null && this.preparation.video === stale) this.preparation.release();
      this.deps.onRequested?.();
    });
    const activation = this.activateController(player, this.detachController(), 'no', () => raised);
    if (raiseAtKey) raise();
    // Nothing on screen changes at the start unless an error was up: the old picture stays until
    // the new one plays, and the grid's selection draws itself.
    this.deps.onTarget?.(target);
    if (this.errorMessage !== null) {
      this.update(() => {
        this.errorMessage = null;
      });
    }
    // The host's answer to the opening says whether it plays the copy, for what the screen says
    // meanwhile and for the download after the start. What the screen does with it waits until
    // the element's request is out: a change to the page before it would hold up the task in
    // which Chromium starts the element's load.
    let opening = true;
    const cached = Promise.all([servedFromCopy(player, this.useCases, video), player.whenRequested()]).then(
      ([answer]) => answer,
    );
    void cached.then((answer) => {
      // Once on screen the new video plays: the switch goes on only to release the old one.
      if (!opening || this.disposed || this.controller === player) return;
      const message = answer === false ? connectingMessage(video) : '';
      // The answer comes while the element loads: a cached entry's changes nothing on screen.
      if (message === this.loadingMessage) return;
      this.update(() => {
        this.loadingMessage = message;
      });
    });
    try {
      await activation;
    } catch {
      opening = false;
      this.switchFailed(video, target, cause);
      return;
    }
    opening = false;
    // A screen that went away during the switch has released the new instance; fetching
    // for it would only compete with whatever comes next.
    if (this.disposed) return;
    this.played(video, target, cached);
  }

  /**
   * The prepared entry only has to start playing. False when it would not: the switch then goes
   * the ordinary way, which fails or plays as it would have without the preparation.
   */
  private async swapIn(prepared: PreparedEntry, target: number, cause: SwitchCause): Promise<boolean> {
    // At the end of a video the old one plays on while the new one gets going, so the swap
    // lands on moving pictures. A viewer's "next" is a cut: the first frame, decoded already,
    // goes over the picture at the key and is on screen at the next frame, as the new video
    // starts beneath the key's task. One that fails to start goes with its player.
    const start = cause === 'automatic' ? 'advancing' : 'playing';
    if (start === 'playing') this.deps.raise?.(prepared.player);
    // Its request went out as it was prepared: a grid choice's closing is drawn now, not once
    // it plays, which a start that hangs would put off until the start's limit.
    this.deps.onRequested?.();
    // Nothing else on screen changes at the key unless a message was up: a redraw would lay out
    // and paint in the frame that shows the new picture.
    this.deps.onTarget?.(target);
    if (this.errorMessage !== null || this.loadingMessage !== '') {
      this.update(() => {
        this.loadingMessage = '';
        this.errorMessage = null;
      });
    }
    try {
      await this.activateController(prepared.player, this.detachController(), start);
    } catch {
      return false;
    }
    if (!this.disposed) this.played(prepared.video, target, prepared.cached);
    return true;
  }

  /**
   * The switch to `target` plays: the cache follows, and the entry after it is prepared once it
   * has settled. `cached` is the cache's answer for the video, null when it gave none.
   */
  private played(video: DriveVideo, target: number, cached: Promise<boolean | null>): void {
    // Only once the stream plays, so the download does not compete with its start. Without an
    // answer it is asked for anyway: the host downloads nothing for a video it has cached.
    void cached.then((answer) => {
      if (answer !== null) this.cacheAnswers.set(video.id, answer);
      if (answer !== true && !this.disposed) ignoreFailure(this.useCases.ensureDriveVideoCached.call(video));
    });
    ignoreFailure(this.useCases.ensureDriveVideoWindow.call(target));
    this.update(() => {
      this.currentIndex = target;
      this.deps.onTarget?.(target);
      this.loadingMessage = '';
    });
    this.recovery.played();
    this.nextEntry = 'waitsForStart';
  }

  /**
   * Prepares the entry the next "next" (or end) goes to, in the listing that switch will play
   * from; with a single entry there is none.
   */
  private prepareNextEntry(): void {
    this.nextEntry = 'prepared';
    const listing = this.pendingListing ?? this.videos;
    if (listing.length < 2) {
      this.preparation.release();
      return;
    }
    const next =
      listing === this.videos || samePlaylist(listing, this.videos)
        ? this.videos[wrapIndex(this.currentIndex + 1, this.videos.length)]
        : listing[followListing(this.videos, listing, this.currentIndex, this.currentIndex + 1).target];
    if (next === undefined) this.preparation.release();
    else this.preparation.prepare(next);
  }

  /** The entry that played stays current (and on screen, when it still plays) under the error. */
  private switchFailed(video: DriveVideo, target: number, cause: SwitchCause): void {
    if (this.disposed) return;
    this.preparation.release();
    this.update(() => {
      this.loadingMessage = '';
      this.errorMessage = playbackErrorMessage(video);
    });
    this.moveOnLater(target, cause);
  }

  /**
   * After a failed switch to `target`: a video the viewer switched away from plays on and is
   * watched again, so its end leads past the failed entry; after an automatic switch nothing
   * plays any more.
   */
  private moveOnLater(target: number, cause: SwitchCause): void {
    const playsOn =
      cause === 'viewer' && this.controller !== null && playsShortOfItsEnd(this.controller.value);
    this.controller?.addListener(this.videoListener);
    this.recovery.entryFailed(target, this.videos.length, playsOn);
  }

  /** The stream on screen stopped mid-play: the entry has failed, and the loop goes on without it. */
  private stalled(): void {
    if (this.disposed || this.isSwitching || this.controller === null) return;
    // The video a pending move waits for will not reach its end.
    if (this.recovery.movePending) {
      this.recovery.videoEnded();
      return;
    }
    const video = this.videos[this.currentIndex]!;
    this.nextEntry = 'off';
    // A prepared copy does not depend on the stream that stopped: the move past the failed
    // entry swaps it in. A prepared stream may share the stream's trouble, and holds a decoder.
    this.preparation.releaseUnlessCached();
    this.update(() => {
      this.loadingMessage = '';
      this.errorMessage = playbackErrorMessage(video);
    });
    this.recovery.entryFailed(this.currentIndex, this.videos.length, false);
  }

  /** No switch running and the video plays short of its end: the position should move. */
  private advancing(value: VideoPlayerValue): boolean {
    return !this.isSwitching && playsShortOfItsEnd(value);
  }

  private watchController(): void {
    const controller = this.controller;
    if (controller === null) this.stallWatch.stop();
    else this.stallWatch.observe(this.advancing(controller.value), controller.value.positionUs);
  }

  /**
   * The previous instance plays on and stays on screen until `next` is playing. A prepared
   * `next` is opened and loaded already: it only starts, and with 'advancing' its first frame
   * played on is presented before the swap. A `next` that fails to start is released here:
   * nobody else holds it.
   */
  private async activateController(
    next: VideoPlayer,
    previous: VideoPlayer | null,
    prepared: 'no' | 'playing' | 'advancing' = 'no',
    raised: () => boolean = () => false,
  ): Promise<void> {
    try {
      if (prepared === 'no') {
        // Asked to play as the source opens, as a bare element would be: it starts at its first
        // decoded frame, not a turn of the page's busy thread after its metadata.
        await next.setLooping(false);
        await Promise.all([next.initialize(), next.play()]);
        // A picture raised over the old one is in sight from its first presented frame, which
        // may come after its start: dropping the old one before would leave the screen black.
        if (raised()) await next.whenAdvancing(advancingLimitMs);
      } else {
        await next.play();
      }
      if (prepared === 'advancing') await next.whenAdvancing(advancingLimitMs);
    } catch (error) {
      ignoreFailure(next.dispose());
      throw error;
    }
    if (this.disposed) {
      await next.dispose();
      return;
    }
    next.addListener(this.videoListener);
    // A message over the picture goes with the swap, not once the old picture is off screen.
    this.update(() => {
      this.controller = next;
      this.loadingMessage = '';
    });
    // The new video already plays; a failed release of the old one is not a failure to play.
    if (previous !== null) await previous.dispose().catch(() => undefined);
  }

  /** Detached, the previous instance's end no longer starts the next entry. */
  private detachController(): VideoPlayer | null {
    const previous = this.controller;
    previous?.removeListener(this.videoListener);
    return previous;
  }

  /**
   * The end rule: within 500 ms of the end the next entry starts, after the last the first;
   * after a failed switch, the entry after the failed one. Also the stall watch's eyes, and what
   * starts the next entry's preparation once the start has settled.
   */
  private readonly videoListener = (): void => {
    if (this.disposed || this.controller === null) return;
    const value = this.controller.value;
    this.stallWatch.observe(this.advancing(value), value.positionUs);
    if (!value.isInitialized || this.isSwitching) return;
    if (value.durationUs > 0 && value.positionUs >= value.durationUs - endMarginUs) {
      if (this.recovery.movePending) this.recovery.videoEnded();
      else ignoreFailure(this.playIndex(this.currentIndex + 1, 'automatic'));
      return;
    }
    if (
      this.nextEntry === 'waitsForStart' &&
      value.isPlaying &&
      value.positionUs >= settledStartUs(value.durationUs)
    ) {
      this.prepareNextEntry();
    }
  };

  private update(change: () => void): void {
    this.deps.update(() => {
      change();
      this.current = this.take();
    });
  }

  private take(): PlaybackSnapshot {
    return Object.freeze({
      videos: this.videos,
      currentIndex: this.currentIndex,
      controller: this.controller,
      loadingMessage: this.loadingMessage,
      errorMessage: this.errorMessage,
    });
  }
}
