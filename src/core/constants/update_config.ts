import { settings } from './settings.js';

export class UpdateConfig {
  /** The release repository's listing; read at each use so a start-up override of the API origin applies. */
  static get releasesUri(): string {
    return `${settings.githubApiOrigin}/repos/brenvik/tovalin/releases`;
  }
}
