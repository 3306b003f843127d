import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from './testing/deferred.js';
import { fakeUseCases, playlistOf, type FakePlaylistOptions } from './testing/fake_drive_use_cases.js';
import { FakeVideoPlayerFactory, type FakeVideoPlayer } from './testing/fake_video_player.js';
import { DriveVideo } from '../../domain/entities/drive_video.js';
import { PlaylistPlayback } from './playlist_playback.js';

const loadError = 'No se pudieron cargar videos. Revisa internet o que la carpeta de Drive sea publica.';
const s = 1_000_000;

function harness(options: FakePlaylistOptions = {}) {
  const useCases = fakeUseCases(options);
  const players = new FakeVideoPlayerFactory();
  const counts = { redraws: 0 };
  const targets: number[] = [];
  const playback = new PlaylistPlayback(useCases, {
    players,
    update: (change) => {
      change();
      counts.redraws++;
    },
    onTarget: (target) => targets.push(target),
  });
  return {
    playback,
    useCases,
    players,
    counts,
    get view() {
      return playback.snapshot;
    },
    /** The grid highlight as the switches leave it. */
    get selectedListIndex(): number {
      return targets.at(-1) ?? 0;
    },
    get player(): FakeVideoPlayer {
      return playback.snapshot.controller as FakeVideoPlayer;
    },
  };
}

/** Playback after its first video has started. */
async function started(options: FakePlaylistOptions = {}) {
  const h = harness(options);
  expect(await h.playback.start()).toBe(true);
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('loads the playlist and plays entry 0, done only once that video plays', async () => {
    const h = harness();
    h.useCases.holdPlaylist = true;
    let done: boolean | null = null;
    void h.playback.start().then((result) => (done = result));
    expect(h.view.loadingMessage).toBe('Preparando videos...');

    h.useCases.holdCacheQueries = true;
    h.players.script = { prepare: 'hold' };
    h.useCases.playlistLoad.resolve();
    await settle();
    expect(h.view.videos).toHaveLength(5);
    expect(h.view.loadingMessage).toBe('Cargando reproduccion...');
    h.useCases.releaseCacheQueries();
    await settle();
    expect(h.view.controller).toBeNull();
    expect(done).toBeNull();

    h.players.last.finishPrepare();
    await settle();
    expect(h.player.source).toEqual({ kind: 'file', file: '0-id0.mp4' });
    expect(h.player.isPlaying).toBe(true);
    expect(h.player.looping).toBe(false);
    expect(h.view).toMatchObject({ currentIndex: 0, loadingMessage: '', errorMessage: null });
    expect(done).toBe(true);
  });

  it('shows the load error when the first cache query fails', async () => {
    const h = harness();
    h.useCases.failCacheQuery = new Error('bridge down');
    expect(await h.playback.start()).toBe(false);
    expect(h.view).toMatchObject({ loadingMessage: '', errorMessage: loadError });
    expect(h.playback.switching).toBe(false);
  });
});

