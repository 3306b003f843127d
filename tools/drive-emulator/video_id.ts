import { createHash } from 'node:crypto';

/** A stable 33-character Drive-style id for a name, so a folder served twice keeps its ids. */
export function videoIdFor(name: string): string {
  return '1' + createHash('sha256').update(name).digest('base64url').slice(0, 32);
}
