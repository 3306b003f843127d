// npm run demo: the player against emulated Drive and releases services on this machine, so a
// newcomer sees it work with no network and no account. Extra arguments go to mirvane
// (--no-browser, --scale 1, --data-dir DIR, --port N).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDriveEmulator, type EmulatedVideo } from './drive-emulator/emulator.js';
import { videoIdFor } from './drive-emulator/video_id.js';
import { startReleasesEmulator } from './releases-emulator/emulator.js';

// The checkout's root: the demo runs from a checkout, beside the emulators it starts.
function packageRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error('demo: no package.json above ' + from);
  }
}
const root = packageRoot(path.dirname(fileURLToPath(import.meta.url)));
const samples = ['1.mp4', '2.mp4', '3.webm', '4.webm', '5.mov', '6.mkv'];
const entries = 12;

const videos: EmulatedVideo[] = Array.from({ length: entries }, (_, i) => {
  const sample = samples[i % samples.length]!;
  const name = `Clase ${String(i + 1).padStart(2, '0')}${path.extname(sample)}`;
  // A few behind Drive's confirmation page, as large files are, so both download paths show.
  return {
    id: videoIdFor(name),
    name,
    file: path.join(root, 'tools', 'samples', sample),
    ...(i % 4 === 3 ? { download: 'confirmForm' as const } : {}),
  };
});

const args = process.argv.slice(2);
const drive = await startDriveEmulator({ videos, folderName: 'Mirvane demo' });
// No release is newer than this build, so no update dialog opens unless asked for.
const releases = await startReleasesEmulator({ releases: [] });
const dataDir = args.includes('--data-dir')
  ? []
  : ['--data-dir', path.join(os.tmpdir(), 'mirvane-demo', 'data')];

const child = spawn(
  process.execPath,
  [
    path.join(root, 'bin', 'mirvane.js'),
    '--drive-origin',
    drive.origin,
    '--folder',
    drive.folderId,
    '--github-api-origin',
    releases.apiOrigin,
    ...dataDir,
    ...args,
  ],
  { stdio: 'inherit' },
);

// Ctrl-C reaches mirvane too (same process group); SIGTERM is passed on. Either way the
// emulators close once mirvane has stopped.
const forward = (signal: NodeJS.Signals) => () => {
  if (child.exitCode === null) child.kill(signal);
};
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));

const code = await new Promise<number>((resolve) => {
  child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  child.once('error', (error) => {
    console.error(`demo: could not start mirvane: ${error.message}`);
    resolve(1);
  });
});
await Promise.all([drive.close(), releases.close()]);
process.exit(code);
