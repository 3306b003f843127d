import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';

/** The page is laid out for this many CSS pixels. */
export const logicalViewport = { width: 960, height: 540 } as const;

/** The device scale that fits the logical viewport on a screen of that many pixels: 2 on a 1080p TV. */
export function scaleFor(width: number, height: number): number {
  if (!(width > 0 && height > 0)) return 1;
  const scale = Math.min(width / logicalViewport.width, height / logicalViewport.height);
  return Math.max(0.5, Math.round(scale * 100) / 100);
}

/** "1920x1080" and the like; the first line of a connector's modes file is its preferred mode. */
export function parseMode(text: string): { width: number; height: number } | null {
  const match = /^(\d+)x(\d+)/.exec(text.trim());
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

/** xrandr's first line: "Screen 0: minimum 8 x 8, current 1920 x 1080, maximum ...". */
export function parseXrandrCurrent(text: string): { width: number; height: number } | null {
  const match = /current (\d+) x (\d+)/.exec(text);
  return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
}

async function fromDrm(root: string): Promise<{ width: number; height: number } | null> {
  let connectors: string[];
  try {
    connectors = await readdir(root);
  } catch {
    return null;
  }
  for (const connector of connectors.sort()) {
    try {
      const status = await readFile(path.join(root, connector, 'status'), 'utf8');
      if (status.trim() !== 'connected') continue;
      const mode = parseMode(await readFile(path.join(root, connector, 'modes'), 'utf8'));
      if (mode) return mode;
    } catch {
      // Not a connector (the card itself, version files): skip it.
    }
  }
  return null;
}

function fromXrandr(env: NodeJS.ProcessEnv): Promise<{ width: number; height: number } | null> {
  if (!env.DISPLAY) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile('xrandr', ['--current'], { timeout: 2000, env }, (error, stdout) => {
      resolve(error ? null : parseXrandrCurrent(stdout));
    });
  });
}

export interface KioskScreen {
  /** Device scale factor: the one asked for, else the one that fits the screen, else 1. */
  readonly scale: number;
  /**
   * The window that covers the screen, at the origin, in the device-independent pixels that
   * Chromium reads its window flags in; null when the screen's size is not known.
   */
  readonly window: { readonly width: number; readonly height: number } | null;
}

/**
 * The screen the kiosk window goes on. Kiosk mode asks a window manager for full screen, and a
 * box that starts X and the player alone has none, so the window's place and size are given
 * too. The size comes from X when there is a display, since that is the screen the window is on
 * and it may run another mode than the connector prefers; else from the kernel's display modes.
 */
export async function detectKioskScreen(
  scale: number | null,
  env: NodeJS.ProcessEnv = process.env,
  drmRoot = '/sys/class/drm',
): Promise<KioskScreen> {
  const size = (await fromXrandr(env)) ?? (await fromDrm(drmRoot));
  const chosen = scale ?? (size ? scaleFor(size.width, size.height) : 1);
  return {
    scale: chosen,
    window: size && {
      width: Math.round(size.width / chosen),
      height: Math.round(size.height / chosen),
    },
  };
}
