/*
 * Reads the application's version and build number from JSON files in the package root. The root
 * is settled once, at construction, either as given or by walking up from this module; the files
 * are read anew on each read(). The version is required, while the build number falls back to "0".
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppInformation } from '../../core/platform/app_information.js';

/** Written beside package.json by the build: {"buildNumber": "<MIRVANE_BUILD_NUMBER at build time>"}. */
export const buildInfoFileName = 'build-info.json';

/** The package root above this module: src/host/platform under tsx, dist/host once bundled. */
export function findPackageRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  // The nearest package.json wins. At the top of the file system dirname returns its own argument,
  // and that is what ends the loop with an error instead of letting it run forever.
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

async function readJsonObject(file: string): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await readFile(file, 'utf8'));
  // typeof also says "object" for null and for arrays, so both are ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${file} does not hold a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** The version of the package's own package.json and the build number the build recorded, else "0". */
export class NodeAppInformation implements AppInformation {
  private readonly packageRoot: string;

  constructor(options: { packageRoot?: string } = {}) {
    this.packageRoot = options.packageRoot ?? findPackageRoot();
  }

  async read(): Promise<{ version: string; buildNumber: string }> {
    const pkg = await readJsonObject(path.join(this.packageRoot, 'package.json'));
    if (typeof pkg['version'] !== 'string') throw new Error('package.json has no version');
    let buildNumber = '0';
    const infoFile = path.join(this.packageRoot, buildInfoFileName);
    // Only a missing file means "0" without complaint; one that is not valid JSON, or holds no
    // object, makes read() reject.
    if (existsSync(infoFile)) {
      const info = await readJsonObject(infoFile);
      const recorded = info['buildNumber'];
      // Text is trimmed, so " 17 " gives "17" and a blank one leaves "0". A number must be a whole
      // one from 0 up: 42 gives "42", while -1 or 1.5 leaves "0".
      if (typeof recorded === 'string' && recorded.trim() !== '') buildNumber = recorded.trim();
      else if (typeof recorded === 'number' && Number.isSafeInteger(recorded) && recorded >= 0) {
        buildNumber = String(recorded);
      }
    }
    return { version: pkg['version'], buildNumber };
  }
}
