/*
 * Says where the host keeps its files. The static methods work out default paths from the
 * environment and the user, while an instance only hands back the two paths it was built with; no
 * directory is created here.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import type { AppDirectories } from '../../core/platform/app_directories.js';

/** The data directory of the command line, a per-user temporary folder, and no external storage. */
export class NodeAppDirectories implements AppDirectories {
  constructor(
    private readonly dataDir: string,
    private readonly tempDir: string,
  ) {}

  static defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
    // A relative or empty XDG_DATA_HOME is passed over, so the result never hangs on the working
    // directory.
    const base =
      env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
        ? env.XDG_DATA_HOME
        : path.join(os.homedir(), '.local', 'share');
    return path.join(base, 'mirvane');
  }

  static defaultTempDir(): string {
    const user = (() => {
      try {
        return os.userInfo().username;
      } catch {
        // userInfo throws when the user id has no account entry; the bare id then keeps the name
        // per user.
        return String(process.getuid?.() ?? 'user');
      }
    })();
    return path.join(os.tmpdir(), `mirvane-${user}`);
  }

  async documentsDirectory(): Promise<string> {
    return this.dataDir;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return null;
  }

  async temporaryDirectory(): Promise<string> {
    return this.tempDir;
  }
}
