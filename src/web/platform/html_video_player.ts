import type {
  MediaServed,
  PlayableEntry,
  VideoPlayer,
  VideoPlayerFactory,
  VideoPlayerValue,
} from '../../core/platform/video_player.js';
import { Listeners, reportListenerErrorLater } from '../../core/events/listeners.js';

/** The host's media endpoints, as the bridge client offers them. */
export interface MediaEndpoints {
  releaseMedia(id: string): Promise<void> | void;
  /**
   * Has the host open `entry` for the player of that id; nothing waits for the answer, which
   * says how the host serves it (null for none). It never rejects.
   */
  openMedia(id: string, entry: PlayableEntry): Promise<MediaServed | null>;
  /** The address of `entry` for the player of that id: its first request has the host open the entry. */
  mediaUrl(id: string, entry: PlayableEntry): string;
}

/** Element events after which the playback value may have changed. */
const changeEvents = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'pause',
  'seeked',
  'ended',
] as const;

const mediaErrorNames: Readonly<Record<number, string>> = {
  1: 'aborted',
  2: 'network error',
  3: 'decode error',
  4: 'source not supported',
};

export class MediaPlaybackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaPlaybackError';
  }
}

/**
 * Longest wait for a source to open or to start playing. A stream that sends its headers and
 * then stalls raises no media error in Chromium; without a bound the switch would never end
 * and every later key that switches would be dropped.
 */
const defaultStartLimitMs = 30_000;

/** Longest time a released element waits for the surface to swap it out before it is freed anyway. */
const offScreenWaitMs = 500;

/** Longest time a release's request to the host waits for other elements' openings. */
const releaseHoldMs = 1_000;

/**
 * The elements still opening: made, and short of their first decoded frame (or their failure,
 * or their release). A release's request to the host waits until none is: sent at once, it
 * would run on the host between that element's first requests.
 */
export class OpeningElements {
  private count = 0;
  private waiters: Array<() => void> = [];

  /** One more opening; the function returned ends it, once. */
  begin(): () => void {
    this.count++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.count--;
      if (this.count > 0) return;
      const waiters = this.waiters;
      this.waiters = [];
      for (const waiter of waiters) waiter();
    };
  }

  /** Resolves once no element is opening, or after `limitMs`. */
  settled(limitMs: number): Promise<void> {
    if (this.count === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, limitMs);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.waiters.push(done);
    });
  }
}

function mediaFailure(video: HTMLVideoElement): MediaPlaybackError {
  const code = video.error?.code ?? 0;
  return new MediaPlaybackError(`video could not be played: ${mediaErrorNames[code] ?? 'unknown error'}`);
}

function releasedError(): MediaPlaybackError {
  return new MediaPlaybackError('video player released');
}

