/*
 * Plays a five-entry playlist, with corrupt.mp4 in the middle, through an emulated Drive, a
 * spawned host and a browser, and prints how the screen changes for 15 seconds after the last
 * Enter. Each stage needs the address of the one before it, so they start in that order and close
 * in reverse.
 */
import { join } from 'node:path';
import { it } from 'vitest';
import { startDriveEmulator } from '../tools/drive-emulator/emulator.js';
import { spawnHost } from '../e2e/support/host.js';
import { openScreen, root, samplesDir, sampleVideos, waitForPlaying } from './support/player.js';

it('debug', async () => {
  const videos = sampleVideos(4, 'dbg');
  // Lands at index 2, so Video 2 and Video 3 move to indexes 3 and 4. The id is six characters, as
  // dbg000 is, so neither can contain the other.
  videos.splice(2, 0, { id: 'dbgR01', name: 'Roto.mp4', file: join(samplesDir, 'corrupt.mp4') });
  const drive = await startDriveEmulator({ videos, onlyGivenRows: true });
  const host = await spawnHost({ driveOrigin: drive.origin, folderId: drive.folderId });
  const screen = await openScreen(host.url);
  const { page } = screen;
  page.on('console', (m) => console.log('page:', m.text()));
  await waitForPlaying(page, 0);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await waitForPlaying(page, 1);
  await page.keyboard.press('Enter');
  const t0 = Date.now();
  let last = '';
  while (Date.now() - t0 < 15_000) {
    const attrs = await page.locator(root).evaluate((el) => {
      const v = document.querySelector<HTMLVideoElement>('video[data-shown="true"]');
      return `${el.getAttribute('data-current-index')} err=${el.getAttribute('data-error-message')} playing=${el.getAttribute('data-playing')} t=${v?.currentTime.toFixed(1)} paused=${v?.paused} ended=${v?.ended} dur=${v?.duration}`;
    });
    // The time is rounded to 0.1 s, so a moving picture prints at nearly every poll and a frozen
    // one only when another field changes.
    if (attrs !== last) console.log(((Date.now() - t0) / 1000).toFixed(1), attrs);
    last = attrs;
    await new Promise((r) => setTimeout(r, 100));
  }
  await screen.close();
  await host.close();
  await drive.close();
}, 60_000);
