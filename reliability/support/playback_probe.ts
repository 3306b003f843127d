import type { Page } from 'playwright-core';

/** One look at the screen: the entry that plays, the error text, and whether the picture moves. */
export interface ScreenSample {
  /** Date.now() in the page; the same clock as the suite's on one machine. */
  readonly t: number;
  readonly index: number;
  readonly error: string | null;
  /** The picture on screen advanced since the last look (a paused, stalled or ended one does not). */
  readonly moving: boolean;
}

/** The probe samples every 50 ms: a figure it gives is good to that much. */
export const probeIntervalMs = 50;

interface ProbeWindow {
  __mirvaneProbe?: {
    samples: ScreenSample[];
    /** Longest run without a moving picture and without an error on screen, in ms. */
    longestStillMs: number;
    stillSince: number | null;
    keep: boolean;
  };
}

/**
 * Starts looking at the screen from inside the page. `keep` stores every sample for the suite
 * to read; without it the page keeps only the longest still stretch, so a long run does not
 * grow the heap it measures.
 */
export async function startScreenProbe(page: Page, keep: boolean): Promise<void> {
  await page.evaluate(
    ({ keep, intervalMs }) => {
      const probe = {
        samples: [] as ScreenSample[],
        longestStillMs: 0,
        stillSince: null as number | null,
        keep,
      };
      (window as ProbeWindow).__mirvaneProbe = probe;
      // Weakly held: a long run counts the video elements alive in the heap, and the probe's
      // last look must not keep a released one among them.
      let lastVideo: WeakRef<HTMLVideoElement> | null = null;
      let lastTime = -1;
      setInterval(() => {
        const root = document.querySelector('.player-root');
        const video = document.querySelector<HTMLVideoElement>('video[data-shown="true"]');
        const time = video?.currentTime ?? -1;
        const moving = video !== null && video === lastVideo?.deref() && time !== lastTime;
        lastVideo = video === null ? null : new WeakRef(video);
        lastTime = time;
        const t = Date.now();
        const error = root?.getAttribute('data-error-message') ?? null;
        // A still picture under an error is a pause the player takes on purpose.
        if (moving || error !== null) {
          if (probe.stillSince !== null)
            probe.longestStillMs = Math.max(probe.longestStillMs, t - probe.stillSince);
          probe.stillSince = null;
        } else {
          probe.stillSince ??= t;
        }
        if (probe.keep) {
          probe.samples.push({
            t,
            index: Number(root?.getAttribute('data-current-index') ?? -1),
            error,
            moving,
          });
        }
      }, intervalMs);
    },
    { keep, intervalMs: probeIntervalMs },
  );
}

export async function screenSamples(page: Page): Promise<ScreenSample[]> {
  return page.evaluate(() => [...((window as ProbeWindow).__mirvaneProbe?.samples ?? [])]);
}

/** The longest stretch so far with neither a moving picture nor an error on screen, in ms. */
export async function longestStillMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const probe = (window as ProbeWindow).__mirvaneProbe;
    if (!probe) return 0;
    const open = probe.stillSince === null ? 0 : Date.now() - probe.stillSince;
    return Math.max(probe.longestStillMs, open);
  });
}

/** The first sample at or after `from` that `test` accepts; its time, or null. */
export function firstAt(
  samples: readonly ScreenSample[],
  from: number,
  test: (sample: ScreenSample) => boolean,
): number | null {
  return samples.find((sample) => sample.t >= from && test(sample))?.t ?? null;
}

/** The last sample before `until` whose picture moved. */
export function lastMovingBefore(samples: readonly ScreenSample[], until: number): number | null {
  let found: number | null = null;
  for (const sample of samples) {
    if (sample.t >= until) break;
    if (sample.moving) found = sample.t;
  }
  return found;
}
