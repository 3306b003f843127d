/*
 * Builds the `HostPlatform` that the services are composed over, from Node adapters and the
 * directories it is given. The ports are constructed at once, while the HTTP, download and secure
 * store clients are made only when their factories are called.
 */
import * as path from 'node:path';
import { loopbackHttpAllowed } from '../../core/constants/origin.js';
import type { HostPlatform } from './mirvane_services.js';
import { NodeAppDirectories } from '../platform/node_app_directories.js';
import { NodeAppInformation } from '../platform/node_app_information.js';
import { NodeBadVersions } from '../platform/node_bad_versions.js';
import { NodeDownloadClient } from '../platform/node_download_client.js';
import { NodeFileSystem } from '../platform/node_file_system.js';
import { NodeHttpClient } from '../platform/node_http_client.js';
import { NodeInstallPermission } from '../platform/node_install_permission.js';
import { NodePackageInstaller } from '../platform/node_package_installer.js';
import { NodeSecureStore } from '../platform/node_secure_store.js';
import { versionsDirName } from '../update/launch_protocol.js';

export const secureStoreDirName = 'secure_store';

/** The Node adapters behind the services, for one data directory and one temporary directory. */
export function nodeHostPlatform(dirs: {
  dataDir: string;
  tempDir: string;
  packageRoot: string;
  /** Told of an update unpacked into the versions directory. */
  onUpdateInstalled?: (version: string) => Promise<void> | void;
  /**
   * When absent, it is left out of the installer's options instead of being passed as undefined.
   */
  journal?: (line: string) => void;
}): HostPlatform {
  // The installer and the bad versions port must be given the same directory, so it is worked out
  // once.
  const versionsDir = path.join(dirs.dataDir, versionsDirName);
  // One instance serves both the download clients and the platform's own `fileSystem`.
  const fileSystem = new NodeFileSystem();
  return {
    // Whether loopback http is allowed is decided for each client from its own origin, so a
    // loopback Drive origin does not loosen the releases client.
    createHttpClient: (origin) => new NodeHttpClient({ loopbackHttp: loopbackHttpAllowed(origin) }),
    createDownloadClient: (origin) =>
      new NodeDownloadClient({ loopbackHttp: loopbackHttpAllowed(origin), fileSystem }),
    createSecureStore: () => new NodeSecureStore(path.join(dirs.dataDir, secureStoreDirName)),
    fileSystem,
    appDirectories: new NodeAppDirectories(dirs.dataDir, dirs.tempDir),
    appInformation: new NodeAppInformation({ packageRoot: dirs.packageRoot }),
    installPermission: new NodeInstallPermission(),
    packageInstaller: new NodePackageInstaller({
      versionsDir,
      ...(dirs.onUpdateInstalled ? { onInstalled: dirs.onUpdateInstalled } : {}),
      ...(dirs.journal ? { journal: dirs.journal } : {}),
    }),
    badVersions: new NodeBadVersions(versionsDir),
  };
}
