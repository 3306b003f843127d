/*
 * Feeds random manifests, from plausible to malformed, through a real directory and checks that
 * whatever loads maps to a file directly inside the cache directory. One repository over a
 * temporary data directory serves all runs; each run overwrites the manifest, loads it, then
 * examines the resulting videos. A load may instead fail, but only with a TypeError.
 */
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeAppDirectories } from '../../../../host/platform/node_app_directories.js';
import { NodeFileSystem } from '../../../../host/platform/node_file_system.js';
import { NodeHttpClient } from '../../../../host/platform/node_http_client.js';
import type { DriveVideo } from '../../domain/entities/drive_video.js';
import { GoogleDriveDataSource } from '../datasources/google_drive_datasource.js';
import { DriveVideoRepositoryImpl } from './drive_video_repository_impl.js';

let dataDir: string;
let repository: DriveVideoRepositoryImpl;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'mirvane-manifest-'));
  const fileSystem = new NodeFileSystem();
  repository = new DriveVideoRepositoryImpl(
    // Never asked anything: only the manifest and the cache paths are under test.
    new GoogleDriveDataSource({
      client: new NodeHttpClient({ loopbackHttp: true }),
      fileSystem,
      driveOrigin: 'http://127.0.0.1:1',
      folderId: 'unused',
    }),
    { fileSystem, appDirectories: new NodeAppDirectories(dataDir, path.join(dataDir, 'tmp')) },
  );
  // Bracket access lets the test call a member even if it is declared private; loadManifest is
  // reached the same way.
  await repository['ensureDirectories']();
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Joins up to six parts, about three in four taken from the given pieces and the rest short random
 * strings, so separators and dots meet in unplanned combinations.
 */
function textOf(pieces: readonly string[]): fc.Arbitrary<string> {
  return fc
    .array(
      fc.oneof(
        { weight: 3, arbitrary: fc.constantFrom(...pieces) },
        fc.string({ unit: 'binary', maxLength: 3 }),
      ),
      {
        maxLength: 6,
      },
    )
    .map((parts) => parts.join(''));
}

const pathPieces = ['/', '\\', '..', '.', '\0', 'a', '0', '-', '_', '%2f', ' ', 'playlist.json', '.part'];
/**
 * Right types, risky values: most ids are plain so that many entries get past the id check and
 * exercise the name and index too.
 */
const wellTyped = fc.record({
  id: fc.oneof(
    { weight: 3, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/) },
    fc.constantFrom('-', '--', '_', '-1'),
    textOf(pathPieces),
  ),
  name: textOf([...pathPieces, '.mp4', '.MKV', '.mp4/..', '.mp4/../../x', '.', 'Clase', '.\\..', '.\0']),
  index: fc.oneof({ weight: 3, arbitrary: fc.integer({ min: -1000, max: 1000 }) }, fc.maxSafeInteger()),
});
/**
 * With no required keys, any field may be absent as well as of the wrong type; 1e21 is a whole
 * number beyond the safe integer range.
 */
const illTyped = fc.record(
  {
    id: fc.jsonValue(),
    name: fc.jsonValue(),
    index: fc.oneof(fc.integer(), fc.constantFrom(1.5, 1e21, '1', null), fc.jsonValue()),
  },
  { requiredKeys: [] },
);
const hostileEntry = fc.oneof({ weight: 6, arbitrary: wellTyped }, illTyped);
/**
 * The fallback can itself produce an array, so the test asks Array.isArray instead of assuming
 * which branch was drawn.
 */
const manifest = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.array(fc.oneof({ weight: 6, arbitrary: hostileEntry }, fc.jsonValue()), { maxLength: 4 }),
  },
  fc.jsonValue(),
);

describe('manifest entries', () => {
  it('never lead a cached file outside the cache directory', async () => {
    const cacheDir = repository.cacheDir;
    await fc.assert(
      fc.asyncProperty(manifest, async (json) => {
        // Written synchronously: the loads under test are what should take the time.
        writeFileSync(repository.manifestFile, JSON.stringify(json));
        // Declared outside the try so that the checks on the videos run beyond the catch, which
        // would otherwise report their failures as a wrong error type.
        let videos: DriveVideo[];
        try {
          videos = await repository['loadManifest']();
        } catch (error) {
          // A manifest entry the records refuse fails the load, and nothing else does.
          expect(error).toBeInstanceOf(TypeError);
          // A refused manifest counts as a passing run.
          return;
        }
        if (!Array.isArray(json)) expect(videos).toEqual([]);
        for (const video of videos) {
          // Not guarded by the catch: a video that loaded but has no acceptable path fails the
          // property.
          const file = repository.fileFor(video);
          expect(path.dirname(file)).toBe(cacheDir);
          expect(path.basename(file)).toBe(video.cacheFileName);
          expect(['.', '..', 'playlist.json']).not.toContain(video.cacheFileName);
          // No run writes a video file, so the lookup must resolve to false, and a rejection over
          // an odd name fails too.
          expect(await repository.hasCachedVideo(video)).toBe(false);
        }
      }),
      { numRuns: 10_000 },
    );
    // Ten thousand manifests through the real disk: about 20 s on a quiet machine, three times
    // that on a busy one.
  }, 180_000);
});
