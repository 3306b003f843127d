import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { applySettings } from '../src/core/constants/settings.js';
import { startDriveEmulator, type DriveEmulator } from '../tools/drive-emulator/emulator.js';

/** The Chromium the benchmarks drive: the first on PATH, as the host looks for it. */
export function findChromium(): string {
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('no Chromium on PATH');
}

/** A VP9 test-pattern clip long enough that no video ends during a measurement. */
export async function makeClip(dir: string, seconds: number): Promise<string> {
  const file = path.join(dir, 'clip.webm');
  await promisify(execFile)('ffmpeg', [
    ...[
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x360:rate=25',
      '-t',
      String(seconds),
    ],
    ...['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', file],
  ]);
  return file;
}

/**
 * A Drive folder of `entries` copies of one clip, set as the folder the host reads, with an
 * update check that fails at once (nothing listens on port 1), so no dialog covers the screen.
 */
export async function startClipFolder(entries: number, clip: string): Promise<DriveEmulator> {
  const drive = await startDriveEmulator({
    onlyGivenRows: true,
    videos: Array.from({ length: entries }, (_, i) => ({
      id: `v${i}`,
      name: `Video ${i + 1}.webm`,
      file: clip,
    })),
  });
  applySettings({
    driveOrigin: drive.origin,
    folderId: drive.folderId,
    githubApiOrigin: 'http://127.0.0.1:1',
  });
  return drive;
}
