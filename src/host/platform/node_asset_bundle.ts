/*
 * Loads text assets from below the package root, reporting a name that leads outside it the same
 * way as a file that is not there.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { AssetNotFoundError, type AssetBundle } from '../../core/platform/asset_bundle.js';

/**
 * With fatal set, malformed bytes make decode throw instead of turning into replacement
 * characters.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Assets by their path inside the installed package, e.g. "assets/local/bootstrap_secrets.json". */
export class NodeAssetBundle implements AssetBundle {
  private readonly root: string;

  constructor(packageRoot: string) {
    this.root = path.resolve(packageRoot);
  }

  async loadString(name: string): Promise<string> {
    const file = path.resolve(this.root, name);
    // The separator matters: without it, a root of /opt/app would also let "../app-old/x" through.
    if (path.isAbsolute(name) || !file.startsWith(this.root + path.sep)) throw new AssetNotFoundError(name);
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new AssetNotFoundError(name);
      throw error;
    }
    return strictUtf8.decode(bytes);
  }
}
