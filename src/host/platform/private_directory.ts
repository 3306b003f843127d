import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

/** A directory that another user could reach: made or linked by them, or open to them. */
export class UnsafeDirectoryError extends Error {
  constructor(
    readonly directory: string,
    readonly why: string,
  ) {
    super(`${directory} is not a private directory of this user (${why}); it must be 0700 and not a link`);
    this.name = 'UnsafeDirectoryError';
  }
}

/** Why the directory at `directory` is not ours alone, or null when it is. */
async function unsafeBecause(directory: string): Promise<string | null> {
  // lstat: a link is refused as a link, whatever it points at.
  const stats = await fs.lstat(directory);
  if (stats.isSymbolicLink()) return 'a link';
  if (!stats.isDirectory()) return 'not a directory';
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) return `owned by user ${stats.uid}`;
  if ((stats.mode & 0o077) !== 0) return `mode ${(stats.mode & 0o777).toString(8)}`;
  return null;
}

/**
 * Makes the directory, 0700, or takes the one there when it is this user's own, 0700 and not a
 * link; anything else fails with UnsafeDirectoryError. A directory below the shared temporary
 * directory can be made first by anyone, with links inside it that a download would follow.
 */
export async function ensurePrivateDirectory(directory: string): Promise<void> {
  try {
    await fs.mkdir(directory, { mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') await fs.mkdir(directory, { recursive: true, mode: 0o700 });
    else if (code !== 'EEXIST') throw error;
  }
  // Checked after the mkdir, not before: one made by someone else in between is seen here.
  const why = await unsafeBecause(directory);
  if (why !== null) throw new UnsafeDirectoryError(directory, why);
}

/**
 * The per-user temporary directory when it is safe to use, else a new one of mkdtemp's for this
 * run alone (told through `journal`), so a folder squatted by another user neither stops the
 * player nor receives its downloads.
 */
export async function privateTemporaryDirectory(
  preferred: string,
  journal: (line: string) => void,
): Promise<string> {
  try {
    await ensurePrivateDirectory(preferred);
    return preferred;
  } catch (error) {
    if (!(error instanceof UnsafeDirectoryError)) throw error;
    const fresh = await fs.mkdtemp(path.join(os.tmpdir(), `${path.basename(preferred)}-`));
    journal(`mirvane: ${error.directory} is not safe to use (${error.why}); using ${fresh} for this run`);
    return fresh;
  }
}
