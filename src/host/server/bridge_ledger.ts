import type { BridgeLedger } from '../../bridge/wires.js';
import type { AppUpdateInfo } from '../../features/app_updates/domain/entities/app_update_info.js';

/** Key order must not matter: the page rebuilds the offer from its JSON. */
function offerKey(json: unknown): string {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return '';
  return JSON.stringify(Object.entries(json).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The host's memory of the update offers it made. */
export class HostBridgeLedger implements BridgeLedger {
  private readonly offers = new Map<string, AppUpdateInfo>();

  rememberOffer(info: AppUpdateInfo): void {
    this.offers.set(offerKey(info.toJson()), info);
  }

  offerDescribedBy(json: unknown): AppUpdateInfo | undefined {
    return this.offers.get(offerKey(json));
  }
}