/**
 * One <video> element per instance, playing the host's address for its entry under an id of
 * its own: the element's first request has the host open the cached copy or the stream, so
 * nothing waits for the host before the element asks for the video. Given a
 * stage (the video surface's holder), the element opens there, once its load has started,
 * beneath the picture on screen, so it is composited, and its first frame presented, before the swap only has to
 * drop the old picture off the top: an element first inserted at the swap takes about two
 * more frames to show anything. The screen may raise it over the picture (`raisePicture`).
 * Without a stage it opens detached and the surface puts it on screen once it is the state's
 * controller.
 */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;

  // One failing listener must not keep the others from hearing the change.
  private readonly listeners = new Listeners(reportListenerErrorLater);
  /** Chosen here, so the element's address can be set without asking the host first. */
  private readonly mediaId = crypto.randomUUID();
  private opening = false;
  private initialized = false;
  private firstFrameReady = false;
  private disposed = false;
  /** Rejects the pending waits of initialize/play when the instance is released. */
  private readonly onRelease = new Listeners();
  private settleRequested: () => void = () => undefined;
  private readonly requested = new Promise<void>((resolve) => (this.settleRequested = resolve));
  private settleServed: (served: MediaServed | null) => void = () => undefined;
  private readonly served = new Promise<MediaServed | null>((resolve) => (this.settleServed = resolve));
  private readonly endOpening: () => void;

  constructor(
    private readonly media: MediaEndpoints,
    private readonly entry: PlayableEntry,
    doc: Document,
    private readonly startLimitMs: number = defaultStartLimitMs,
    private readonly stage: () => HTMLElement | null = () => null,
    private readonly openings: OpeningElements = new OpeningElements(),
  ) {
    // From here: a switch makes its player before the release of the one prepared for another
    // entry goes out, which then waits for this one's first frame.
    this.endOpening = openings.begin();
    const video = doc.createElement('video');
    video.muted = false;
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    this.element = video;
    for (const name of changeEvents) video.addEventListener(name, this.notify);
    video.addEventListener('loadeddata', this.endOpening, { once: true });
    video.addEventListener('error', this.endOpening, { once: true });
  }

  get released(): boolean {
    return this.disposed;
  }

  get value(): VideoPlayerValue {
    const video = this.element;
    if (!this.initialized || this.disposed) {
      return { isInitialized: false, durationUs: 0, positionUs: 0, isPlaying: false, aspectRatio: 1 };
    }
    // A stream of unknown length reports Infinity or NaN; the screen treats 0 as unknown.
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    const aspect = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1;
    return {
      isInitialized: true,
      durationUs: Math.round(duration * 1_000_000),
      positionUs: Math.round(video.currentTime * 1_000_000),
      isPlaying: !video.paused && !video.ended,
      aspectRatio: aspect,
    };
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw releasedError();
    if (this.opening) throw new MediaPlaybackError('video player already initialised');
    this.opening = true;
    const video = this.element;
    await this.untilMediaEvent('loadedmetadata', () => {
      // Placed once its load has started, after whatever waits for that (an entry prepared for
      // another video lets go of its element there, so the holder never has more than two): a
      // change to the page in a key's task has Chromium draw it first and hold the page's tasks
      // until then, the one that starts the load among them. Detached meanwhile, it loads all
      // the same. One raised over the picture is placed at once: its first frame is in sight
      // only once a frame with it on top has been drawn, and a key's frame is drawn at once,
      // where a later change waits for the screen's next refresh, often past that first frame.
      if (raisedBeforeOpening.has(video)) this.place();
      else void this.requested.then(this.place);
      // Chromium starts the load in a task of its own and fires 'loadstart' after it, so by then
      // the element's first request is out.
      video.addEventListener('loadstart', this.settleRequested, { once: true });
      video.addEventListener('error', this.settleRequested, { once: true });
      // The host's part of the opening then runs while this task and the frames after it do.
      void this.media.openMedia(this.mediaId, this.entry).then(this.settleServed);
      video.src = this.media.mediaUrl(this.mediaId, this.entry);
    });
    this.initialized = true;
    this.notify();
  }

  whenRequested(): Promise<void> {
    return this.requested;
  }

  whenServed(): Promise<MediaServed | null> {
    return this.served;
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this.disposed) throw releasedError();
    this.element.loop = looping;
  }

  /**
   * The element loads on while paused (preload "auto"); 'loadeddata' says its first frame is
   * decoded. Opened beneath the picture on screen, it is composited too, so `play` needs only
   * the start of playback.
   */
  async loadFirstFrame(): Promise<void> {
    if (this.disposed) throw releasedError();
    if (!this.initialized) throw new MediaPlaybackError('video player not initialised');
    if (this.element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA)
      await this.untilMediaEvent('loadeddata');
    this.firstFrameReady = true;
  }

  /** Resolves once the first frame is decoded and ready to paint, so swapping to this element never shows black. */
  async play(): Promise<void> {
    if (this.disposed) throw releasedError();
    const video = this.element;
    await this.waitFor((resolve, reject) => {
      const failed = (): void => reject(mediaFailure(video));
      video.addEventListener('error', failed, { once: true });
      video.play().then(resolve, reject);
      return () => video.removeEventListener('error', failed);
    });
    // At 'playing' Chromium normally holds the decoded first frame already (HAVE_CURRENT_DATA);
    // waiting for it to be presented as well would cost two more frames on every switch.
    if (!this.firstFrameReady && video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA)
      await this.firstFrame();
    this.firstFrameReady = true;
  }

  async whenAdvancing(limitMs: number): Promise<void> {
    if (this.disposed) throw releasedError();
    const video = this.element;
    // Typed as always present, but older TV engines lack it: there the swap goes at once.
    if (typeof (video as Partial<HTMLVideoElement>).requestVideoFrameCallback !== 'function') return;
    await this.waitFor((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      const handle = video.requestVideoFrameCallback(() => resolve());
      return () => {
        clearTimeout(timer);
        video.cancelVideoFrameCallback(handle);
      };
    });
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.element.pause();
  }

  /** Starts the seek; the element applies it later and tells the listeners with 'seeked'. */
  async seekTo(positionUs: number): Promise<void> {
    if (this.disposed || !this.initialized) return;
    this.element.currentTime = Math.max(0, positionUs) / 1_000_000;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.remove(listener);
  }

  /**
   * Frees the decoder: a paused element with a source still holds it. While the surface still
   * shows this element (the swap to the next one lands on a later frame), it stays up paused
   * on its last picture, since an element without a source paints black.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.endOpening();
    this.settleRequested();
    this.settleServed(null);
    this.listeners.clear();
    this.onRelease.notify();
    this.onRelease.clear();
    const video = this.element;
    for (const name of changeEvents) video.removeEventListener(name, this.notify);
    video.pause();
    // One not on screen goes at once, in the same task as whatever takes its place.
    if (isShownPicture(video)) await this.offScreen();
    video.removeAttribute('src');
    video.srcObject = null;
    video.load();
    video.remove();
    // An element that never asked for its entry left nothing open on the host.
    if (!this.opening) return;
    // A switch releases the entry prepared for another while it opens its own element: the host
    // hears of the release once that element has its first frame.
    await this.openings.settled(releaseHoldMs);
    await this.release(this.mediaId);
  }

  /** First in the holder, so whatever is on screen stays painted over it, unless raised. */
  private readonly place = (): void => {
    const video = this.element;
    if (this.disposed || video.isConnected) return;
    if (raisedBeforeOpening.has(video)) this.stage()?.append(video);
    else this.stage()?.prepend(video);
  };

  private readonly notify = (): void => {
    if (!this.disposed) this.listeners.notify();
  };

  /** Until the element fires `name` (after `begin`, which may start what fires it), or fails. */
  private untilMediaEvent(name: 'loadedmetadata' | 'loadeddata', begin?: () => void): Promise<void> {
    const video = this.element;
    return this.waitFor((resolve, reject) => {
      const reached = (): void => resolve();
      const failed = (): void => reject(mediaFailure(video));
      video.addEventListener(name, reached, { once: true });
      video.addEventListener('error', failed, { once: true });
      begin?.();
      return () => {
        video.removeEventListener(name, reached);
        video.removeEventListener('error', failed);
      };
    });
  }

  private async firstFrame(): Promise<void> {
    const video = this.element;
    await this.waitFor((resolve, reject) => {
      const failed = (): void => reject(mediaFailure(video));
      video.addEventListener('error', failed, { once: true });
      let handle = 0;
      // Typed as always present, but older TV engines lack it.
      if (typeof (video as Partial<HTMLVideoElement>).requestVideoFrameCallback === 'function') {
        handle = video.requestVideoFrameCallback(() => resolve());
      } else {
        // Without frame callbacks: 'playing' plus one animation frame, by which the
        // element has a decoded frame to paint.
        const playing = (): void => {
          requestAnimationFrame(() => resolve());
        };
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && !video.paused) playing();
        else video.addEventListener('playing', playing, { once: true });
      }
      return () => {
        video.removeEventListener('error', failed);
        if (handle !== 0) video.cancelVideoFrameCallback(handle);
      };
    });
    this.firstFrameReady = true;
  }

  /**
   * Resolves once the element has left the document, or after a bound if nobody takes it off.
   * One that never became the picture on screen (a switch that failed) is covered: at once.
   */
  private offScreen(): Promise<void> {
    const video = this.element;
    if (!video.isConnected || !isShownPicture(video)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let frame = 0;
      const done = (): void => {
        clearTimeout(timer);
        cancelAnimationFrame(frame);
        resolve();
      };
      // Frames do not run in a hidden page; the timer bounds the wait there too.
      const timer = setTimeout(done, offScreenWaitMs);
      const check = (): void => {
        if (video.isConnected) frame = requestAnimationFrame(check);
        else done();
      };
      frame = requestAnimationFrame(check);
    });
  }

  /** A wait that also ends, with a failure, when the instance is released meanwhile or it takes too long. */
  private waitFor(
    start: (resolve: () => void, reject: (error: unknown) => void) => () => void,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let cleanup: () => void = () => undefined;
      const finish = (action: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        this.onRelease.remove(released);
        cleanup();
        action();
      };
      const limit = setTimeout(
        () => finish(() => reject(new MediaPlaybackError('video did not start in time'))),
        this.startLimitMs,
      );
      const released = (): void => finish(() => reject(releasedError()));
      this.onRelease.add(released);
      cleanup = start(
        () => finish(resolve),
        (error) => finish(() => reject(error)),
      );
      if (settled) cleanup();
    });
  }

  private async release(id: string): Promise<void> {
    try {
      await this.media.releaseMedia(id);
    } catch {
      // Only an open entry is left behind on the host, which drops the oldest past its capacity;
      // the screen has nothing to show for it.
    }
  }
}

