import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLaunchState } from './installed_versions.js';
import { Launcher, type LauncherOptions } from './launcher.js';

/** How a stand-in host behaves: real Node processes speaking the launcher's protocol. */
type Behaviour = 'serves' | 'exits' | 'silent' | 'restarts' | 'usage';

const scripts: Record<Behaviour, string> = {
  serves: `process.send({ type: 'mirvane:page-served' }); process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000);`,
  exits: `process.exit(1);`,
  silent: `process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000);`,
  // Asks for a restart once the newer version it stands for having installed is in place.
  restarts: `process.send({ type: 'mirvane:page-served' }); const next = require('path').join(__dirname, '../../../1.0.2/dist/host/mirvane.js'); const wait = setInterval(() => { if (require('fs').existsSync(next)) { clearInterval(wait); process.exit(75); } }, 10);`,
  usage: `process.exit(2);`,
};

let dir: string;
let dataDir: string;
let versionsDir: string;
let installedRoot: string;
let lines: string[];
let started: string[];
let signals: EventEmitter;
/** Runs on each line a stand-in host prints. */
let onLine: (line: string) => void;

async function makePackage(root: string, version: string, behaviour: Behaviour): Promise<void> {
  await mkdir(path.join(root, 'dist', 'host'), { recursive: true });
  await writeFile(path.join(root, 'package.json'), JSON.stringify({ name: 'mirvane', version }));
  const script = `console.log('started ${version} ' + process.argv.slice(2).join(' ')); ${scripts[behaviour]}`;
  await writeFile(path.join(root, 'dist', 'host', 'mirvane.js'), script);
}

const unpack = (version: string, behaviour: Behaviour) =>
  makePackage(path.join(versionsDir, version), version, behaviour);

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mirvane-launcher-'));
  dataDir = path.join(dir, 'data');
  versionsDir = path.join(dataDir, 'versions');
  installedRoot = path.join(dir, 'installed');
  await makePackage(installedRoot, '1.0.0', 'serves');
  lines = [];
  started = [];
  signals = new EventEmitter();
  onLine = () => undefined;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Long enough for a stand-in to start on a busy machine, where Node alone can take a second:
 * one killed before it runs would never print its line. A silent stand-in waits it out.
 */
const servedWithinMs = 3_000;

