/*
 * Checks the sizing of the kiosk window at three levels: the scale arithmetic, the reading of
 * xrandr's text, and the whole detection. The detection cases run against a temporary directory
 * holding both a made-up display tree and a made-up xrandr, so the real screen of the machine has
 * no say. That directory is built before each of those cases and removed after it.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectKioskScreen, parseXrandrCurrent, scaleFor } from './screen_scale.js';

describe('screen scale', () => {
  // The smaller of the two ratios wins: 2560x1080 gives 2.67 and 2, so 2. Results are rounded to
  // hundredths, as 1366/960 = 1.4229 becomes 1.42, and a size of zero falls back to 1.
  it.each([
    [1920, 1080, 2],
    [3840, 2160, 4],
    [1280, 720, 1.33],
    [960, 540, 1],
    [1366, 768, 1.42],
    [2560, 1080, 2],
    [640, 480, 0.67],
    [0, 0, 1],
  ])('fits 960x540 on %ix%i at scale %d', (width, height, scale) => {
    expect(scaleFor(width, height)).toBe(scale);
  });

  describe('detectKioskScreen', () => {
    let root: string;
    beforeEach(async () => {
      root = await mkdtemp(path.join(os.tmpdir(), 'mirvane-screen-'));
      const connector = async (name: string, status: string, modes: string) => {
        await mkdir(path.join(root, 'drm', name), { recursive: true });
        await writeFile(path.join(root, 'drm', name, 'status'), `${status}\n`);
        await writeFile(path.join(root, 'drm', name, 'modes'), modes);
      };
      // Connectors are read in sorted order, so this disconnected one comes first and has to be
      // passed over to reach the HDMI one.
      await connector('card0-DP-1', 'disconnected', '');
      await connector('card0-HDMI-A-1', 'connected', '3840x2160\n1920x1080\n');
      await writeFile(path.join(root, 'drm', 'version'), 'drm 1.1.0');
      // An X server running the TV at 720p, as xrandr reports it.
      await mkdir(path.join(root, 'bin'));
      await writeFile(
        path.join(root, 'bin', 'xrandr'),
        '#!/bin/sh\necho "Screen 0: minimum 8 x 8, current 1280 x 720, maximum 32767 x 32767"\n',
      );
      // Without the execute bit the script could not be run, and detection would fall back to the
      // connector's 3840x2160.
      await chmod(path.join(root, 'bin', 'xrandr'), 0o755);
    });
    afterEach(() => rm(root, { recursive: true, force: true }));

    // The window is the screen size divided by the rounded scale, so 1280 / 1.33 = 962.4 gives
    // 962, not 960.
    it.each<[string, number | null, boolean, string, { scale: number; window: object | null }]>([
      [
        'the preferred mode of the first connected connector',
        null,
        false,
        'drm',
        { scale: 4, window: { width: 960, height: 540 } },
      ],
      [
        'that mode at a scale asked for',
        1,
        false,
        'drm',
        { scale: 1, window: { width: 3840, height: 2160 } },
      ],
      [
        "X's current screen before the connector's mode",
        null,
        true,
        'drm',
        { scale: 1.33, window: { width: 962, height: 541 } },
      ],
      ['no screen found', null, false, 'none', { scale: 1, window: null }],
      ['no screen found, at a scale asked for', 2, false, 'none', { scale: 2, window: null }],
    ])('takes %s', async (_, scale, display, drm, expected) => {
      // With no DISPLAY xrandr is not run at all, which leaves the display tree to decide. The
      // directory 'none' does not exist, so that source yields nothing either.
      const env = display ? { DISPLAY: ':9', PATH: path.join(root, 'bin') } : {};
      expect(await detectKioskScreen(scale, env, path.join(root, drm))).toEqual(expected);
    });
  });

  it('reads the current size from xrandr', () => {
    expect(
      parseXrandrCurrent('Screen 0: minimum 8 x 8, current 1920 x 1080, maximum 32767 x 32767\n'),
    ).toEqual({
      width: 1920,
      height: 1080,
    });
    expect(parseXrandrCurrent("Can't open display")).toBeNull();
  });
});