export class HtmlVideoPlayerFactory implements VideoPlayerFactory {
  private stage: HTMLElement | null = null;
  private readonly openings = new OpeningElements();

  constructor(
    private readonly media: MediaEndpoints,
    private readonly doc: Document = document,
    private readonly startLimitMs: number = defaultStartLimitMs,
  ) {}

  /** Where new players open their element: the video surface's holder, while it is mounted. */
  readonly stageIn = (holder: HTMLElement | null): void => {
    this.stage = holder;
  };

  entry(entry: PlayableEntry): VideoPlayer {
    return new HtmlVideoPlayer(
      this.media,
      entry,
      this.doc,
      this.startLimitMs,
      () => this.stage,
      this.openings,
    );
  }
}

const shownMark = 'shown';

/** Set by the video surface on the element it shows, and cleared when it lets it go. */
export function markShownPicture(video: HTMLVideoElement, shown: boolean): void {
  if (shown) video.dataset[shownMark] = 'true';
  else delete video.dataset[shownMark];
}

/**
 * Puts an element opening beneath the picture on screen over it, in the same holder: it is
 * transparent until shown, so the picture beneath stays in sight until its first frame covers
 * it, and that frame is on screen as soon as it is presented, with no swap to draw. Moved within
 * the document, the element loads on.
 */
export function raisePicture(video: HTMLVideoElement): void {
  video.dataset['raised'] = 'true';
  // Raised before it opens: it opens last in the holder.
  if (!video.isConnected) raisedBeforeOpening.add(video);
  else if (video.nextElementSibling !== null) video.parentElement?.appendChild(video);
}

const raisedBeforeOpening = new WeakSet<HTMLVideoElement>();

function isShownPicture(video: HTMLVideoElement): boolean {
  return video.dataset[shownMark] === 'true';
}

/** The element that shows the player's picture; null for another kind of player or after release. */
export function pictureElementOf(player: VideoPlayer): HTMLVideoElement | null {
  if (!(player instanceof HtmlVideoPlayer) || player.released) return null;
  return player.element;
}