describe('playIndex', () => {
  it.each([
    [-1, 4],
    [5, 0],
    [-6, 4],
    [13, 3],
  ])('reduces %i into five entries as %i', async (index, target) => {
    const h = await started();
    await h.playback.playIndex(index);
    expect(h.view.currentIndex).toBe(target);
    expect(h.player.source).toEqual({ kind: 'file', file: `${target}-id${target}.mp4` });
  });

  it('plays a cached entry from its file with no "Conectando" text, keeping the old picture until the new one plays', async () => {
    const h = await started();
    const first = h.player;
    h.players.script = { prepare: 'hold' };
    const switched = h.playback.playIndex(1);
    await settle();
    expect(h.view.loadingMessage).toBe('');
    expect(h.selectedListIndex).toBe(1);
    expect(h.view.currentIndex).toBe(0);
    expect(h.view.controller).toBe(first);
    expect(first.isPlaying).toBe(true);

    h.players.last.finishPrepare();
    await switched;
    expect(h.view.controller).toBe(h.players.last);
    expect(first.disposed).toBe(true);
    expect(h.players.live).toEqual([h.players.last]);
    expect(h.useCases.resolves).toHaveLength(0);
    expect(h.useCases.windows).toEqual([0, 1]);
  });

  it('streams an uncached entry with its headers, shows "Conectando <name>..." and downloads it only once it plays', async () => {
    const h = await started({ cached: [0] });
    h.players.script = { prepare: 'hold' };
    const switched = h.playback.playIndex(1);
    await settle();
    expect(h.view.loadingMessage).toBe('Conectando video 1.mp4...');
    expect(h.players.last.source).toEqual({
      kind: 'network',
      uri: 'https://drive.test/uc?id=id1',
      headers: { cookie: 'c=id1' },
    });
    expect(h.useCases.downloads).toHaveLength(0);

    h.players.last.finishPrepare();
    await switched;
    expect(h.view).toMatchObject({ currentIndex: 1, loadingMessage: '', errorMessage: null });
    expect(h.useCases.downloads.map((v) => v.id)).toEqual(['id1']);
    expect(h.useCases.windows).toEqual([0, 1]);
  });

  it('goes on when the background download and window work fail', async () => {
    const h = await started({ cached: [0] });
    h.useCases.failDownloads = true;
    h.useCases.failWindows = true;
    await h.playback.playIndex(1);
    await settle();
    expect(h.view).toMatchObject({ currentIndex: 1, errorMessage: null });
  });

  it('counts a switch whose new video plays as done even when the old one fails to release', async () => {
    const h = harness();
    h.players.scriptNext({ dispose: new Error('already gone') });
    await h.playback.start();
    await h.playback.playIndex(1);
    expect(h.view).toMatchObject({ currentIndex: 1, errorMessage: null });
    expect(h.playback.switching).toBe(false);
  });

  it('drops requests that come while a switch runs', async () => {
    const h = await started();
    h.players.script = { prepare: 'hold' };
    const switches = [1, 2, 3].map((i) => h.playback.playIndex(i));
    await settle();
    expect(h.playback.switching).toBe(true);
    expect(h.useCases.cacheQueries).toHaveLength(2);

    h.players.last.finishPrepare();
    await Promise.all(switches);
    expect(h.players.created).toHaveLength(2);
    expect(h.view.currentIndex).toBe(1);
    expect(h.playback.switching).toBe(false);
  });

  // Failure after resolution leaves the old instance playing but deaf to its own end.
  it.each([
    ['the stream address cannot be resolved', 'resolve', true],
    ['preparation fails', { prepare: new Error('decode') }, false],
    ['looping cannot be set', { setLooping: new Error('gone') }, false],
    ['play fails', { play: new Error('not allowed') }, false],
  ] as const)(
    'after a failed switch because %s, keeps the entry that played and releases the new instance',
    async (_name, failure, stillListening) => {
      const h = await started({ cached: [0, 1, 2] });
      await h.playback.playIndex(2);
      const previous = h.player;
      if (failure === 'resolve') h.useCases.failingResolveIds.add('id3');
      else h.players.scriptNext(failure);

      await h.playback.playIndex(3);
      expect(h.view).toMatchObject({
        currentIndex: 2,
        loadingMessage: '',
        errorMessage: 'No se pudo reproducir video 3.mp4.',
      });
      expect(h.selectedListIndex).toBe(3);
      expect(h.playback.switching).toBe(false);
      expect(h.view.controller).toBe(previous);
      expect(previous.isPlaying).toBe(true);
      expect(h.players.live).toEqual([previous]);
      expect(previous.listeners.size).toBe(stillListening ? 1 : 0);
      expect(h.useCases.downloads).toHaveLength(0);

      // The next action (the entry after the current one) tries the failed entry again, and a
      // switch clears the error.
      h.useCases.failingResolveIds.clear();
      await h.playback.playIndex(h.view.currentIndex + 1);
      expect(h.view).toMatchObject({ currentIndex: 3, errorMessage: null });
    },
  );

  it('after a failed resolution, the old video ending starts the failed entry again', async () => {
    const h = await started({ cached: [0] });
    h.useCases.failingResolveIds.add('id1');
    await h.playback.playIndex(1);
    h.useCases.failingResolveIds.clear();
    h.player.moveTo(59.9 * s);
    await settle();
    expect(h.view.currentIndex).toBe(1);
  });

  it('lets the cache query failure reach the caller with switching released', async () => {
    const h = await started();
    h.useCases.failCacheQuery = new Error('bridge down');
    const redraws = h.counts.redraws;
    await expect(h.playback.playIndex(1)).rejects.toThrow('bridge down');
    expect(h.playback.switching).toBe(false);
    expect(h.view).toMatchObject({ currentIndex: 0, errorMessage: null });
    expect(h.selectedListIndex).toBe(0);
    expect(h.counts.redraws).toBe(redraws);
  });
});

