/*
 * Drives the renewal poll with fake timers and checks when it prints an address and when it stays
 * quiet. The watched helper keeps the number of open pages, which a test changes through setOpen
 * before it moves the clock on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renewPageAddressWhenGone } from './page_address_renewal.js';

beforeEach(() => {
  // Replaces Date as well as the timers; the renewal measures the absence with Date.now, so both
  // have to move together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function watched() {
  let open = 0;
  let issued = 0;
  const printed: string[] = [];
  const renewal = renewPageAddressWhenGone({
    openPages: () => open,
    // Numbered, so the printed lines also show how many addresses were issued.
    issuePageUrl: () => `http://127.0.0.1:1/?k=secret${++issued}`,
    print: (line) => printed.push(line),
    goneMs: 5_000,
    pollMs: 250,
  });
  return { renewal, printed, setOpen: (pages: number) => (open = pages) };
}

describe('renewPageAddressWhenGone', () => {
  it('prints a new address once the page has been gone a while, and again after each next page', async () => {
    const { printed, setOpen } = watched();
    // Nobody has opened the first address yet: it stays the one to use.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(printed).toEqual([]);

    setOpen(1);
    await vi.advanceTimersByTimeAsync(1_000);
    setOpen(0);
    // The absence counts from the first poll that sees no page, 250 ms in. After 4,500 ms it is
    // 4,250 ms old; the address is due at 5,250 ms, within the next step.
    await vi.advanceTimersByTimeAsync(4_500);
    expect(printed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(printed).toEqual(['http://127.0.0.1:1/?k=secret1']);
    // One address per page gone, however long nobody comes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(printed).toHaveLength(1);

    setOpen(1);
    await vi.advanceTimersByTimeAsync(1_000);
    setOpen(0);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(printed).toEqual(['http://127.0.0.1:1/?k=secret1', 'http://127.0.0.1:1/?k=secret2']);
  });

  it('prints nothing for a reload, which is back within moments, nor once cancelled', async () => {
    const { renewal, printed, setOpen } = watched();
    setOpen(1);
    await vi.advanceTimersByTimeAsync(1_000);
    setOpen(0);
    // Shorter than the 5,000 ms limit, and the returning page clears the time already counted.
    await vi.advanceTimersByTimeAsync(1_500);
    setOpen(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(printed).toEqual([]);
    renewal.cancel();
    setOpen(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(printed).toEqual([]);
  });
});
