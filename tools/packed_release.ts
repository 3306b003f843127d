// Packed files of the built checkout, as releases carry them: `npm pack` of the checkout, and
// copies of it packed again under other versions (or with their host changed), for the suites
// and benchmarks that update one installed package to another.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { extract } from 'tar';

const run = promisify(execFile);
export const checkoutRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** npm pack in `dir`, into `outDir`; the build must already be done (no scripts run). */
async function npmPack(dir: string, outDir: string): Promise<string> {
  await mkdir(outDir, { recursive: true });
  const { stdout } = await run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', outDir], {
    cwd: dir,
  });
  const [packed] = JSON.parse(stdout) as { filename: string }[];
  return path.join(outDir, packed!.filename);
}

/** The checkout as npm packs it: dist/ must hold the built page and host. */
export function packCheckout(outDir: string): Promise<string> {
  return npmPack(checkoutRoot, outDir);
}

/**
 * `base` packed again as `version`; `change` may alter the unpacked files first (a host that
 * fails at start, say). Gives the path of mirvane-<version>.tgz in `outDir`.
 */
export async function packVersion(
  base: string,
  version: string,
  outDir: string,
  change?: (packageDir: string) => Promise<void>,
): Promise<string> {
  const work = await mkdtemp(path.join(outDir, `.pack-${version}-`));
  try {
    await extract({ file: base, cwd: work });
    const dir = path.join(work, 'package');
    const manifestFile = path.join(dir, 'package.json');
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as { version: string };
    manifest.version = version;
    await writeFile(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
    await change?.(dir);
    return await npmPack(dir, outDir);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
