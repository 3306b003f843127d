import { settingsWith, type Settings } from '../src/core/constants/settings.js';
import { startDriveEmulator, type DriveEmulator } from '../tools/drive-emulator/emulator.js';
import { makeTestClip } from '../tools/test_clip.js';

/**
 * Page-side probe, as text: the benchmarks compile without the DOM library. The first frame any
 * video element presents: `__firstFrameMs` since the navigation started, `__firstFrameAt` on the
 * wall clock (milliseconds since the epoch), to compare with a moment taken outside the page.
 */
export const firstFrameProbe = `(() => {
  window.__firstFrameMs = null;
  window.__firstFrameAt = null;
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        if (node.nodeName !== 'VIDEO') continue;
        node.requestVideoFrameCallback(() => {
          if (window.__firstFrameMs !== null) return;
          window.__firstFrameMs = performance.now();
          window.__firstFrameAt = performance.timeOrigin + performance.now();
        });
      }
    }
  }).observe(document, { subtree: true, childList: true });
})()`;

/** A clip at 25 frames a second, long enough that no video ends during a measurement. */
export function makeClip(dir: string, seconds: number): Promise<string> {
  return makeTestClip(dir, { seconds, fps: 25, bitrate: '300k' });
}

/** A Drive folder of `entries` copies of one clip. */
export async function startClipFolder(entries: number, clip: string): Promise<DriveEmulator> {
  const drive = await startDriveEmulator({
    onlyGivenRows: true,
    videos: Array.from({ length: entries }, (_, i) => ({
      id: `v${i}`,
      name: `Video ${i + 1}.webm`,
      file: clip,
    })),
  });
  return drive;
}

/**
 * A host's settings for reading `drive`'s folder, with an update check that fails at once
 * (nothing listens on port 1), so no dialog covers the screen.
 */
export function clipFolderSettings(drive: DriveEmulator): Settings {
  return settingsWith({
    driveOrigin: drive.origin,
    folderId: drive.folderId,
    githubApiOrigin: 'http://127.0.0.1:1',
  });
}