describe('teardown', () => {
  it.each([
    ['while the cache is asked', 'query'],
    ['while the new stream prepares', 'prepare'],
    ['while the new stream prepares, which then fails', 'prepareFails'],
  ] as const)('%s leaves no player running and touches no state', async (_name, when) => {
    const h = await started({ cached: [0] });
    if (when === 'query') h.useCases.holdCacheQueries = true;
    else h.players.script = { prepare: 'hold' };
    const switched = h.playback.playIndex(1);
    await settle();

    h.playback.dispose();
    const redraws = h.counts.redraws;
    if (when === 'query') h.useCases.releaseCacheQueries();
    else if (when === 'prepare') h.players.last.finishPrepare();
    else h.players.last.failPrepare();
    await switched;
    await settle();
    vi.advanceTimersByTime(10_000);

    expect(h.players.live).toEqual([]);
    expect(h.counts.redraws).toBe(redraws);
    expect(h.playback.switching).toBe(false);
    expect(h.view).toMatchObject({ currentIndex: 0, errorMessage: null });
    expect(h.useCases.downloads).toHaveLength(0);
  });

  it('during the playlist load, stops without touching the state', async () => {
    const h = harness();
    h.useCases.holdPlaylist = true;
    const start = h.playback.start();
    h.playback.dispose();
    h.useCases.playlistLoad.resolve();
    expect(await start).toBe(false);
    expect(h.view.videos).toEqual([]);
    expect(h.players.created).toHaveLength(0);
    expect(h.counts.redraws).toBe(0);
  });

  it('releases the playing instance and stops listening to it', async () => {
    const h = await started();
    const player = h.player;
    h.playback.dispose();
    expect(player.disposed).toBe(true);
    expect(player.listeners.size).toBe(0);
  });
});

describe('end of a video', () => {
  it.each([
    ['59.5 s of 60 s', 59.5 * s, 60 * s, 1],
    ['59.499 s of 60 s', 59.499 * s, 60 * s, 0],
    ['a duration of zero', 0, 0, 0],
  ])('at %s starts the next entry: %i', async (_name, positionUs, durationUs, switches) => {
    const h = await started();
    h.player.moveTo(positionUs, durationUs);
    await settle();
    expect(h.players.created).toHaveLength(1 + switches);
    expect(h.view.currentIndex).toBe(switches);
  });

  it('after the last entry plays the first, once however often the position is reported', async () => {
    const h = await started();
    await h.playback.playIndex(4);
    h.players.script = { prepare: 'hold' };
    for (const at of [59.6, 59.7, 59.8, 60]) h.player.moveTo(at * s);
    await settle();
    expect(h.players.created).toHaveLength(3);
    h.players.last.finishPrepare();
    await settle();
    expect(h.view.currentIndex).toBe(0);
    expect(h.player.value.positionUs).toBe(0);
  });
});

describe('a newer listing of the folder', () => {
  const added = new DriveVideo('idN', 'nuevo.mp4', 1);

  it('is taken at the next switch while the video on screen plays on, and "next" follows that video', async () => {
    const h = await started({ playlist: playlistOf(3) });
    const [first, second, third] = playlistOf(3);
    const listing = [first!, added, ...[second!, third!].map((v, i) => new DriveVideo(v.id, v.name, i + 2))];
    h.useCases.cachedIds.add(added.id);
    const onScreen = h.player;

    h.playback.offerListing(listing);
    expect(h.view.videos).toHaveLength(3);
    expect(h.view.controller).toBe(onScreen);
    expect(onScreen.isPlaying).toBe(true);

    h.player.moveTo(60 * s);
    await settle();
    expect(h.view.videos).toEqual(listing);
    expect(h.view.currentIndex).toBe(1);
    expect(h.player.source).toEqual({ kind: 'file', file: '1-idN.mp4' });
    expect(h.useCases.windows.at(-1)).toBe(1);
  });

  it('without the video on screen goes on from the entry that took its place', async () => {
    const h = await started({ playlist: playlistOf(4) });
    await h.playback.playIndex(1);
    const [a, , c, d] = playlistOf(4);
    h.playback.offerListing([a!, c!, d!].map((v, i) => new DriveVideo(v.id, v.name, i)));
    h.player.moveTo(60 * s);
    await settle();
    expect(h.view.currentIndex).toBe(1);
    expect(h.view.videos[1]!.id).toBe('id2');
  });

  it('that equals the playing one changes nothing', async () => {
    const h = await started();
    const videos = h.view.videos;
    h.playback.offerListing(playlistOf(5));
    await h.playback.playIndex(2);
    expect(h.view.videos).toBe(videos);
    expect(h.view.currentIndex).toBe(2);
  });
});
