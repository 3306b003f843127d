import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { buildInfoFileName } from './platform/node_app_information.js';

/**
 * The settings the build fixed, from build-info.json beside package.json (written by
 * scripts/write-build-info.js from MIRVANE_FOLDER_ID and MIRVANE_BUILD_NUMBER). A package built
 * without it has no folder of its own, and then --folder is needed.
 */
export function readBuildFolderId(packageRoot: string): string {
  let text: string;
  try {
    text = readFileSync(path.join(packageRoot, buildInfoFileName), 'utf8');
  } catch {
    return '';
  }
  try {
    const info = JSON.parse(text) as unknown;
    if (
      typeof info === 'object' &&
      info !== null &&
      typeof (info as { folderId?: unknown }).folderId === 'string'
    ) {
      return (info as { folderId: string }).folderId;
    }
  } catch {
    // A damaged file counts as none: the folder can still be given with --folder.
  }
  return '';
}
