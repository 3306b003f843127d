/*
 * Runs both functions against real directories on disk, so the modes, links and owners they judge
 * come from actual file system calls. Paths under test lie below a fresh `root`, removed after
 * each case. A table pairs each unsafe set-up with the pattern its refusal must match, and the
 * fallback cases then check which path comes back and what the journal hears.
 */
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ensurePrivateDirectory,
  privateTemporaryDirectory,
  UnsafeDirectoryError,
} from './private_directory.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirvane-private-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: a directory's 0o40700 compares as 0o700.
 */
const mode = async (directory: string) => (await stat(directory)).mode & 0o777;
const isRoot = process.getuid?.() === 0;

describe('ensurePrivateDirectory', () => {
  it('makes a missing directory, with its parents, readable by this user alone', async () => {
    // Neither level exists, so the plain mkdir fails with ENOENT and the recursive one has to make
    // both.
    const directory = path.join(root, 'a', 'b');
    await ensurePrivateDirectory(directory);
    expect(await mode(directory)).toBe(0o700);
  });

  it('takes an existing one of ours at 0700 as it is', async () => {
    const directory = path.join(root, 'kept');
    await mkdir(directory, { mode: 0o700 });
    await writeFile(path.join(directory, 'updates'), 'x');
    await ensurePrivateDirectory(directory);
    expect(await readdir(directory)).toEqual(['updates']);
  });

  // Each as another user might have left it below the shared temporary directory.
  const unsafe: Array<[string, (directory: string) => Promise<void>, RegExp]> = [
    [
      'a link to a private directory',
      async (directory) => {
        // The target would pass by itself at 0700, so only the link check can refuse this one.
        await mkdir(`${directory}-target`, { mode: 0o700 });
        await symlink(`${directory}-target`, directory);
      },
      /a link/,
    ],
    ['open to everyone', (directory) => mkdir(directory).then(() => chmod(directory, 0o777)), /mode 777/],
    ['readable by others', (directory) => mkdir(directory).then(() => chmod(directory, 0o755)), /mode 755/],
    ['a file', (directory) => writeFile(directory, ''), /not a directory/],
  ];
  // Only root can hand a directory to another user.
  if (isRoot) {
    // Pushed while the describe body runs, because `it.each` below reads the table then; a hook
    // would add it too late.
    unsafe.push([
      "another user's",
      async (directory) => {
        await mkdir(directory, { mode: 0o700 });
        await chown(directory, 65534, 65534);
      },
      /owned by user 65534/,
    ]);
  }
  it.each(unsafe)('refuses %s', async (_, make, why) => {
    const directory = path.join(root, 'mirvane-user');
    await make(directory);
    const refusal = ensurePrivateDirectory(directory);
    await expect(refusal).rejects.toBeInstanceOf(UnsafeDirectoryError);
    await expect(refusal).rejects.toThrow(why);
  });
});

describe('privateTemporaryDirectory', () => {
  it('uses the per-user folder when it is safe, and says nothing', async () => {
    const lines: string[] = [];
    const preferred = path.join(root, 'mirvane-user');
    expect(await privateTemporaryDirectory(preferred, (line) => lines.push(line))).toBe(preferred);
    expect(lines).toEqual([]);
  });

  it('makes a fresh one of its own when another user got there first, and says where', async () => {
    const lines: string[] = [];
    const preferred = path.join(root, 'mirvane-user');
    await mkdir(preferred, { mode: 0o777 });
    // mkdir's mode is cut by the umask (0o777 under 022 gives 0755); chmod sets it exactly, as the
    // journal line expects.
    await chmod(preferred, 0o777);
    const chosen = await privateTemporaryDirectory(preferred, (line) => lines.push(line));
    try {
      expect(chosen).not.toBe(preferred);
      expect(path.basename(chosen)).toMatch(/^mirvane-user-\w{6}$/);
      expect((await lstat(chosen)).isDirectory()).toBe(true);
      expect(await mode(chosen)).toBe(0o700);
      expect(lines).toEqual([
        `mirvane: ${preferred} is not safe to use (mode 777); using ${chosen} for this run`,
      ]);
    } finally {
      // The fallback lies directly in the system's temporary directory, not below `root`, so the
      // afterEach would leave it behind.
      await rm(chosen, { recursive: true, force: true });
    }
  });
});
