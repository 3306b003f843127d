// A playable clip for the suites and benchmarks, made with ffmpeg: VP9, which every Chromium
// build decodes, of a moving test pattern so each frame differs from the last.
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { promisify } from 'node:util';

export async function makeTestClip(
  dir: string,
  options: { seconds: number; fps?: number; bitrate?: string; name?: string },
): Promise<string> {
  const { seconds, fps = 10, bitrate = '150k' } = options;
  const file = path.join(dir, options.name ?? `clip-${seconds}s-${fps}fps.webm`);
  await promisify(execFile)('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=${fps}`],
    ...['-t', String(seconds), '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8'],
    ...['-b:v', bitrate, file],
  ]);
  return file;
}
