import { describe, expect, it } from 'vitest';
import { bridgeCalls, bridgeOpNames, isBridgeOp, type BridgeTable } from './protocol.js';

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

describe('the bridge table', () => {
  it('names its calls and nothing an object inherits', () => {
    expect(bridgeOpNames.every(isBridgeOp)).toBe(true);
    expect(['constructor', '__proto__', 'toString', 'hasOwnProperty', '', 1, null].some(isBridgeOp)).toBe(
      false,
    );
  });
});
