/*
 * Drives ThumbnailLoader with a fetcher whose loads end only when a test resolves or rejects them,
 * so the order of starts and endings is fixed. A test requests addresses, ends loads through
 * `pending`, lets the promise callbacks run with `settle`, then compares what was started with
 * what the cards heard.
 */
import { describe, expect, it } from 'vitest';
import { ThumbnailLoader } from './thumbnail_loader.js';
import type { ThumbnailStatus } from './thumbnail_loader.js';

/**
 * `pending` is keyed by address, so a second load of the same address replaces the handles of the
 * first.
 */
function controlledFetcher() {
  const pending = new Map<string, { resolve(): void; reject(): void }>();
  const started: string[] = [];
  const fetcher = (url: string) => {
    started.push(url);
    // A promise's executor runs synchronously, so the handles are in `pending` as soon as the
    // request that started the load returns.
    const done = new Promise<void>((resolve, reject) =>
      pending.set(url, { resolve, reject: () => reject(new Error('x')) }),
    );
    return { done, cancel: () => undefined };
  };
  return { fetcher, pending, started };
}

/**
 * A zero timer fires after the queued promise callbacks, so the loader has recorded the ending and
 * started the next load by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ThumbnailLoader', () => {
  it('never runs more than its limit at once and skips cards that left before their turn', async () => {
    const { fetcher, pending, started } = controlledFetcher();
    const loader = new ThumbnailLoader(fetcher, { maxConcurrent: 2 });
    const results: Array<[string, ThumbnailStatus]> = [];
    const cancels = ['a', 'b', 'c', 'd'].map((url) => loader.request(url, (s) => results.push([url, s])));
    expect(started).toEqual(['a', 'b']);
    // 'c' is still queued behind the two running loads; cancelling takes it out, so the slot 'a'
    // frees goes to 'd'.
    cancels[2]!();
    pending.get('a')!.resolve();
    await settle();
    expect(started).toEqual(['a', 'b', 'd']);
    pending.get('b')!.reject();
    pending.get('d')!.resolve();
    await settle();
    expect(results).toEqual([
      ['a', 'loaded'],
      ['b', 'failed'],
      ['d', 'loaded'],
    ]);
    expect(loader.inFlight).toBe(0);
  });

  it('answers a known thumbnail at once and shares one load between cards of the same address', async () => {
    const { fetcher, pending, started } = controlledFetcher();
    const loader = new ThumbnailLoader(fetcher, { maxConcurrent: 2 });
    const seen: ThumbnailStatus[] = [];
    loader.request('a', (s) => seen.push(s));
    loader.request('a', (s) => seen.push(s));
    expect(started).toEqual(['a']);
    pending.get('a')!.resolve();
    await settle();
    expect(seen).toEqual(['loaded', 'loaded']);
    expect(loader.statusOf('a')).toBe('loaded');
    // A remembered address is answered inside `request` itself, so the third answer is there
    // without a `settle`.
    loader.request('a', (s) => seen.push(s));
    expect(seen).toHaveLength(3);
    expect(started).toEqual(['a']);
  });

  it('asks again for a failed thumbnail after a while, and forgets the oldest beyond its bound', async () => {
    const { fetcher, pending, started } = controlledFetcher();
    let now = 0;
    const loader = new ThumbnailLoader(fetcher, { maxKnown: 2, failureMemoryMs: 60_000, now: () => now });
    loader.request('a', () => undefined);
    pending.get('a')!.reject();
    await settle();
    // The failure was recorded at 0 and expires once its age reaches 60,000, so 59,999 is the last
    // millisecond it is remembered.
    now = 59_999;
    expect(loader.statusOf('a')).toBe('failed');
    now = 60_000;
    expect(loader.statusOf('a')).toBe('loading');
    loader.request('a', () => undefined);
    expect(started).toEqual(['a', 'a']);
    pending.get('a')!.resolve();
    // Each address settles before the next is requested; 'c' is the third remembered with room for
    // two.
    for (const url of ['b', 'c']) {
      loader.request(url, () => undefined);
      pending.get(url)!.resolve();
      await settle();
    }
    // 'a' settled first, so it is the one forgotten; a loaded thumbnail never expires.
    now = 10_000_000;
    expect(['a', 'b', 'c'].map((url) => loader.statusOf(url))).toEqual(['loading', 'loaded', 'loaded']);
  });

  it('while held starts nothing and tells nobody; once released tells the cards still there and goes on', async () => {
    const { fetcher, pending, started } = controlledFetcher();
    const loader = new ThumbnailLoader(fetcher, { maxConcurrent: 1 });
    const results: Array<[string, ThumbnailStatus]> = [];
    const cancelA = loader.request('a', (s) => results.push(['a', s]));
    loader.request('b', (s) => results.push(['b', s]));
    const release = loader.hold();
    pending.get('a')!.resolve();
    await settle();
    loader.request('c', (s) => results.push(['c', s]));
    expect(started).toEqual(['a']);
    expect(results).toEqual([]);
    expect(loader.statusOf('a')).toBe('loaded');
    // The load has ended but its news is held back; cancellation is checked when the news is told,
    // so this card still hears nothing.
    cancelA();
    release();
    // A second release must not count: it would take the holds to -1, and loads start only at
    // exactly 0.
    release();
    expect(results).toEqual([]);
    expect(started).toEqual(['a', 'b']);
    pending.get('b')!.resolve();
    await settle();
    expect(results).toEqual([['b', 'loaded']]);
    expect(started).toEqual(['a', 'b', 'c']);
  });
});
