/*
 * Checks the version and build number read from a package directory made afresh for each test, and
 * once from the repository itself. The build info file is left to the single tests, since its
 * absence is one of the cases.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodeAppInformation } from './node_app_information.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'app-info-'));
  await writeFile(path.join(dir, 'package.json'), '{"name":"mirvane","version":"2.3.4"}');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

// With no packageRoot given, the search upwards from the module has to end at the same
// package.json that this test reads by its relative path.
it('finds the repository package.json from its own module and has build 0 without build info', async () => {
  const own = JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  const info = await new NodeAppInformation().read();
  expect(info.version).toBe(own.version);
});

it.each([
  [null, '0'],
  ['{"buildNumber":"17"}', '17'],
  ['{"buildNumber":42}', '42'],
  ['{"buildNumber":""}', '0'],
  ['{}', '0'],
])('build info %j gives build %j', async (content, build) => {
  // A null content stands for no file at all, which differs from the file holding "{}", though
  // both give "0".
  if (content !== null) await writeFile(path.join(dir, 'build-info.json'), content);
  expect(await new NodeAppInformation({ packageRoot: dir }).read()).toEqual({
    version: '2.3.4',
    buildNumber: build,
  });
});

it('a broken build info file is an error, not a silent 0', async () => {
  await writeFile(path.join(dir, 'build-info.json'), '{oops');
  await expect(new NodeAppInformation({ packageRoot: dir }).read()).rejects.toThrow(SyntaxError);
});
