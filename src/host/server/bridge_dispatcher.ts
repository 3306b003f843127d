import type { BridgeOp, BridgeOps } from '../../core/bridge/protocol.js';
import { bridgeOpNames } from '../../core/bridge/protocol.js';
import { DriveVideo } from '../../features/drive_videos/domain/entities/drive_video.js';
import type { AppUpdateInfo } from '../../features/app_updates/domain/entities/app_update_info.js';
import type { HostServices } from './host_services.js';
import type { ResolvedStreamSources } from './resolved_stream_sources.js';

export function isBridgeOp(op: unknown): op is BridgeOp {
  return typeof op === 'string' && (bridgeOpNames as readonly string[]).includes(op);
}

function argsOf(args: unknown, count: number): unknown[] {
  if (!Array.isArray(args) || args.length !== count) {
    throw new TypeError(`bridge: expected ${count} argument${count === 1 ? '' : 's'}`);
  }
  return args;
}

function videoArg(args: unknown): DriveVideo {
  return DriveVideo.fromJson(argsOf(args, 1)[0]);
}

/** Key order must not matter: the page rebuilds the offer from its JSON. */
function offerKey(json: unknown): string {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return '';
  return JSON.stringify(Object.entries(json).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function indexArg(args: unknown): number {
  const index = argsOf(args, 1)[0];
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) {
    throw new TypeError('bridge: index must be a non-negative integer');
  }
  return index;
}

/**
 * Runs one bridge call on the host's services. The installer's operations take an update
 * offer from the page; only an offer this host made is accepted, so a call cannot make the
 * host download and open a file from an address of the caller's choosing.
 */
export class BridgeDispatcher {
  private readonly offers = new Map<string, AppUpdateInfo>();

  constructor(
    private readonly services: () => HostServices,
    private readonly resolvedSources: ResolvedStreamSources,
  ) {}

  async dispatch<Op extends BridgeOp>(op: Op, args: unknown): Promise<BridgeOps[Op]['result']> {
    return (await this.run(op, args)) as BridgeOps[Op]['result'];
  }

  private offeredUpdate(args: unknown): AppUpdateInfo {
    const json = argsOf(args, 1)[0];
    const offer = this.offers.get(offerKey(json));
    if (!offer) throw new TypeError('bridge: not an update this host offered');
    return offer;
  }

  private async run(op: BridgeOp, args: unknown): Promise<BridgeOps[BridgeOp]['result']> {
    const services = this.services();
    switch (op) {
      case 'loadDrivePlaylist':
        argsOf(args, 0);
        return (await services.loadDrivePlaylist.call()).map((video) => video.toJson());
      case 'ensureDriveVideoCached': {
        const video = videoArg(args);
        // The page plays cached files by name; host paths stay on the host.
        await services.ensureDriveVideoCached.call(video);
        return video.cacheFileName;
      }
      case 'ensureDriveVideoWindow':
        await services.ensureDriveVideoWindow.call(indexArg(args));
        return null;
      case 'hasCachedDriveVideo':
        return services.hasCachedDriveVideo.call(videoArg(args));
      case 'resolveDriveStreamSource': {
        const source = await services.resolveDriveStreamSource.call(videoArg(args));
        this.resolvedSources.remember(source);
        return source.toJson();
      }
      case 'checkForAppUpdate': {
        argsOf(args, 0);
        const info = await services.checkForAppUpdate.call();
        if (info === null) return null;
        const json = info.toJson();
        this.offers.set(offerKey(json), info);
        return json;
      }
      case 'getInstallState':
        argsOf(args, 0);
        return services.installService.state.toJson();
      case 'restoreDownloadedUpdate':
        await services.installService.restoreDownloadedUpdate(this.offeredUpdate(args));
        return services.installService.state.toJson();
      case 'downloadAndInstall':
        await services.installService.downloadAndInstall(this.offeredUpdate(args));
        return services.installService.state.toJson();
      case 'installDownloadedApk':
        argsOf(args, 0);
        await services.installService.installDownloadedApk();
        return services.installService.state.toJson();
    }
  }
}
