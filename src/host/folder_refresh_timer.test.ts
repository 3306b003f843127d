/*
 * Drives `FolderRefreshTimer` on a fake clock against a playlist whose reads end only when the
 * test says so. That separates the two things the schedule depends on, time passing and a read
 * ending. Each test advances the clock, answers reads by their index, and checks how many have
 * started and what was journaled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriveException } from '../features/drive_videos/domain/entities/drive_exception.js';
import { DriveVideo } from '../features/drive_videos/domain/entities/drive_video.js';
import type {
  PlaylistRefresh,
  RefreshablePlaylist,
} from '../features/drive_videos/domain/repositories/playlist_updates.js';
import { FolderRefreshTimer } from './folder_refresh_timer.js';

/** Each read waits until the test answers it. */
class HeldPlaylist implements RefreshablePlaylist {
  /**
   * In the order the reads started; an entry stays after it is answered, so the length counts all
   * reads so far.
   */
  readonly reads: Array<{ answer(result: PlaylistRefresh | Error): void }> = [];

  refreshPlaylist(): Promise<PlaylistRefresh> {
    return new Promise((resolve, reject) => {
      // An Error rejects the read and any other result resolves it.
      this.reads.push({ answer: (result) => (result instanceof Error ? reject(result) : resolve(result)) });
    });
  }

  listen(): () => void {
    return () => undefined;
  }

  currentCacheFileName(): string | null {
    return null;
  }

  listedVideo(): DriveVideo | null {
    return null;
  }
}

let playlist: HeldPlaylist;
let journal: string[];
/**
 * The playlist is looked up at each read, and no timers are passed, so the default ones run on the
 * faked global `setTimeout`.
 */
const timer = (intervalS: number) =>
  new FolderRefreshTimer({ intervalS, playlist: () => playlist, journal: (line) => journal.push(line) });

beforeEach(() => {
  vi.useFakeTimers();
  playlist = new HeldPlaylist();
  journal = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FolderRefreshTimer', () => {
  it('reads the folder an interval after the last read ended, never two at once', async () => {
    const refresh = timer(60);
    refresh.start();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(playlist.reads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(playlist.reads).toHaveLength(1);

    // A slow read holds the next one back.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(playlist.reads).toHaveLength(1);
    // The next 60 s count from this answer, not from the read's start 180 s earlier.
    playlist.reads[0]!.answer({ kind: 'unchanged' });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(playlist.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(playlist.reads).toHaveLength(2);
    expect(journal).toEqual([]);
    refresh.stop();
  });

  it('journals a failed read and a changed folder in one line each, and goes on', async () => {
    const refresh = timer(1);
    refresh.start();
    await vi.advanceTimersByTimeAsync(1_000);
    playlist.reads[0]!.answer(new DriveException('No se pudo leer la carpeta de Drive.'));
    await vi.advanceTimersByTimeAsync(1_000);
    // A DOMException is an Error in Node, so the read rejects and the journal line carries its
    // message without its name.
    const timeout = new DOMException('The Drive folder listing took longer than 20000 ms', 'TimeoutError');
    playlist.reads[1]!.answer(timeout);
    await vi.advanceTimersByTimeAsync(1_000);
    playlist.reads[2]!.answer({ kind: 'changed', videos: [new DriveVideo('a', 'a.mp4', 0)] });
    // Moves no time, but lets the pending promise callbacks run, so the third line is written
    // before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(journal).toEqual([
      'mirvane: folder refresh failed: No se pudo leer la carpeta de Drive.',
      'mirvane: folder refresh failed: The Drive folder listing took longer than 20000 ms',
      'mirvane: folder changed: 1 videos',
    ]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(playlist.reads).toHaveLength(4);
    refresh.stop();
  });

  it('with an interval of 0 never reads', async () => {
    timer(0).start();
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(playlist.reads).toHaveLength(0);
  });

  it('after stop starts no read, whether one was under way or waiting', async () => {
    const refresh = timer(5);
    refresh.start();
    await vi.advanceTimersByTimeAsync(5_000);
    refresh.stop();
    // The read ends after the stop, and its end must not schedule another.
    playlist.reads[0]!.answer({ kind: 'unchanged' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(playlist.reads).toHaveLength(1);

    // This timer shares the playlist, so the one read counted below is still the first timer's.
    const idle = timer(5);
    idle.start();
    idle.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(playlist.reads).toHaveLength(1);
  });
});
