/**
 * Loads grid thumbnails a few at a time. The host answers them from its disk cache or fetches
 * them from Drive over the same connections the playing video streams on, so an opened grid
 * must not fire dozens of requests at once. A card that leaves the view before its turn drops
 * out of the queue.
 *
 * The loader lives as long as the page, which on a box is months: what it remembers is bounded,
 * and a failure (a cut network, Drive busy) is asked again after a while instead of showing the
 * fallback until the next page load.
 */

export type ThumbnailStatus = 'loading' | 'loaded' | 'failed';

/** How one image is fetched and decoded; the page's is an off-screen Image. */
export type ImageFetcher = (url: string) => { done: Promise<void>; cancel(): void };

interface Waiter {
  readonly url: string;
  readonly onDone: (status: ThumbnailStatus) => void;
  cancelled: boolean;
}

export function browserImageFetcher(url: string): { done: Promise<void>; cancel(): void } {
  const image = new Image();
  image.decoding = 'async';
  const done = new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('thumbnail failed'));
  });
  image.src = url;
  return {
    done,
    cancel: () => {
      image.onload = null;
      image.onerror = null;
      image.src = '';
    },
  };
}

interface Settled {
  readonly status: 'loaded' | 'failed';
  readonly at: number;
}

export interface ThumbnailLoaderOptions {
  readonly maxConcurrent?: number;
  /** How many settled addresses are remembered; the oldest is forgotten first. */
  readonly maxKnown?: number;
  /** How long a failure is answered from memory before the address is asked again. */
  readonly failureMemoryMs?: number;
  readonly now?: () => number;
}

export class ThumbnailLoader {
  private readonly known = new Map<string, Settled>();
  private readonly queue: Waiter[] = [];
  private readonly running = new Map<string, Waiter[]>();
  private readonly maxConcurrent: number;
  private readonly maxKnown: number;
  private readonly failureMemoryMs: number;
  private readonly now: () => number;
  private holds = 0;
  /** What came in while held, told once the hold ends. */
  private readonly heldBack: Array<() => void> = [];

  constructor(
    private readonly fetchImage: ImageFetcher = browserImageFetcher,
    {
      maxConcurrent = 2,
      maxKnown = 2_000,
      failureMemoryMs = 60_000,
      now = Date.now,
    }: ThumbnailLoaderOptions = {},
  ) {
    this.maxConcurrent = maxConcurrent;
    this.maxKnown = maxKnown;
    this.failureMemoryMs = failureMemoryMs;
    this.now = now;
  }

  /** What is known of a thumbnail without asking for it: a loaded one is shown at once. */
  statusOf(url: string): ThumbnailStatus {
    return this.settled(url) ?? 'loading';
  }

  /** Asks for a thumbnail; `onDone` runs once unless the returned function is called first. */
  request(url: string, onDone: (status: ThumbnailStatus) => void): () => void {
    const settled = this.settled(url);
    if (settled !== undefined) {
      onDone(settled);
      return () => undefined;
    }
    const waiter: Waiter = { url, onDone, cancelled: false };
    const sharing = this.running.get(url);
    if (sharing !== undefined) sharing.push(waiter);
    else this.queue.push(waiter);
    this.pump();
    return () => {
      waiter.cancelled = true;
      const queued = this.queue.indexOf(waiter);
      if (queued >= 0) this.queue.splice(queued, 1);
    };
  }

  private settled(url: string): ThumbnailStatus | undefined {
    const known = this.known.get(url);
    if (known === undefined) return undefined;
    if (known.status === 'failed' && this.now() - known.at >= this.failureMemoryMs) {
      this.known.delete(url);
      return undefined;
    }
    return known.status;
  }

  private remember(url: string, status: 'loaded' | 'failed'): void {
    this.known.delete(url);
    this.known.set(url, { status, at: this.now() });
    if (this.known.size > this.maxKnown) this.known.delete(this.known.keys().next().value!);
  }

  get inFlight(): number {
    return this.running.size;
  }

  /**
   * While held, no load starts and no card hears of one that ends: a grid sliding away while
   * the video chosen in it loads must not spend the page's thread or the host's connections.
   * The returned function ends the hold; cards still there then hear what came meanwhile.
   */
  hold(): () => void {
    this.holds++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--this.holds > 0) return;
      for (const tell of this.heldBack.splice(0)) tell();
      this.pump();
    };
  }

  private pump(): void {
    while (this.holds === 0 && this.running.size < this.maxConcurrent) {
      const next = this.queue.shift();
      if (next === undefined) return;
      if (next.cancelled) continue;
      const sharing = this.running.get(next.url);
      if (sharing !== undefined) {
        sharing.push(next);
        continue;
      }
      this.start(next);
    }
  }

  private start(first: Waiter): void {
    const waiters = [first];
    // Later requests for the same address join this load instead of queuing a second one.
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const queued = this.queue[i]!;
      if (queued.url === first.url) {
        waiters.push(queued);
        this.queue.splice(i, 1);
      }
    }
    this.running.set(first.url, waiters);
    const { done } = this.fetchImage(first.url);
    const finish = (status: 'loaded' | 'failed') => {
      this.running.delete(first.url);
      this.remember(first.url, status);
      const tell = () => {
        for (const waiter of waiters) if (!waiter.cancelled) waiter.onDone(status);
      };
      if (this.holds > 0) this.heldBack.push(tell);
      else tell();
      this.pump();
    };
    done.then(
      () => finish('loaded'),
      () => finish('failed'),
    );
  }
}
