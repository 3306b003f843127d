import type {
  OpenResult,
  PackageInstaller,
  PackageToInstall,
} from '../../core/platform/package_installer.js';
import { PackageRefusedError, unpackPackage } from '../update/package_unpacker.js';

export interface NodePackageInstallerOptions {
  /** Where versions are unpacked, one directory each. */
  versionsDir: string;
  /** Told of an installed version; the host stops and starts again in it. */
  onInstalled?: (version: string) => Promise<void> | void;
  /** One line for the journal on each refused package. */
  journal?: (line: string) => void;
}

/**
 * On this host Mirvane is its own package installer: the package is checked and unpacked into
 * the versions directory, and the launcher starts it when the host asks to start again.
 */
export class NodePackageInstaller implements PackageInstaller {
  constructor(private readonly options: NodePackageInstallerOptions) {}

  async install(pkg: PackageToInstall): Promise<OpenResult> {
    try {
      await unpackPackage({
        file: pkg.path,
        version: pkg.version,
        digest: pkg.digest,
        versionsDir: this.options.versionsDir,
      });
    } catch (error) {
      if (error instanceof PackageRefusedError) {
        this.options.journal?.(`mirvane: update ${pkg.version} refused: ${error.message}`);
      }
      throw error;
    }
    await this.options.onInstalled?.(pkg.version);
    return { kind: 'done', message: '' };
  }
}
