import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { detectScreenScale, parseXrandrCurrent, scaleFor } from './screen_scale.js';

describe('screen scale', () => {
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

  it('reads the preferred mode of the first connected connector', async () => {
    const drm = await mkdtemp(path.join(os.tmpdir(), 'mirvane-drm-'));
    try {
      const connector = async (name: string, status: string, modes: string) => {
        await mkdir(path.join(drm, name));
        await writeFile(path.join(drm, name, 'status'), `${status}\n`);
        await writeFile(path.join(drm, name, 'modes'), modes);
      };
      await connector('card0-DP-1', 'disconnected', '');
      await connector('card0-HDMI-A-1', 'connected', '3840x2160\n1920x1080\n');
      await writeFile(path.join(drm, 'version'), 'drm 1.1.0');
      expect(await detectScreenScale({}, drm)).toBe(4);
      expect(await detectScreenScale({}, path.join(drm, 'none'))).toBe(1);
    } finally {
      await rm(drm, { recursive: true, force: true });
    }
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
