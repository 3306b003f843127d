/*
 * Checks how NodeFileOpener turns the outcome of the system's opener into a result kind, using
 * small shell scripts named xdg-mime and xdg-open in a temporary bin directory. The opener finds
 * them through the PATH passed in its env, and each script appends its arguments to a file beside
 * it, which a test can read back. Every test starts with a new directory that holds an empty bin
 * and one file to open.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileOpener } from './node_file_opener.js';

const apkType = 'application/vnd.android.package-archive';
let dir: string;
let bin: string;
let apk: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'opener-'));
  bin = path.join(dir, 'bin');
  await mkdir(bin);
  // A shell would split this name at its spaces and semicolon and expand $HOME, so the recorded
  // argument would no longer equal the path.
  apk = path.join(dir, 'My App; rm -rf $HOME.apk');
  await writeFile(apk, 'PK');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A stand-in opener on PATH that records its arguments, one a line. */
async function fakeCommand(name: string, script: string, mode = 0o755) {
  const file = path.join(bin, name);
  // The given script runs after the recording loop, so its exit status becomes that of the whole
  // command.
  await writeFile(file, `#!/bin/sh\nfor a in "$@"; do echo "$a" >> "${bin}/${name}.args"; done\n${script}\n`);
  await chmod(file, mode);
}

const opener = (graceMs = 2_000) =>
  new NodeFileOpener({ platform: 'linux', env: { PATH: `${bin}:/usr/bin:/bin` }, startGraceMs: graceMs });
/**
 * With no system directory on PATH, an xdg-open installed on the machine cannot be picked up when
 * ours is absent or not executable.
 */
const onlyOurBin = () => new NodeFileOpener({ platform: 'linux', env: { PATH: bin } });

describe('NodeFileOpener on Linux', () => {
  it('hands the path to xdg-open as one argument, untouched by any shell', async () => {
    await fakeCommand('xdg-mime', 'echo installer.desktop');
    await fakeCommand('xdg-open', 'exit 0');
    expect(await opener().open(apk, apkType)).toEqual({ kind: 'done', message: '' });
    expect(await readFile(path.join(bin, 'xdg-open.args'), 'utf8')).toBe(`${apk}\n`);
    expect(await readFile(path.join(bin, 'xdg-mime.args'), 'utf8')).toBe(`query\ndefault\n${apkType}\n`);
  });

  // Empty output from xdg-mime ends the attempt before xdg-open runs. Otherwise the exit code of
  // xdg-open decides, and 4 falls to the default case, whose message carries the code.
  it.each([
    ['no application for the type', 'true', 'exit 0', 'noAppToOpen'],
    ['xdg-open reports a missing tool', 'echo x.desktop', 'exit 3', 'noAppToOpen'],
    ['xdg-open reports a missing file', 'echo x.desktop', 'exit 2', 'fileNotFound'],
    ['xdg-open fails', 'echo x.desktop', 'exit 4', 'error'],
  ])('%s', async (_, mime, open, kind) => {
    await fakeCommand('xdg-mime', mime);
    await fakeCommand('xdg-open', open);
    const result = await opener().open(apk, apkType);
    expect(result.kind).toBe(kind);
    if (kind === 'error') expect(result.message).toMatch(/codigo 4/);
  });

  it('no opener installed is no application to open it', async () => {
    expect((await onlyOurBin().open(apk, apkType)).kind).toBe('noAppToOpen');
    await fakeCommand('xdg-mime', 'echo x.desktop');
    expect((await onlyOurBin().open(apk, apkType)).kind).toBe('noAppToOpen');
  });

  it('an opener that may not be run is permission denied', async () => {
    await fakeCommand('xdg-mime', 'echo x.desktop');
    await fakeCommand('xdg-open', 'exit 0', 0o644);
    expect((await onlyOurBin().open(apk, apkType)).kind).toBe('permissionDenied');
  });

  it('a missing file is reported before any opener runs', async () => {
    await fakeCommand('xdg-mime', 'echo x.desktop');
    expect((await opener().open(path.join(dir, 'gone.apk'), apkType)).kind).toBe('fileNotFound');
  });

  it('an opener that keeps running counts as started', async () => {
    await fakeCommand('xdg-mime', 'echo x.desktop');
    await fakeCommand('xdg-open', 'sleep 5');
    const started = Date.now();
    // The 100 ms grace applies to xdg-open, not to the xdg-mime query. The 3 s bound below lies
    // between that grace and the 5 s sleep, so waiting for the script to end would fail.
    expect((await opener(100).open(apk, apkType)).kind).toBe('done');
    expect(Date.now() - started).toBeLessThan(3_000);
  });
});

it('on Windows a path that cmd would re-parse is refused, not run', async () => {
  const file = path.join(dir, 'a&calc.apk');
  await writeFile(file, 'PK');
  // The platform is forced, so this runs on other systems too. The file has to exist because open
  // checks that first; the & then gives 'error' before cmd.exe is spawned, where a missing cmd.exe
  // would give 'noAppToOpen'.
  const windows = new NodeFileOpener({ platform: 'win32', env: { PATH: bin } });
  expect((await windows.open(file, apkType)).kind).toBe('error');
});
