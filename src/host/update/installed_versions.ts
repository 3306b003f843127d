import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { compareAppVersions } from '../../core/update/services/version_comparison.js';
import { NodeAppInformation } from '../platform/node_app_information.js';
import { hostEntryPath, launchStateFileName } from './launch_protocol.js';

/** A package the launcher can start: the installed one, or one unpacked under the versions directory. */
export interface InstalledVersion {
  readonly version: string;
  readonly buildNumber: string;
  /** Its package root (where package.json lies). */
  readonly root: string;
}

/** What the launcher remembers of the versions' starts, kept in the versions directory. */
export interface LaunchState {
  /** Versions that failed to serve their page on two starts in a row; never started again. */
  readonly bad: readonly string[];
  /** Starts in a row that did not (yet) serve the page, by version. */
  readonly failedStarts: Readonly<Record<string, number>>;
}

export const emptyLaunchState: LaunchState = { bad: [], failedStarts: {} };

const isNewer = (than: InstalledVersion, version: InstalledVersion) =>
  compareAppVersions(than.version, than.buildNumber, version.version, version.buildNumber) === 1;

/** Newest first. */
function byNewest(versions: readonly InstalledVersion[]): InstalledVersion[] {
  return [...versions].sort((a, b) => compareAppVersions(a.version, a.buildNumber, b.version, b.buildNumber));
}

/** The newest unpacked version newer than the installed package and not marked bad; else the package itself. */
export function pickVersion(
  installed: InstalledVersion,
  unpacked: readonly InstalledVersion[],
  state: LaunchState,
): InstalledVersion {
  const usable = unpacked.filter((v) => isNewer(installed, v) && !state.bad.includes(v.version));
  return byNewest(usable)[0] ?? installed;
}

/**
 * After a good start of `running`: the unpacked versions to remove. It keeps `running`, the
 * newest good version below it (where a rollback would go), and anything newer that may just
 * have been unpacked; so at most two versions besides the installed package stay.
 */
export function versionsToRemove(
  installed: InstalledVersion,
  running: InstalledVersion,
  unpacked: readonly InstalledVersion[],
  state: LaunchState,
): InstalledVersion[] {
  const keep = new Set<string>([running.version]);
  const fallback = byNewest(unpacked).find(
    (v) => isNewer(v, running) && isNewer(installed, v) && !state.bad.includes(v.version),
  );
  if (fallback) keep.add(fallback.version);
  return unpacked.filter(
    (v) => !keep.has(v.version) && (state.bad.includes(v.version) || !isNewer(running, v)),
  );
}

/** The package at `root`, or null when it is not a whole package of this program. */
export async function readInstalledVersion(root: string): Promise<InstalledVersion | null> {
  if (!existsSync(path.join(root, hostEntryPath))) return null;
  try {
    const { version, buildNumber } = await new NodeAppInformation({ packageRoot: root }).read();
    return { version, buildNumber, root };
  } catch {
    return null;
  }
}

/** Every whole version in the versions directory; a directory is named by the version it holds. */
export async function listUnpackedVersions(versionsDir: string): Promise<InstalledVersion[]> {
  const names = await readdir(versionsDir).catch(() => [] as string[]);
  const found: InstalledVersion[] = [];
  for (const name of names) {
    if (name.startsWith('.') || name === launchStateFileName) continue;
    const version = await readInstalledVersion(path.join(versionsDir, name));
    if (version?.version === name) found.push(version);
  }
  return found;
}

function parseLaunchState(text: string): LaunchState {
  const json = JSON.parse(text) as { bad?: unknown; failedStarts?: unknown };
  const bad = Array.isArray(json.bad) ? json.bad.filter((v): v is string => typeof v === 'string') : [];
  const failedStarts: Record<string, number> = {};
  if (typeof json.failedStarts === 'object' && json.failedStarts !== null) {
    for (const [version, count] of Object.entries(json.failedStarts)) {
      if (Number.isSafeInteger(count) && (count as number) > 0) failedStarts[version] = count as number;
    }
  }
  return { bad, failedStarts };
}

export async function readLaunchState(versionsDir: string): Promise<LaunchState> {
  try {
    return parseLaunchState(await readFile(path.join(versionsDir, launchStateFileName), 'utf8'));
  } catch {
    // None yet, or cut while written by an older launcher: every version starts with a clean slate.
    return emptyLaunchState;
  }
}

export async function writeLaunchState(versionsDir: string, state: LaunchState): Promise<void> {
  const file = path.join(versionsDir, launchStateFileName);
  await mkdir(versionsDir, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(state)}\n`, { mode: 0o600 });
  await rename(temporary, file);
}

export async function removeVersion(version: InstalledVersion): Promise<void> {
  await rm(version.root, { recursive: true, force: true });
}
