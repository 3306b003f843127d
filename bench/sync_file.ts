import { closeSync, fsyncSync, openSync } from 'node:fs';

/**
 * Our downloads sync their part before the rename and curl does not: a curl baseline syncs its
 * file with this, inside its timing, so a real disk counts the same flush on both sides.
 */
export function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
