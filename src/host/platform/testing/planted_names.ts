import { execFile } from 'node:child_process';
import { link, symlink } from 'node:fs/promises';
import { promisify } from 'node:util';

/**
 * What may already lie at a name the host is about to create: left by a killed run, or put
 * there by another user who reached the directory first. Each plants its thing at `at`, aimed
 * at `victim`, a file of ours that must come out untouched.
 */
export const plantedNames: ReadonlyArray<readonly [string, (victim: string, at: string) => Promise<void>]> = [
  ['a link to a file of ours', (victim, at) => symlink(victim, at)],
  ['a link to where a file would be made', (victim, at) => symlink(`${victim}.new`, at)],
  ['a hard link to a file of ours', (victim, at) => link(victim, at)],
  // Opening a FIFO for writing waits for a reader that never comes.
  ['a FIFO', async (_victim, at) => void (await promisify(execFile)('mkfifo', [at]))],
];
