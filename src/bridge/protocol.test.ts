import { describe, expect, it } from 'vitest';
import { DriveVideo } from '../features/drive_videos/domain/entities/drive_video.js';
import { AppUpdateInfo } from '../features/app_updates/domain/entities/app_update_info.js';
import {
  bridgeCallList,
  bridgeCalls,
  type AnyBridgeCall,
  type BridgeOp,
  type BridgeTable,
} from './protocol.js';
import type { BridgeLedger } from './wires.js';

const { ensureDriveVideoCached, ensureDriveVideoWindow, hasCachedDriveVideo, installDownloadedApk } =
  bridgeCalls;
const offerArgs = bridgeCalls.restoreDownloadedUpdate.args;

// Each table below is a mistake a new entry could make: the type check fails if one of them compiles.
const answersAString = { ...hasCachedDriveVideo, answer: ensureDriveVideoCached.answer };
// @ts-expect-error: the use case answers a boolean, the wire carries a string
const _wrongAnswer: BridgeTable = { ...bridgeCalls, hasCachedDriveVideo: answersAString };

const takesAnIndex = { ...hasCachedDriveVideo, args: ensureDriveVideoWindow.args };
// @ts-expect-error: the use case takes a video, the wire carries an index
const _wrongArgument: BridgeTable = { ...bridgeCalls, hasCachedDriveVideo: takesAnIndex };

const [video] = hasCachedDriveVideo.args;
const twoArguments = { ...hasCachedDriveVideo, args: [video, video] as const };
// @ts-expect-error: the use case takes one argument
const _extraArgument: BridgeTable = { ...bridgeCalls, hasCachedDriveVideo: twoArguments };

const takesAnOffer = { ...installDownloadedApk, args: offerArgs };
// @ts-expect-error: the installer's operation takes no argument
const _wrongInstallerArgument: BridgeTable = { ...bridgeCalls, installDownloadedApk: takesAnOffer };

const { hasCachedDriveVideo: _left, ...withoutOne } = bridgeCalls;
// @ts-expect-error: every use case the host serves has its call
const _missingCall: BridgeTable = withoutOne;

/** A ledger that remembers everything, as the host's does. */
function memoryLedger(): BridgeLedger {
  const offers: AppUpdateInfo[] = [];
  return {
    rememberOffer: (info) => offers.push(info),
    offerDescribedBy: (json) =>
      offers.find((offer) => JSON.stringify(offer.toJson()) === JSON.stringify(json)),
  };
}

const through = (json: unknown): unknown => JSON.parse(JSON.stringify(json));

function callOf(op: BridgeOp): AnyBridgeCall {
  return bridgeCallList.find(([name]) => name === op)![1];
}

/** The host answers, the JSON crosses, the page reads it. */
async function answerAcross(
  op: BridgeOp,
  value: unknown,
  args: unknown[],
  ledger: BridgeLedger,
): Promise<unknown> {
  const call = callOf(op);
  if (call.installer !== undefined) throw new Error(`${op} answers the installer's state`);
  return call.answer.decode(through(call.answer.encode(value, args, ledger)));
}

/** The page sends, the JSON crosses, the host reads it. */
function argumentsAcross(op: BridgeOp, values: unknown[], ledger: BridgeLedger): unknown[] {
  return callOf(op).args.map((wire, i) => wire.decode(through(wire.encode(values[i])), ledger));
}

const clip = new DriveVideo('abc', 'Clase.webm', 2);
const offer = new AppUpdateInfo({
  currentVersion: '1.0.0',
  currentBuild: '1',
  latestVersion: '1.1.0',
  latestBuild: '2',
  releaseName: 'v1.1.0',
  releaseNotes: '',
  tagName: 'v1.1.0+2',
  apkName: 'Mirvane.apk',
  apkDownloadUrl: 'https://example.com/a.apk',
  apkApiUrl: 'https://api.example.com/a',
  isRequired: true,
  publishedAt: new Date('2026-02-03T04:05:06Z'),
});

describe('the bridge table', () => {
  it('carries each answer to the page as the host gave it, minus what stays on the host', async () => {
    const ledger = memoryLedger();
    expect(await answerAcross('loadDrivePlaylist', [clip], [], ledger)).toEqual([clip]);
    expect(await answerAcross('ensureDriveVideoCached', '/data/cache/2-abc.webm', [clip], ledger)).toBe(
      '2-abc.webm',
    );
    expect(await answerAcross('checkForAppUpdate', null, [], ledger)).toBeNull();
    expect(
      ((await answerAcross('checkForAppUpdate', offer, [], ledger)) as AppUpdateInfo).equals(offer),
    ).toBe(true);
  });

  it('hands the host its own offer back, and refuses one it did not make', async () => {
    const ledger = memoryLedger();
    await answerAcross('checkForAppUpdate', offer, [], ledger);
    expect(argumentsAcross('downloadAndInstall', [offer], ledger)[0]).toBe(offer);
    const other = AppUpdateInfo.fromJson({ ...offer.toJson(), apkDownloadUrl: 'https://evil.example/a.apk' });
    expect(() => argumentsAcross('downloadAndInstall', [other], ledger)).toThrow(TypeError);
  });
});
