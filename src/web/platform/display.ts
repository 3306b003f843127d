/**
 * The TV's display settings. Each call may be refused (a desktop cannot lock orientation,
 * fullscreen wants a gesture outside kiosk mode, wake lock needs a visible page); a refusal
 * never stops the page from starting.
 */

interface OrientationLock {
  lock?(orientation: 'landscape'): Promise<void>;
}

export interface DisplayEnvironment {
  readonly document: Document;
  readonly screen: Screen;
  readonly navigator: Navigator;
}

/** Longest wait for one display call: a browser that neither grants nor refuses must not hold the screen back. */
export const displayCallLimitMs = 1_000;

async function quietly(step: () => Promise<unknown> | undefined): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      step(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, displayCallLimitMs);
      }),
    ]);
  } catch {
    // refused by this browser or box; the screen works without it
  } finally {
    clearTimeout(timer);
  }
}

export async function lockLandscape(env: DisplayEnvironment): Promise<void> {
  // lock() is missing from the DOM typings and from some browsers.
  const orientation = env.screen.orientation as (ScreenOrientation & OrientationLock) | undefined;
  await quietly(() => orientation?.lock?.('landscape'));
}

export async function enterFullscreen(env: DisplayEnvironment): Promise<void> {
  const { document } = env;
  // Kiosk mode is already full screen; asking again would only be refused for want of a gesture.
  if (document.fullscreenElement !== null || !document.fullscreenEnabled) return;
  await quietly(() => document.documentElement.requestFullscreen?.({ navigationUI: 'hide' }));
}

/**
 * Keeps the screen awake. The browser drops a wake lock whenever the page is hidden, so it is
 * taken again each time the page becomes visible. Returns a function that stops doing so.
 */
export function keepScreenAwake(env: DisplayEnvironment): () => void {
  const { document, navigator } = env;
  let sentinel: WakeLockSentinel | null = null;
  let stopped = false;
  const acquire = async () => {
    if (stopped || document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return;
    if (sentinel !== null && !sentinel.released) return;
    await quietly(async () => {
      sentinel = await navigator.wakeLock.request('screen');
    });
  };
  const onVisibility = () => void acquire();
  document.addEventListener('visibilitychange', onVisibility);
  void acquire();
  return () => {
    stopped = true;
    document.removeEventListener('visibilitychange', onVisibility);
    void sentinel?.release().catch(() => undefined);
  };
}

/** Landscape, full screen, kept awake: in that order, each finished before the next. */
export async function prepareDisplay(env: DisplayEnvironment): Promise<void> {
  await lockLandscape(env);
  await enterFullscreen(env);
  keepScreenAwake(env);
}
