// Host start to page served: `mirvane --no-browser` from its launch until its page answers,
// against a bare Node process that starts an HTTP server and answers the same way. Needs the
// page built (npm run build); the bundled host is used when there is one.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startDriveEmulator } from '../tools/drive-emulator/emulator.js';
import { median, report } from './report.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = 7;

const bare = `
const http = require('node:http');
const server = http.createServer((req, res) => res.end('<!doctype html>'));
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));
process.on('SIGTERM', () => process.exit(0));
`;

/** Milliseconds from spawning the command until a GET of the address it prints answers 200. */
async function timeToPage(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      // The address line; a journal line (a temporary folder squatted by another user) may come first.
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('http://')) resolve(line.trim());
      });
    });
    // The opening address answers with the cookie and a redirect; follow it to the page itself.
    const response = await fetch(url, { redirect: 'manual' });
    const cookie = response.headers.get('set-cookie')?.split(';')[0];
    const page = await fetch(new URL('/', url), { headers: cookie ? { cookie } : {} });
    await page.text();
    if (page.status !== 200) throw new Error(`page answered ${page.status}`);
    return performance.now() - started;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

export default async function (): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'web', 'index.html')))
    throw new Error('build the page first: npm run build');
  const compiled = existsSync(path.join(root, 'dist', 'host', 'mirvane.js'));
  const drive = await startDriveEmulator({
    videos: [{ id: 'vid1', name: 'a.mp4', file: 'tools/samples/1.mp4' }],
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-host-start-'));
  try {
    const env = { ...process.env, ...(compiled ? {} : { MIRVANE_FROM_SOURCE: '1' }) };
    const host: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      const args = [
        'bin/mirvane.js',
        '--no-browser',
        '--folder',
        drive.folderId,
        '--drive-origin',
        drive.origin,
        '--github-api-origin',
        'http://127.0.0.1:1',
        '--data-dir',
        path.join(dir, `data${i}`),
      ];
      const hostMs = await timeToPage(args, env);
      const bareMs = await timeToPage(['-e', bare], process.env);
      // The first round warms the disk cache for both.
      if (i === 0) continue;
      host.push(hostMs);
      baseline.push(bareMs);
    }
    report(
      `host start to page served (${compiled ? 'bundled' : 'from source'})`,
      median(host),
      median(baseline),
      'ms',
      'median reported; baseline is a bare Node HTTP server',
    );
  } finally {
    await drive.close();
    await rm(dir, { recursive: true, force: true });
  }
}
