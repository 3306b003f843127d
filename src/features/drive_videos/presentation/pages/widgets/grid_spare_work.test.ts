/*
 * Checks when put-off grid work runs and what a card is told of its thumbnail. Each case gives the
 * work a fake page clock, then plays keys, image arrivals and idle periods by hand in the order a
 * held remote key would bring them. Thumbnail cases go through a real loader, so the path from a
 * finished load to the card's callback is covered, and the order of steps within a case is what it
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { fakePageClock } from '../testing/fake_page_clock.js';
import { GridSpareWork, gridQuietMs } from './grid_spare_work.js';
import { ThumbnailLoader } from './thumbnail_loader.js';

/** A real loader whose images arrive when the test resolves them. */
function loaderOf() {
  const pending = new Map<string, () => void>();
  const loader = new ThumbnailLoader(
    (url) => ({
      done: new Promise<void>((resolve) => pending.set(url, resolve)),
      cancel: () => undefined,
    }),
    { maxConcurrent: 4 },
  );
  const arrive = async (url: string) => {
    // The url must have been requested and its load started, or there is no resolver here to call.
    // No case asks for more than three urls, below the limit of 4 loads at once.
    pending.get(url)!();
    // Promise callbacks run before the next timer task, so the loader has passed the arrival on
    // when this returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { loader, arrive };
}

describe('GridSpareWork', () => {
  it('builds rows in the idle time after the key that asked, not in what was left of an earlier one', () => {
    const page = fakePageClock();
    const work = new GridSpareWork(page.clock);
    const built: string[] = [];
    work.buildRows(() => built.push('first'));
    const before = page.idleAsked();
    // The key's task: the painter hears it, then the scroll asks for the rows it brings.
    work.keyed();
    work.buildRows(() => built.push('second'));
    // The key cancels the idle request and asks anew, so the pending one differs; the second build
    // then finds a request waiting and adds none.
    expect(page.idleAsked()).not.toEqual(before);
    expect(page.idleAsked()).toHaveLength(1);
    page.goIdle();
    expect(built).toEqual(['second']);
    // The grid built them itself, before a scroll: nothing is left for later.
    work.buildRows(() => built.push('third'));
    work.dropRows();
    page.goIdle();
    expect(built).toEqual(['second']);
  });

  it('holds a thumbnail that arrives between held keys for the gap after the next key, without a fade', async () => {
    const page = fakePageClock();
    const { loader, arrive } = loaderOf();
    const work = new GridSpareWork(page.clock);
    const told: Array<[string, boolean]> = [];
    work.thumbnails(loader).request('a', (status, fadeIn) => told.push([status, fadeIn]));
    work.keyed();
    page.advance(20);
    await arrive('a');
    // The arrival came 20 ms after the key, so it waits on a timer for the other 130 ms and this
    // idle period finds nothing asked for.
    page.goIdle();
    page.advance(20);
    expect(told).toEqual([]);
    work.keyed();
    expect(told).toEqual([]);
    page.goIdle();
    // No time has passed since the second key, so the grid is not quiet and the fade is off.
    expect(told).toEqual([['loaded', false]]);
  });

  it('shows a thumbnail once the keys stop, fading in as in a quiet grid, and at once when no key came', async () => {
    const page = fakePageClock();
    const { loader, arrive } = loaderOf();
    const work = new GridSpareWork(page.clock);
    const source = work.thumbnails(loader);
    const told: Array<[string, string, boolean]> = [];
    for (const url of ['a', 'b']) source.request(url, (status, fadeIn) => told.push([url, status, fadeIn]));
    work.keyed();
    await arrive('a');
    page.goIdle();
    page.advance(gridQuietMs - 1);
    page.goIdle();
    expect(told).toEqual([]);
    // At exactly 150 ms the timer fires and asks for idle time; the card is told only in the idle
    // period after that.
    page.advance(1);
    page.goIdle();
    expect(told).toEqual([['a', 'loaded', true]]);
    await arrive('b');
    page.goIdle();
    expect(told).toEqual([
      ['a', 'loaded', true],
      ['b', 'loaded', true],
    ]);
    // Known already: told at the request, as the card is drawn.
    source.request('a', (status, fadeIn) => told.push(['again', status, fadeIn]));
    expect(told.at(-1)).toEqual(['again', 'loaded', false]);
  });

  it('tells rows and thumbnails in one task, and nothing to a card gone or a grid disposed', async () => {
    const page = fakePageClock();
    const { loader, arrive } = loaderOf();
    const work = new GridSpareWork(page.clock);
    const source = work.thumbnails(loader);
    const log: string[] = [];
    source.request('a', () => log.push('a'));
    const leave = source.request('b', () => log.push('b'));
    source.request('c', () => log.push('c'));
    await arrive('a');
    await arrive('b');
    leave();
    work.buildRows(() => log.push('rows'));
    page.goIdle();
    // Rows run before thumbnails although they were asked for last, and `b` is gone because
    // leaving removes an arrival already waiting.
    expect(log).toEqual(['rows', 'a']);
    await arrive('c');
    work.dispose();
    page.goIdle();
    page.advance(gridQuietMs);
    expect(log).toEqual(['rows', 'a']);
    expect(page.idleAsked()).toEqual([]);
  });
});
