/*
 * Drives AppUpdateCheck through its waits by hand and compares the order of its calls with a
 * shared log. setup supplies fakes whose promises stay pending until a test settles them, so a
 * test can stop the check between two steps and look at what has run. Calling drawFrame stands for
 * the first frame, and settle lets the check run on to its next pending promise.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateInfo } from '../domain/entities/app_update_info.js';
import { AppUpdateInstallState } from '../domain/entities/app_update_install_state.js';
import type { AppUpdateInstaller } from '../domain/services/app_update_installer.js';
import { AppUpdateCheck } from './app_update_check.js';

const offer = new AppUpdateInfo({
  currentVersion: '1.4.0',
  currentBuild: '12',
  latestVersion: '1.5.0',
  latestBuild: '1',
  releaseName: '1.5.0',
  releaseNotes: '',
  tagName: '1.5.0+1',
  apkName: 'Mirvane.apk',
  apkDownloadUrl: 'http://127.0.0.1/a.apk',
  apkApiUrl: 'http://127.0.0.1/assets/1',
  isRequired: false,
  publishedAt: null,
});

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * "!" only tells the type checker so.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the queued promise reactions, so a chain of awaits on settled
 * promises has finished by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const log: string[] = [];
  const answer = deferred<AppUpdateInfo | null>();
  const restored = deferred<void>();
  const closed = deferred<void>();
  let frame: (() => void) | null = null;
  const installService: AppUpdateInstaller = {
    state: AppUpdateInstallState.initial,
    addListener: () => undefined,
    removeListener: () => undefined,
    restoreDownloadedUpdate: (info) => {
      log.push(`restore ${info.tagName}`);
      return restored.promise;
    },
    downloadAndInstall: () => Promise.reject(new Error('not used')),
    installDownloadedApk: () => Promise.reject(new Error('not used')),
  };
  const check = new AppUpdateCheck({
    checkForAppUpdate: {
      call: () => {
        log.push('check');
        return answer.promise;
      },
    },
    installService,
    // Keeps the callback instead of running it, so that the time before the first frame can be
    // tested.
    afterNextFrame: (callback) => {
      frame = callback;
    },
    showDialog: (info) => {
      log.push(`show ${info.tagName}`);
      return closed.promise;
    },
  });
  const drawFrame = (): void => {
    // Fails a test that draws before init has registered its callback.
    expect(frame).not.toBeNull();
    frame?.();
  };
  return { check, log, answer, restored, closed, drawFrame };
}

describe('AppUpdateCheck', () => {
  it('checks once, after the first frame, restores the earlier download, then opens the dialog', async () => {
    const { check, log, answer, restored, closed, drawFrame } = setup();
    check.init();
    await settle();
    expect(log).toEqual([]);
    expect(check.checkStarted).toBe(false);

    drawFrame();
    expect(check.checkStarted).toBe(true);
    // The answer is still pending here, so this await returns only because checkStarted makes a
    // second call leave at once.
    await check.check();
    answer.resolve(offer);
    await settle();
    expect(log).toEqual(['check', 'restore 1.5.0+1']);
    restored.resolve();
    await settle();
    expect(log).toEqual(['check', 'restore 1.5.0+1', 'show 1.5.0+1']);

    closed.resolve();
    await settle();
    // The guard is not reset when the dialog closes: a later call adds nothing to the log.
    await check.check();
    expect(log).toEqual(['check', 'restore 1.5.0+1', 'show 1.5.0+1']);
  });

  it('shows nothing when no newer release is offered', async () => {
    const { check, log, answer, drawFrame } = setup();
    check.init();
    drawFrame();
    answer.resolve(null);
    await settle();
    expect(log).toEqual(['check']);
  });

  it('ends without a dialog when restoring the earlier download fails', async () => {
    const { check, log, answer, restored, drawFrame } = setup();
    check.init();
    drawFrame();
    answer.resolve(offer);
    // Rejected before the check gets as far as restoring; it then awaits an already failed
    // promise, and the catch in init takes the error.
    restored.reject(new Error('secure store unreadable'));
    await settle();
    expect(log).toEqual(['check', 'restore 1.5.0+1']);
  });

  // The number picks where dispose falls: 0 before the frame, 1 while the answer is pending, 2
  // once restoring has begun.
  it.each<[string, number, string[]]>([
    ['before the first frame', 0, []],
    ['while the check runs', 1, ['check']],
    ['while the download is restored', 2, ['check', 'restore 1.5.0+1']],
  ])('stops when the gate goes away %s', async (_when, step, expected) => {
    const { check, log, answer, restored, drawFrame } = setup();
    check.init();
    if (step === 0) check.dispose();
    drawFrame();
    if (step === 1) check.dispose();
    answer.resolve(offer);
    await settle();
    if (step === 2) check.dispose();
    restored.resolve();
    await settle();
    expect(log).toEqual(expected);
    // With step 0 the frame callback still runs, but check leaves before it sets checkStarted.
    expect(check.checkStarted).toBe(step > 0);
  });
});
