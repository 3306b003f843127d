/*
 * Checks that the use cases are thin passes to the repository. Each row of the table builds one
 * use case on a fake repository that records its arguments and rejects with a given error, then
 * calls it. The same error object must come out, and the recorded arguments must be those the use
 * case was given.
 */
import { describe, expect, it } from 'vitest';
import { DriveException } from '../entities/drive_exception.js';
import { DriveVideo } from '../entities/drive_video.js';
import type { DriveVideoRepository } from '../repositories/drive_video_repository.js';
import { EnsureDriveVideoCachedUseCase } from './ensure_drive_video_cached_usecase.js';
import { EnsureDriveVideoWindowUseCase } from './ensure_drive_video_window_usecase.js';
import { HasCachedDriveVideoUseCase } from './has_cached_drive_video_usecase.js';
import { LoadDrivePlaylistUseCase } from './load_drive_playlist_usecase.js';
import { ResolveDriveStreamSourceUseCase } from './resolve_drive_stream_source_usecase.js';

const video = new DriveVideo('abc', 'Intro.mp4', 3);

/** A repository whose every asynchronous operation records its argument and fails with `failure`. */
function failingRepository(failure: Error): { repository: DriveVideoRepository; calls: unknown[][] } {
  const calls: unknown[][] = [];
  // One function stands in for all the asynchronous operations. It records first and then returns
  // a rejected promise instead of throwing, as a failing async method would.
  const fail = (...args: unknown[]) => {
    calls.push(args);
    return Promise.reject(failure);
  };
  const repository: DriveVideoRepository = {
    loadPlaylist: fail,
    ensureVideo: fail,
    ensureWindowAround: fail,
    hasCachedVideo: fail,
    streamSourceFor: fail,
    // Returns a path synchronously, so it has no rejection to pass on and stays out of the
    // recorded calls.
    fileFor: () => '/cache/3-abc.mp4',
  };
  return { repository, calls };
}

describe('Drive video use cases', () => {
  // The player tells a Drive failure from a file-system one by its type, so no use case may wrap, catch or delay it.
  it.each([
    ['LoadDrivePlaylistUseCase', (r: DriveVideoRepository) => new LoadDrivePlaylistUseCase(r).call(), []],
    [
      'EnsureDriveVideoCachedUseCase',
      (r: DriveVideoRepository) => new EnsureDriveVideoCachedUseCase(r).call(video),
      [video],
    ],
    [
      'EnsureDriveVideoWindowUseCase',
      (r: DriveVideoRepository) => new EnsureDriveVideoWindowUseCase(r).call(7),
      [7],
    ],
    [
      'HasCachedDriveVideoUseCase',
      (r: DriveVideoRepository) => new HasCachedDriveVideoUseCase(r).call(video),
      [video],
    ],
    [
      'ResolveDriveStreamSourceUseCase',
      (r: DriveVideoRepository) => new ResolveDriveStreamSourceUseCase(r).call(video),
      [video],
    ],
  ])('%s passes its argument on and the failure back unchanged', async (_name, call, expectedArgs) => {
    const failure = new DriveException('No se pudo descargar Intro.mp4.');
    const { repository, calls } = failingRepository(failure);
    // toBe compares identity: a new DriveException with the same message would not pass.
    await expect(call(repository)).rejects.toBe(failure);
    // The outer array holds one entry per repository call, so the window case expects [[7]]. A
    // retry would add a second entry and fail, as would an extra argument.
    expect(calls).toEqual([expectedArgs]);
  });
});
