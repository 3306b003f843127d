import type { InstallPermission } from '../../core/platform/install_permission.js';

/** A desktop host needs no permission to hand a package to its opener. */
export class NodeInstallPermission implements InstallPermission {
  async isGranted(): Promise<boolean> {
    return true;
  }

  async request(): Promise<boolean> {
    return true;
  }
}
