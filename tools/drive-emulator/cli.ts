// node tools/drive-emulator [--port N] [--second-port N] [--folder ID] [--videos DIR]
//   [--generate NAME:BYTES]... [--mode MODE] [--throttle BPS] [--latency MS] [--page-cap N]
// Serves until interrupted and prints the Drive origin to pass as --drive-origin.
import { readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import {
  startDriveEmulator,
  type DownloadMode,
  type DriveEmulatorOptions,
  type EmulatedVideo,
} from './emulator.js';
import { videoIdFor } from './video_id.js';
import { countFlag, fail, parseToolArgs } from '../tool_command_line.js';

const usage =
  'usage: drive-emulator [--port N] [--second-port N] [--folder ID] [--videos DIR] [--generate NAME:BYTES]... ' +
  '[--mode direct|confirmLinkRelative|confirmLinkAbsolute|confirmForm|quota] [--throttle BPS] [--latency MS] ' +
  '[--page-cap N (rows of the folder page, default 50, 0 for all)]';
const modes: readonly DownloadMode[] = [
  'direct',
  'confirmLinkRelative',
  'confirmLinkAbsolute',
  'confirmForm',
  'quota',
];
/**
 * The match ignores case and looks only at the extension; other files in the directory are skipped
 * without a message.
 */
const videoFile = /\.(mp4|m4v|mov|webm|mkv)$/i;

const values = parseToolArgs(usage, {
  options: {
    port: { type: 'string', default: '0' },
    'second-port': { type: 'string', default: '0' },
    folder: { type: 'string' },
    videos: { type: 'string' },
    generate: { type: 'string', multiple: true, default: [] },
    mode: { type: 'string', default: 'direct' },
    throttle: { type: 'string', default: '0' },
    latency: { type: 'string', default: '0' },
    'page-cap': { type: 'string', default: '50' },
    help: { type: 'boolean', default: false },
  },
});
const number = (name: string, text: string) => countFlag(usage, name, text);
/**
 * The cast proves nothing until the check below it, which must run before any video takes this
 * mode.
 */
const mode = values.mode as DownloadMode;
if (!modes.includes(mode)) fail(`--mode wants one of ${modes.join(', ')}`);

const videos: EmulatedVideo[] = [];
if (values.videos !== undefined) {
  const dir = values.videos;
  let names: string[];
  try {
    // The sort fixes the order of the folder rows. It compares text, so 10.mp4 comes before 2.mp4.
    // A file that cannot be examined throws here too, and ends in the same message as an
    // unreadable directory.
    names = readdirSync(dir)
      .filter((n) => videoFile.test(n) && statSync(path.join(dir, n)).isFile())
      .sort();
  } catch (error) {
    fail(`drive emulator: cannot read ${dir}: ${(error as Error).message}`);
  }
  for (const name of names)
    videos.push({ id: videoIdFor(name), name, file: path.join(dir, name), download: mode });
}
for (const fixture of values.generate) {
  // Splitting at the last colon lets a name hold colons itself: a:b.mp4:1000 gives the name
  // a:b.mp4 and the size 1000. A missing colon (-1) or an empty name (0) is refused.
  const colon = fixture.lastIndexOf(':');
  if (colon <= 0) fail(`--generate wants NAME:BYTES, got ${fixture}`);
  const name = fixture.slice(0, colon);
  videos.push({
    id: videoIdFor(name),
    name,
    size: number('generate', fixture.slice(colon + 1)),
    download: mode,
  });
}

/**
 * Zero, the default of these four flags, means a free port, full speed and no added delay.
 */
const options: DriveEmulatorOptions = {
  videos,
  port: number('port', values.port),
  secondPort: number('second-port', values['second-port']),
  bytesPerSecond: number('throttle', values.throttle),
  latencyMs: number('latency', values.latency),
};
const pageCap = number('page-cap', values['page-cap']);
// The emulator reads null as no cap; a plain 0 would slice the folder page down to no rows.
options.folderPageCap = pageCap === 0 ? null : pageCap;
if (values.folder !== undefined) options.folderId = values.folder;
const emulator = await startDriveEmulator(options).catch((error: Error) =>
  fail(`drive emulator: cannot listen on 127.0.0.1: ${error.message}`),
);
// Printed only once both servers listen, so the origin holds the real port even when 0 was asked
// for.
console.log(emulator.origin);
/**
 * Closing drops open connections, so a stalled or throttled download does not hold up the exit.
 */
const stop = () => void emulator.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