function launcher(options: Partial<LauncherOptions> = {}): Launcher {
  return new Launcher({
    installedRoot,
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    servedWithinMs,
    signals,
    spawnHost: (command, args, env) => {
      // This test's signals: a stop still due when a run ends must not reach the next test's launcher.
      const own = signals;
      const child = spawn(command, [...args], { env, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
      child.stdout!.setEncoding('utf8').on('data', (text: string) => {
        for (const line of text.trim().split('\n')) {
          started.push(line);
          onLine(line);
          // The test's stand-in for a viewer who is done watching.
          if (line.startsWith(stopAfter)) setTimeout(() => own.emit('SIGTERM'), stopDelayMs);
        }
      });
      return child;
    },
    ...options,
  });
}

let stopAfter = 'started';
let stopDelayMs = 20;
const run = (argv: string[], until = 'started', delayMs = 20) => {
  stopAfter = until;
  stopDelayMs = delayMs;
  return launcher().launch(['--data-dir', dataDir, ...argv]);
};

describe('Launcher', () => {
  it('runs the newest unpacked version that is newer and not bad, and --version names it', async () => {
    expect(await run(['--version'])).toBe(0);
    await unpack('1.0.1', 'serves');
    await unpack('1.0.2', 'serves');
    await unpack('0.9.0', 'serves');
    expect(await run(['--version'])).toBe(0);
    expect(lines).toEqual(['1.0.0', '1.0.2']);

    expect(await run(['--no-browser'], 'started 1.0.2')).toBe(0);
    expect(started).toEqual(['started 1.0.2 --data-dir ' + dataDir + ' --no-browser']);
    // A good start removes what no rollback needs: 1.0.1 stays below 1.0.2, 0.9.0 goes.
    expect(existsSync(path.join(versionsDir, '1.0.1'))).toBe(true);
    expect(existsSync(path.join(versionsDir, '0.9.0'))).toBe(false);
    expect((await readLaunchState(versionsDir)).failedStarts).toEqual({});
  });

  it.each<[string, Behaviour, string]>([
    ['exits at start', 'exits', 'exited with status 1'],
    ['never serves its page', 'silent', `no page within ${servedWithinMs / 1000} s`],
  ])(
    'a version that %s on two starts is marked bad, and the previous good one runs',
    async (_case, behaviour, last) => {
      await unpack('1.0.1', 'serves');
      await unpack('1.0.2', behaviour);
      expect(await run([], 'started 1.0.1')).toBe(0);

      expect(started.map((line) => line.split(' ').slice(0, 2).join(' '))).toEqual([
        'started 1.0.2',
        'started 1.0.2',
        'started 1.0.1',
      ]);
      expect(lines).toEqual([
        `mirvane: version 1.0.2 marked bad: no page served on 2 starts in a row (last: ${last})`,
        'mirvane: rolled back from version 1.0.2 to 1.0.1',
      ]);
      expect(await readLaunchState(versionsDir)).toEqual({ bad: ['1.0.2'], failedStarts: {} });
      // The bad version's files go after the good start; its mark stays.
      expect(existsSync(path.join(versionsDir, '1.0.2'))).toBe(false);
      lines = [];
      expect(await run(['--version'])).toBe(0);
      expect(lines).toEqual(['1.0.1']);
    },
  );

  it('counts a failed start across runs, so a box that keeps crashing also rolls back', async () => {
    await unpack('1.0.1', 'silent');
    // The launcher itself killed during the first start: its count was taken before the start.
    await mkdir(versionsDir, { recursive: true });
    await writeFile(
      path.join(versionsDir, 'launch-state.json'),
      JSON.stringify({ bad: [], failedStarts: { '1.0.1': 1 } }),
    );
    expect(await run([], 'started 1.0.0')).toBe(0);
    expect(started.map((line) => line.split(' ').slice(0, 2).join(' '))).toEqual([
      'started 1.0.1',
      'started 1.0.0',
    ]);
    expect((await readLaunchState(versionsDir)).bad).toEqual(['1.0.1']);
  });

  it('starts again in the newest version when the host asks to, after an update', async () => {
    await unpack('1.0.1', 'restarts');
    // What the 1.0.1 host would have installed before asking; only once it runs, so the first
    // start cannot see 1.0.2 already.
    onLine = (line) => {
      if (line.startsWith('started 1.0.1')) void unpack('1.0.2', 'serves');
    };
    expect(await run([], 'started 1.0.2')).toBe(0);
    expect(started.map((line) => line.split(' ').slice(0, 2).join(' '))).toEqual([
      'started 1.0.1',
      'started 1.0.2',
    ]);
    expect(lines).toEqual([]);
  });

  it('neither a stop before the page is served, nor wrong usage, nor a slow viewer without a browser counts', async () => {
    await unpack('1.0.1', 'silent');
    expect(await run([], 'started 1.0.1')).toBe(0);
    // With --no-browser the page may be opened late: past the deadline, the start is still on.
    expect(await run(['--no-browser'], 'started 1.0.1', servedWithinMs + 500)).toBe(0);
    expect(started).toHaveLength(2);
    await unpack('1.0.1', 'usage');
    expect(await run(['--frobnicate'])).toBe(2);
    expect(await readLaunchState(versionsDir)).toEqual({ bad: [], failedStarts: {} });
  });

  it('passes commands that serve no page through once, unjudged', async () => {
    await unpack('1.0.1', 'exits');
    expect(await run(['install-service', '--folder', 'abc'])).toBe(1);
    expect(started).toEqual([`started 1.0.1 --data-dir ${dataDir} install-service --folder abc`]);
    expect(await readLaunchState(versionsDir)).toEqual({ bad: [], failedStarts: {} });
  });
});
