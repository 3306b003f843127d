import type { BadVersions } from '../../core/platform/bad_versions.js';
import { readLaunchState } from '../update/installed_versions.js';

/** The versions the launcher marked bad, from its state in the versions directory. */
export class NodeBadVersions implements BadVersions {
  constructor(private readonly versionsDir: string) {}

  async list(): Promise<readonly string[]> {
    return (await readLaunchState(this.versionsDir)).bad;
  }
}
