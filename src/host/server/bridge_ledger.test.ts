/*
 * Checks that an offer is recognised by its whole content: the ledger returns the very instance it
 * was given, whatever the order of the JSON's keys.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateInfo } from '../../features/app_updates/domain/entities/app_update_info.js';
import { HostBridgeLedger } from './bridge_ledger.js';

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
  isRequired: false,
  publishedAt: null,
});

describe('the host bridge ledger', () => {
  it('finds an offer it made from its JSON in any key order, and nothing else', () => {
    const ledger = new HostBridgeLedger();
    ledger.rememberOffer(offer);
    const reversed = Object.fromEntries(Object.entries(offer.toJson()).reverse());
    expect(ledger.offerDescribedBy(reversed)).toBe(offer);
    for (const json of [
      { ...offer.toJson(), tagName: 'v9' },
      { tagName: 'v1.1.0+2' },
      [],
      null,
      'v1.1.0+2',
    ]) {
      // One changed field or a missing one gives another key, and values that are not plain
      // objects share a key no offer is stored under.
      expect(ledger.offerDescribedBy(json)).toBeUndefined();
    }
  });
});
