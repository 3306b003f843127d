/*
 * Drives the playlist's playback with fake use cases, fake players and fake time, and checks what
 * the viewer would see. A test scripts the fakes to hold or fail a step, starts a switch or moves
 * the video's position, lets pending promises settle, then reads the snapshot and the recorded
 * calls. A script has to be set before the player it is meant for is made. Time moves only when a
 * test advances it, so pauses of minutes are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from './testing/deferred.js';
import { fakeUseCases, playlistOf, type FakePlaylistOptions } from './testing/fake_drive_use_cases.js';
import { FakeVideoPlayerFactory, type FakeVideoPlayer } from './testing/fake_video_player.js';
import { DriveVideo } from '../../domain/entities/drive_video.js';
import { PlaylistPlayback, type PlaybackSnapshot } from './playlist_playback.js';

/**
 * Compared with the snapshot's message letter for letter, as are the other Spanish texts here, so
 * a change of wording has to be made in both places.
 */
const loadError = 'No se pudieron cargar videos. Revisa internet o que la carpeta de Drive sea publica.';
/**
 * One second in the unit of the players' positions and durations, microseconds. The fake clock
 * counts in milliseconds, so the two must not be mixed.
 */
const s = 1_000_000;

/**
 * Builds playback around recording callbacks. `update` stands in for the screen's redraw, so
 * `redraws` counts how often the screen would be drawn, and `views` and `loadingMessages` keep
 * what each of those drawings showed, including states that are gone by the time a test looks.
 */
function harness(options: FakePlaylistOptions = {}) {
  const useCases = fakeUseCases(options);
  const players = new FakeVideoPlayerFactory(useCases.openEntry);
  const counts = { redraws: 0 };
  const targets: number[] = [];
  const loadingMessages: string[] = [];
  const views: PlaybackSnapshot[] = [];
  const raised: FakeVideoPlayer[] = [];
  const playback: PlaylistPlayback = new PlaylistPlayback(useCases, {
    players,
    raise: (player) => raised.push(player as FakeVideoPlayer),
    update: (change) => {
      // The change has to run before the snapshot is read, or the records would hold the state
      // from before the redraw.
      change();
      counts.redraws++;
      loadingMessages.push(playback.snapshot.loadingMessage);
      views.push(playback.snapshot);
    },
    onTarget: (target) => targets.push(target),
  });
  return {
    playback,
    useCases,
    players,
    counts,
    loadingMessages,
    views,
    raised,
    // A getter, so each `h.view` reads the snapshot of that moment; a test that needs an earlier
    // one must keep it in a variable.
    get view() {
      return playback.snapshot;
    },
    /** The grid highlight as the switches leave it. */
    get selectedListIndex(): number {
      // The last target reported, or 0 before any; it can differ from `currentIndex` while a
      // switch runs or after one has failed.
      return targets.at(-1) ?? 0;
    },
    // The cast hides that the controller is null until a first video is on screen, so tests use
    // this after a start.
    get player(): FakeVideoPlayer {
      return playback.snapshot.controller as FakeVideoPlayer;
    },
  };
}

type Harness = ReturnType<typeof harness>;

/** Playback after its first video has started. */
async function started(options: FakePlaylistOptions = {}) {
  // The options must describe a playlist that loads: `start` does not resolve while loads keep
  // failing, and the await here would never end.
  const h = harness(options);
  expect(await h.playback.start()).toBe(true);
  return h;
}

beforeEach(() => {
  // Installed before the harness is made, so the stall watch, the pauses and the recorded times
  // all run on the fake clock.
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
    // Not awaited, because the load is held and the await would never return. `done` stays null
    // until the start resolves, which lets the test tell "pending" from true or false.
    void h.playback.start().then((result) => (done = result));
    expect(h.view.loadingMessage).toBe('Preparando videos...');

    // Both later steps are held before the load is let go; otherwise one `settle` would run
    // through to the playing video and the texts in between could not be seen.
    h.useCases.holdCacheQueries = true;
    h.players.script = { prepare: 'hold' };
    h.useCases.playlistLoad.resolve();
    await settle();
    expect(h.view.videos).toHaveLength(5);
    expect(h.view.loadingMessage).toBe('Cargando reproduccion...');
    h.useCases.releaseCacheQueries();
    await settle();
    // The cache has answered, but the first player is still preparing, so no picture is shown and
    // the start is not done.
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

  // A rejected cache question counts as "unknown", not as "no copy" and not as a failed entry: the
  // video still plays, and its download is asked for in case it did stream.
  it('plays entry 0 when the cache gives no answer, and asks for its download, which the host skips for a copy', async () => {
    const h = harness();
    h.useCases.failCacheQuery = new Error('bridge down');
    expect(await h.playback.start()).toBe(true);
    await settle();
    expect(h.view).toMatchObject({ currentIndex: 0, loadingMessage: '', errorMessage: null });
    expect(h.player.source).toEqual({ kind: 'file', file: '0-id0.mp4' });
    expect(h.useCases.downloads.map((v) => v.id)).toEqual(['id0']);
  });
});

describe('playIndex', () => {
  // The result is never negative: -6 leaves -1 on division by five, which becomes 4, and 13 leaves
  // 3.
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
    // Holding the preparation stops the switch half way, the moment at which the old video must
    // still be on screen and playing.
    h.players.script = { prepare: 'hold' };
    const switched = h.playback.playIndex(1);
    await settle();
    expect(h.view.loadingMessage).toBe('');
    // The highlight goes to the requested entry at once, while `currentIndex` stays with the video
    // that is really on screen until the new one plays.
    expect(h.selectedListIndex).toBe(1);
    expect(h.view.currentIndex).toBe(0);
    expect(h.view.controller).toBe(first);
    expect(first.isPlaying).toBe(true);

    h.players.last.finishPrepare();
    await switched;
    expect(h.view.controller).toBe(h.players.last);
    expect(first.disposed).toBe(true);
    expect(h.players.live).toEqual([h.players.last]);
    // A local copy needs no stream address, so none is resolved. The window work ran once for each
    // entry that came to play.
    expect(h.useCases.resolves).toHaveLength(0);
    expect(h.useCases.windows).toEqual([0, 1]);
  });

  it('streams an uncached entry with its headers, shows "Conectando <name>..." and downloads it only once it plays', async () => {
    // With just entry 0 cached, entry 1 has to stream, which brings in the address, its headers
    // and the "Conectando" text.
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
    // Still none while the stream connects; the download is asked for after the hold is lifted and
    // the entry plays.
    expect(h.useCases.downloads).toHaveLength(0);

    h.players.last.finishPrepare();
    await switched;
    expect(h.view).toMatchObject({ currentIndex: 1, loadingMessage: '', errorMessage: null });
    // The message goes in the redraw that shows the new picture.
    expect(h.views.find((view) => view.controller === h.players.last)?.loadingMessage).toBe('');
    expect(h.useCases.downloads.map((v) => v.id)).toEqual(['id1']);
    expect(h.useCases.windows).toEqual([0, 1]);
  });

  it("takes the host's answer to the opening for what it serves, with no cache question", async () => {
    const h = await started({ cached: [0, 2] });
    // With this script the player itself says whether it got the file or the stream, so the
    // question to the cache, which is the fallback, is not needed.
    h.players.script = { opening: 'tells', prepare: 'hold' };
    const questions = h.useCases.cacheQueries.length;
    const streamed = h.playback.playIndex(1);
    await settle();
    expect(h.view.loadingMessage).toBe('Conectando video 1.mp4...');
    h.players.last.finishPrepare();
    await streamed;
    // Emptied in place, because the `raise` callback pushes to this same array; putting a new
    // array here would leave the test looking at one that is never filled.
    h.raised.length = 0;
    const cached = h.playback.playIndex(2);
    await settle();
    expect([h.view.loadingMessage, h.raised]).toEqual(['', [h.players.last]]);
    h.players.last.finishPrepare();
    await cached;
    // The entry after it is prepared the same way.
    h.players.script = { opening: 'tells' };
    h.player.moveTo(s);
    await settle();
    expect(h.players.last.firstFrameLoaded).toBe(true);
    // The count is unchanged after two switches and a preparation. Entry 3 is not cached either,
    // but it has merely been prepared and not played, so the one download is still that of entry
    // 1.
    expect(h.useCases.cacheQueries).toHaveLength(questions);
    expect(h.useCases.downloads.map((v) => v.id)).toEqual(['id1']);
  });

  it('puts no "Conectando" over the new video when the cache answers after it went on screen', async () => {
    const h = harness({ cached: [0] });
    // The old picture is released only once it is off screen, some frames after the swap.
    h.players.script = { dispose: 'hold' };
    await h.playback.start();
    const first = h.player;
    const before = h.loadingMessages.length;
    // Set after the start, which needs its own cache answer. From here the answer is late: the new
    // video gets on screen first, and the old one's held release keeps the switch running when the
    // answer arrives.
    h.useCases.holdCacheQueries = true;
    // Applies to the next player made, and holds it so that the test decides when it goes on
    // screen.
    h.players.scriptNext({ prepare: 'hold' });
    const switched = h.playback.playIndex(1);
    await settle();
    const player = h.players.last;
    player.finishPrepare();
    await settle();
    expect(h.view.controller).toBe(player);

    h.useCases.releaseCacheQueries();
    await settle();
    expect(h.view.loadingMessage).toBe('');
    first.finishDispose();
    await switched;
    // The slice leaves out the start's own texts. Looking at each redraw, and not just the last,
    // would also catch a text that flashed over the new video and went away again.
    expect(h.loadingMessages.slice(before).filter((message) => message !== '')).toEqual([]);
    expect(h.useCases.downloads.map((v) => v.id)).toEqual(['id1']);
  });

  it.each([
    ['one the cache held when it last played: at the key, before its answer', 0, 'key'],
    ['one the cache holds, never played: once its request is out, before its answer', 2, 'request'],
    ['one streamed: once its request is out, over its "Conectando"', 1, 'request'],
  ] as const)(
    'raises the picture of %s, and swaps once it has presented a frame',
    async (_name, target, when) => {
      // Entry 0 plays first and then entry 3, which leaves three kinds of target: 0 was seen
      // playing from its copy, 2 has a copy but has never played, and 1 must stream.
      const h = await started({ cached: [0, 2, 3] });
      await h.playback.playIndex(3);
      h.raised.length = 0;
      h.useCases.holdCacheQueries = true;
      h.players.script = { prepare: 'hold' };
      const redraws = h.counts.redraws;
      // Not awaited, so the lines up to `settle` see what happened in the same turn as the key,
      // before any promise could answer.
      const switched = h.playback.playIndex(target);
      // Nothing on screen changes at the key: the old picture stays until the new one plays.
      expect(h.counts.redraws).toBe(redraws);
      const player = h.players.last;
      // Raising over the old picture at the key is done just for the entry known to have played
      // from its copy; the other two wait until their request is out.
      expect(h.raised).toEqual(when === 'key' ? [player] : []);
      await settle();
      expect(h.raised).toEqual([player]);

      h.useCases.releaseCacheQueries();
      await settle();
      // The cache's answer must not raise the player a second time.
      expect(h.raised).toEqual([player]);
      expect(h.view.loadingMessage).toBe(target === 1 ? 'Conectando video 1.mp4...' : '');
      player.finishPrepare();
      await switched;
      expect(h.view.controller).toBe(player);
      expect(player.advancingAwaited).toBe(true);
    },
  );

  it('clears an error at the key with one redraw', async () => {
    const h = await started({ cached: [0, 2] });
    h.useCases.failingResolveIds.add('id1');
    await h.playback.playIndex(1);
    expect(h.view.errorMessage).toBe('No se pudo reproducir video 1.mp4.');
    const redraws = h.counts.redraws;
    const switched = h.playback.playIndex(2);
    // Read before the switch is awaited: the error goes with the key press itself, not when the
    // new video arrives. Clearing it costs one redraw, where a switch with no error to clear costs
    // none at the key.
    expect(h.view.errorMessage).toBeNull();
    expect(h.counts.redraws).toBe(redraws + 1);
    await switched;
  });

  it('goes on when the background download and window work fail', async () => {
    const h = await started({ cached: [0] });
    h.useCases.failDownloads = true;
    h.useCases.failWindows = true;
    await h.playback.playIndex(1);
    // Gives the two rejections time to arrive; neither may turn into an error message over a video
    // that plays.
    await settle();
    expect(h.view).toMatchObject({ currentIndex: 1, errorMessage: null });
  });

  it('counts a switch whose new video plays as done even when the old one fails to release', async () => {
    const h = harness();
    // The script belongs to the first player, so it is the release of the old video that fails,
    // after the new one already plays.
    h.players.scriptNext({ dispose: new Error('already gone') });
    await h.playback.start();
    await h.playback.playIndex(1);
    expect(h.view).toMatchObject({ currentIndex: 1, errorMessage: null });
    // The flag has to come back down on this path too, since requests are dropped while it is up.
    expect(h.playback.switching).toBe(false);
  });

  it('drops requests that come while a switch runs', async () => {
    const h = await started();
    h.players.script = { prepare: 'hold' };
    // All three calls are made in the same turn. The first takes the switch; the other two are
    // dropped, not queued, yet their promises still resolve, or `Promise.all` below would hang.
    const switches = [1, 2, 3].map((i) => h.playback.playIndex(i));
    await settle();
    expect(h.playback.switching).toBe(true);
    // One question from the start and one from the switch to entry 1; the dropped requests asked
    // nothing.
    expect(h.useCases.cacheQueries).toHaveLength(2);

    h.players.last.finishPrepare();
    await Promise.all(switches);
    expect(h.players.created).toHaveLength(2);
    expect(h.view.currentIndex).toBe(1);
    expect(h.playback.switching).toBe(false);
  });

  it.each([
    ['the stream address cannot be resolved', 'resolve'],
    ['preparation fails', { prepare: new Error('decode') }],
    ['looping cannot be set', { setLooping: new Error('gone') }],
    ['play fails', { play: new Error('not allowed') }],
  ] as const)(
    'after a failed switch because %s, keeps the entry that played and releases the new instance',
    async (_name, failure) => {
      // Entry 3 is left out of the cache so that it needs a stream address, which one of the cases
      // makes fail. Entry 2 is played first so that keeping the current entry can be told from
      // falling back to 0.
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
      // The highlight stays on the entry that failed, while `currentIndex` stays on the one still
      // playing.
      expect(h.selectedListIndex).toBe(3);
      expect(h.playback.switching).toBe(false);
      expect(h.view.controller).toBe(previous);
      expect(previous.isPlaying).toBe(true);
      // The new instance was released at whichever step failed; one left alive would go on holding
      // a decoder.
      expect(h.players.live).toEqual([previous]);
      // Still watched, so that its end leads on past the failed entry.
      expect(previous.listeners.size).toBe(1);
      expect(h.useCases.downloads).toHaveLength(0);

      // The next action (the entry after the current one) tries the failed entry again, and a
      // switch clears the error.
      h.useCases.failingResolveIds.clear();
      // Entry 2 + 1 = 3 again. A scripted failure was used up by the first attempt, and a failing
      // address has just been cleared, so this attempt succeeds.
      await h.playback.playIndex(h.view.currentIndex + 1);
      expect(h.view).toMatchObject({ currentIndex: 3, errorMessage: null });
    },
  );
});

describe('teardown', () => {
  it.each([
    ['while the new stream prepares and the cache has not answered', 'query'],
    ['while the new stream prepares', 'prepare'],
    ['while the new stream prepares, which then fails', 'prepareFails'],
  ] as const)('%s leaves no player running and touches no state', async (_name, when) => {
    const h = await started({ cached: [0] });
    if (when === 'query') h.useCases.holdCacheQueries = true;
    h.players.script = { prepare: 'hold' };
    const switched = h.playback.playIndex(1);
    await settle();

    h.playback.dispose();
    // Counted after the teardown, so whatever the late answers below cause would show up as an
    // extra redraw.
    const redraws = h.counts.redraws;
    h.useCases.releaseCacheQueries();
    // The held work is finished after the screen has gone. Both outcomes must end the same way:
    // the half-made player is released, and no error is written.
    if (when === 'prepareFails') h.players.last.failPrepare();
    else h.players.last.finishPrepare();
    await switched;
    await settle();
    // Past the 5 s pause after a failure, so an automatic move wrongly left pending would have
    // fired by now.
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
    // The load itself succeeds, but the start reports false because the screen went away
    // meanwhile; the loaded videos are not stored and no player is made.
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
  // A video counts as ended from half a second before its duration: 59.5 s is enough, 59.499 s is
  // not. A duration of zero is no end, although position 0 is within half a second of it.
  it.each([
    ['59.5 s of 60 s', 59.5 * s, 60 * s, 1],
    ['59.499 s of 60 s', 59.499 * s, 60 * s, 0],
    ['a duration of zero', 0, 0, 0],
  ])('at %s starts the next entry: %i', async (_name, positionUs, durationUs, switches) => {
    const h = await started();
    const first = h.player;
    h.player.moveTo(positionUs, durationUs);
    await settle();
    // The last column serves twice: 0 means the same player and entry, 1 a new player on entry 1.
    expect(h.player === first).toBe(switches === 0);
    expect(h.view.currentIndex).toBe(switches);
  });

  it('after the last entry plays the first, once however often the position is reported', async () => {
    const h = await started();
    await h.playback.playIndex(4);
    h.players.script = { prepare: 'hold' };
    // Four reports past the end while the next player is held in preparation. The first starts the
    // switch and the rest fall into it, so three players are made in all: entry 0, entry 4 and
    // entry 0 again.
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
    // The new video goes between the first and the second, and the two behind it are rebuilt with
    // their indexes moved up by one, to 2 and 3.
    const listing = [first!, added, ...[second!, third!].map((v, i) => new DriveVideo(v.id, v.name, i + 2))];
    h.useCases.cachedIds.add(added.id);
    const onScreen = h.player;

    h.playback.offerListing(listing);
    // An offered listing is kept aside: the view still has the three old entries, and the player
    // is not touched.
    expect(h.view.videos).toHaveLength(3);
    expect(h.view.controller).toBe(onScreen);
    expect(onScreen.isPlaying).toBe(true);

    h.player.moveTo(60 * s);
    await settle();
    expect(h.view.videos).toEqual(listing);
    expect(h.view.currentIndex).toBe(1);
    // Video 0 is still at 0 in the new listing, so "next" is 0 + 1, the added video. The file name
    // starts with 1, its index there.
    expect(h.player.source).toEqual({ kind: 'file', file: '1-idN.mp4' });
    expect(h.useCases.windows.at(-1)).toBe(1);
  });

  it('without the video on screen goes on from the entry that took its place', async () => {
    const h = await started({ playlist: playlistOf(4) });
    await h.playback.playIndex(1);
    const [a, , c, d] = playlistOf(4);
    // Entry 1, which is on screen, is missing here. It is taken to stand just before its old
    // place, at 0, so the step lands on 0 + 1 = 1, where `id2` now is.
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
    // `toBe` compares the array itself: a listing with equal content must not replace the one in
    // use.
    expect(h.view.videos).toBe(videos);
    expect(h.view.currentIndex).toBe(2);
  });
});

/** The pauses, in seconds, between one switch's cache query and the next. */
function gapsBetweenSwitches(times: readonly number[]): number[] {
  // Times in milliseconds give gaps in seconds, one fewer than the times: 0, 5000 and 15000 become
  // 5 and 10.
  return times.slice(1).map((time, i) => (time - times[i]!) / 1000);
}

/** The video plays on for `seconds`, its position moving each second as a real one does. */
async function playFor(player: FakeVideoPlayer, seconds: number): Promise<void> {
  // The position has to move along with the clock, or a run of 20 s would count as a stall. The
  // player is the one passed in, even if a switch replaces it on screen during the run.
  for (let i = 0; i < seconds; i++) {
    await vi.advanceTimersByTimeAsync(1_000);
    player.moveTo(player.value.positionUs + s);
  }
}

describe('moving past a failed entry', () => {
  it('after the end of a video leads to a failed entry, tries the next one once the error has been up 5 s', async () => {
    const h = await started({ cached: [0, 2] });
    h.useCases.failingResolveIds.add('id1');
    // Past the half second before the end, so playback goes to entry 1 by itself. That fails at
    // once and starts the 5 s pause.
    h.player.moveTo(59.6 * s);
    await settle();
    expect(h.view).toMatchObject({ currentIndex: 0, errorMessage: 'No se pudo reproducir video 1.mp4.' });

    await vi.advanceTimersByTimeAsync(4_999);
    // One millisecond before the pause is over, entry 2 has not been asked for.
    expect(h.useCases.cacheQueries.map((v) => v.index)).toEqual([0, 1]);
    expect(h.view.errorMessage).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.view).toMatchObject({ currentIndex: 2, errorMessage: null, loadingMessage: '' });
  });

  it.each([
    ['ends 1 s after the error, so the error still gets its 5 s', 1, 5],
    ['ends 30 s after the error', 30, 30],
  ])(
    'when the viewer switched to a failed entry, the video on screen plays on: it %s',
    async (_name, remainingS, movesAtS) => {
      const h = await started({ cached: [0, 1, 3] });
      await h.playback.playIndex(1);
      h.useCases.failingResolveIds.add('id2');
      // Places the video so that it reaches 59.5 s, its end, after `remainingS` seconds: 58.5 s in
      // the first case and 29.5 s in the second.
      h.player.moveTo((59.5 - remainingS) * s);
      await h.playback.playIndex(2);
      const onScreen = h.player;
      expect(h.view).toMatchObject({ currentIndex: 1, errorMessage: 'No se pudo reproducir video 2.mp4.' });

      // The move waits for both the pause and the end of the video, so it comes at the later of
      // the two: 5 s when the video ends after 1 s, 30 s when it ends after 30 s. One second
      // earlier nothing has moved.
      await playFor(onScreen, movesAtS - 1);
      await settle();
      expect(h.view.currentIndex).toBe(1);
      await playFor(onScreen, 1);
      await settle();
      // Past the failed entry, not back to it.
      expect(h.view).toMatchObject({ currentIndex: 3, errorMessage: null });
      expect(onScreen.disposed).toBe(true);
    },
  );

  it.each([
    ['during the 5 s pause', 3],
    ['while the video on screen plays on to its end', 12],
  ])('drops the automatic move when the viewer switches %s', async (_name, afterS) => {
    const h = await started({ cached: [0, 2, 4] });
    h.useCases.failingResolveIds.add('id1');
    // The two cases reach the error by different ways. For the longer wait the viewer asks for
    // entry 1 while entry 0 has most of its time left, so the move still waits for the end after
    // its pause; for the shorter one the end of entry 0 leads there.
    if (afterS > 5) await h.playback.playIndex(1);
    else h.player.moveTo(59.6 * s);
    await settle();
    expect(h.view.errorMessage).toBe('No se pudo reproducir video 1.mp4.');

    await playFor(h.player, afterS);
    await h.playback.playIndex(4);
    expect(h.view).toMatchObject({ currentIndex: 4, errorMessage: null });
    const switches = h.useCases.windows.length;
    // Long enough for the dropped move's pause to have run out. The window calls serve as a count
    // of the switches that played.
    await playFor(h.player, 10);
    expect(h.useCases.windows).toHaveLength(switches);
    expect(h.view.currentIndex).toBe(4);
  });

  // The pause grows on the failure that completes a round. With three entries, failures 3, 6, 9
  // and 12 wait 5, 10, 20 and 40 s and the others 5 s. With one entry each failure is a round, and
  // the doubling to 320 s is capped at 300.
  it.each([
    ['one entry', 1, [5, 10, 20, 40, 80, 160, 300, 300]],
    ['three entries', 3, [5, 5, 5, 5, 5, 10, 5, 5, 20, 5, 5, 40]],
  ])(
    'with %s all failing, waits 5 s after each and doubles the pause after each round, up to 5 min',
    async (_name, count, gaps) => {
      const h = harness({ playlist: playlistOf(count), cached: [] });
      for (let i = 0; i < count; i++) h.useCases.failingResolveIds.add(`id${i}`);
      // True although entry 0 has failed: the result tells that the playlist loaded and its first
      // switch was made, not that a video plays.
      expect(await h.playback.start()).toBe(true);
      // The sum of the gaps lands exactly on the last switch, so there is one more cache question
      // than there are gaps.
      await vi.advanceTimersByTimeAsync(gaps.reduce((sum, gap) => sum + gap, 0) * 1000);
      expect(gapsBetweenSwitches(h.useCases.cacheQueryTimes)).toEqual(gaps);
      expect(h.useCases.cacheQueries.map((v) => v.index)).toEqual(
        Array.from({ length: gaps.length + 1 }, (_, i) => i % count),
      );
      // The last error stays up through the pause.
      expect(h.view).toMatchObject({
        loadingMessage: '',
        errorMessage: `No se pudo reproducir video ${gaps.length % count}.mp4.`,
      });
    },
  );

  it('starts counting rounds again once a video has played', async () => {
    const h = harness({ playlist: playlistOf(2), cached: [] });
    h.useCases.failDownloads = true; // so every turn streams again
    h.useCases.failingResolveIds.add('id0').add('id1');
    await h.playback.start();
    // Two rounds: 5 s after the first failure, 5 s after the first round, then 5 s and 10 s.
    await vi.advanceTimersByTimeAsync(5_000 + 5_000 + 5_000);
    // Cleared during the 10 s pause that follows the second round, so the switch at 25 s finds
    // entry 0 working, and its playing sets the count of failures back to zero.
    h.useCases.failingResolveIds.clear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.view).toMatchObject({ currentIndex: 0, errorMessage: null });

    h.useCases.failingResolveIds.add('id0').add('id1');
    // The end of the video starts the next switch at once, which is the gap of 0 in the list
    // below.
    h.player.moveTo(59.6 * s);
    await vi.advanceTimersByTimeAsync(5_000 + 5_000 + 5_000);
    // A round again, but the first since a video played: 5 s, not 20 s.
    expect(gapsBetweenSwitches(h.useCases.cacheQueryTimes)).toEqual([5, 5, 5, 10, 0, 5, 5, 5]);
  });

  it('skips the uncached entries while Drive is down, and plays them again on their turn once it is back', async () => {
    const h = await started({ playlist: playlistOf(4), cached: [0, 2] });
    for (const id of ['id1', 'id3']) h.useCases.failingResolveIds.add(id);
    const played: number[] = [h.view.currentIndex];
    for (let turn = 0; turn < 5; turn++) {
      // Drive is back before the fourth turn. Until then entries 1 and 3 fail and are passed over,
      // giving 0, 2, 0, 2; then entry 3 plays on its turn, and 0 follows it.
      if (turn === 3) h.useCases.failingResolveIds.clear();
      h.player.moveTo(59.6 * s);
      await settle();
      // A turn that met a failing entry needs the 5 s pause before the move past it; a turn that
      // played straight away does not.
      if (h.view.errorMessage !== null) await vi.advanceTimersByTimeAsync(5_000);
      played.push(h.view.currentIndex);
    }
    expect(played).toEqual([0, 2, 0, 2, 3, 0]);
  });

  it('moves nothing once the screen has gone during a pause', async () => {
    const h = await started({ cached: [0, 2] });
    h.useCases.failingResolveIds.add('id1');
    h.player.moveTo(59.6 * s);
    await settle();
    h.playback.dispose();
    const redraws = h.counts.redraws;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.useCases.cacheQueries).toHaveLength(2);
    expect(h.players.live).toEqual([]);
    expect(h.counts.redraws).toBe(redraws);
    // Neither the pause nor the watch on the video may leave a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a playlist that fails to load', () => {
  it('keeps the load error and tries again after 5, 10, 20, 40, 60, 60 s, then plays as a first load does', async () => {
    const h = harness({ playlist: new Error('offline') });
    let done: boolean | null = null;
    void h.playback.start().then((result) => (done = result));
    await settle();
    expect(h.view).toMatchObject({ loadingMessage: '', errorMessage: loadError, videos: [] });

    await vi.advanceTimersByTimeAsync((5 + 10 + 20 + 40 + 60 + 60) * 1000);
    // The pause doubles from 5 s, and 80 s is cut to 60 s. The helper works on the times of the
    // loads as it does on those of the switches.
    expect(gapsBetweenSwitches(h.useCases.playlistLoads)).toEqual([5, 10, 20, 40, 60, 60]);
    expect(h.view.errorMessage).toBe(loadError);
    // The start neither gives up nor rejects while loads fail; it stays pending until a load
    // succeeds or the screen goes.
    expect(done).toBeNull();

    h.useCases.playlist = playlistOf(3);
    h.useCases.cachedIds.add('id0');
    // The seventh pause is again the capped 60 s, after which the load finds the playlist set
    // above.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(h.view).toMatchObject({
      videos: playlistOf(3),
      currentIndex: 0,
      loadingMessage: '',
      errorMessage: null,
    });
    expect(h.player.isPlaying).toBe(true);
    expect(h.useCases.windows).toEqual([0]);
    expect(done).toBe(true);
    // Still true after the load has succeeded, so it tells that a load failed at some time, not
    // that there is an error now.
    expect(h.playback.playlistLoadFailed).toBe(true);
  });

  it('stops trying once the screen has gone during a pause', async () => {
    const h = harness({ playlist: new Error('offline') });
    const start = h.playback.start();
    await settle();
    h.playback.dispose();
    // The teardown ends the running pause with false, which lets the start return; cancelling just
    // the timer would leave this await hanging.
    expect(await start).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.useCases.playlistLoads).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a stream that stops mid-play', () => {
  it('counts as failed once its position has not moved for 20 s, and the entry after it plays 5 s later', async () => {
    const h = await started({ cached: [0, 1] });
    h.player.moveTo(10 * s);
    // The 20 s count from the last change of position, so one millisecond less must still show no
    // error.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.view.errorMessage).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.view).toMatchObject({
      currentIndex: 0,
      loadingMessage: '',
      errorMessage: 'No se pudo reproducir video 0.mp4.',
    });
    // A stalled video will not reach its end, so the move waits just for the 5 s pause.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(h.view).toMatchObject({ currentIndex: 1, errorMessage: null });
  });

  it.each([
    ['moves a little every 19 s', 'slow'],
    ['was paused by the viewer', 'paused'],
  ] as const)('leaves alone a video that %s', async (_name, how) => {
    const h = await started({ cached: [0, 1] });
    const player = h.player;
    player.moveTo(10 * s);
    if (how === 'paused') await player.pause();
    // Three waits of 19 s are 57 s in all, well over the limit. A step of a single microsecond is
    // enough to start the count again, and a paused video is not counted however long it stands
    // still.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(19_000);
      if (how === 'slow') player.moveTo(player.value.positionUs + 1);
    }
    expect(h.view).toMatchObject({ currentIndex: 0, errorMessage: null });
    expect(h.player).toBe(player);
    expect(h.useCases.windows).toEqual([0]);
  });
});

/** The players alive besides the one on screen: the prepared entry, if any. */
function preparedPlayers(h: Harness): FakeVideoPlayer[] {
  // Players are compared by identity with the one on screen. During a switch the list also holds
  // the one being opened or released, so tests read it when things have settled.
  return h.players.live.filter((player) => player !== h.player);
}

/** The video on screen has played its first second: the entry after it gets prepared. */
async function settleStart(h: Harness): Promise<void> {
  // One second of play is the point from which the next entry is prepared; a test that wants a
  // prepared player calls this first.
  h.player.moveTo(h.player.value.positionUs + s);
  await settle();
}

describe('the entry after the one on screen', () => {
  it('is prepared once the start has settled: loaded to its first frame, paused, with one cache question', async () => {
    const h = await started();
    // At 0.9 s the start does not count as settled, and there is still just the one player.
    h.player.moveTo(0.9 * s);
    await settle();
    expect(h.players.created).toHaveLength(1);

    h.player.moveTo(s);
    await settle();
    const [prepared] = preparedPlayers(h);
    expect(prepared?.source).toEqual({ kind: 'file', file: '1-id1.mp4' });
    expect(prepared).toMatchObject({ firstFrameLoaded: true, looping: false, isPlaying: false });
    expect(h.useCases.cacheQueries.map((v) => v.index)).toEqual([0, 1]);
    // Later changes of the video on screen prepare nothing more.
    await playFor(h.player, 5);
    // The preparation happens once for a video on screen, not at each report of its position.
    expect(h.players.created).toHaveLength(2);
  });

  it.each([
    ['"next"', 'next'],
    ['the end of the video', 'end'],
  ] as const)(
    'is swapped in by %s with no question to the cache or the host on the way',
    async (_name, how) => {
      const h = await started({ cached: [0] });
      await settleStart(h);
      const onScreen = h.player;
      const [prepared] = preparedPlayers(h);
      expect(prepared?.source).toMatchObject({ kind: 'network', uri: 'https://drive.test/uc?id=id1' });
      // Taken after the preparation has asked its own questions, so any later increase would come
      // from the switch itself.
      const questions = [h.useCases.cacheQueries.length, h.useCases.resolves.length];
      const messages = h.loadingMessages.length;
      const redraws = h.counts.redraws;
      h.raised.length = 0;

      if (how === 'next') {
        const switching = h.playback.playIndex(1);
        // A cut: its decoded first frame goes over the picture at the key, with no redraw.
        expect(h.raised).toEqual([prepared]);
        expect(h.counts.redraws).toBe(redraws);
        await switching;
      } else h.player.moveTo(59.6 * s);
      await settle();
      // The end keeps the old picture on top until the new one moves.
      if (how === 'end') expect(h.raised).toEqual([]);
      expect(h.view).toMatchObject({ currentIndex: 1, loadingMessage: '', errorMessage: null });
      // The very player that was prepared is now on screen, not a second one opened for the same
      // entry.
      expect(h.player).toBe(prepared);
      expect(prepared?.isPlaying).toBe(true);
      // An end swaps onto moving pictures; "next" is a cut and waits for nothing.
      expect(prepared?.advancingAwaited).toBe(how === 'end');
      expect(onScreen.disposed).toBe(true);
      expect([h.useCases.cacheQueries.length, h.useCases.resolves.length]).toEqual(questions);
      expect(h.loadingMessages.slice(messages)).not.toContainEqual(expect.stringMatching(/^Conectando/));
      // A streamed entry is downloaded once it plays, as any other.
      expect(h.useCases.downloads.map((v) => v.id)).toEqual(['id1']);
      expect(h.useCases.windows).toEqual([0, 1]);

      // And the entry after that one is prepared in turn.
      await settleStart(h);
      // Entry 2 is not cached either, so it too is prepared as a stream; it is not downloaded
      // before it plays.
      expect(preparedPlayers(h).map((p) => p.source)).toMatchObject([
        { kind: 'network', uri: 'https://drive.test/uc?id=id2' },
      ]);
    },
  );

  // A target whose copy was seen as it last played is raised over the picture at the key, so
  // what it replaces goes at the key too; any other waits for the new element's request.
  it.each([
    ['"previous"', (h: Harness) => h.playback.playIndex(1), 2, 'request'],
    [
      'a choice in the grid of an entry played before',
      (h: Harness) => h.playback.playVideo(h.view.videos[0]!, 0),
      1,
      'key',
    ],
    ['an entry further on', (h: Harness) => h.playback.playIndex(4), 0, 'request'],
  ] as const)(
    'is released at a switch to %s, and the entry after the new one is prepared',
    async (_name, from, nextIndex, releasedAt) => {
      // Entries 0 and 2 have played from their copies and entry 3 is prepared, so the switches
      // below to 1, 0 and 4 all leave that player unused.
      const h = await started();
      await h.playback.playIndex(2);
      await settleStart(h);
      const [stale] = preparedPlayers(h);
      // Holding the request as well as the preparation separates "at the key" from "once the
      // request is out", the two moments at which the unused player may go.
      h.players.script = { prepare: 'hold', request: 'hold' };
      // How many players were made when it went: its word to the host waits for the elements
      // still opening, the new one among them only once it is made.
      const madeAtRelease: number[] = [];
      const dispose = stale!.dispose.bind(stale);
      // Wraps the fake's own release to note how many players existed at that moment; the bound
      // original still does the releasing.
      stale!.dispose = () => {
        madeAtRelease.push(h.players.created.length);
        return dispose();
      };
      const made = h.players.created.length;

      const switched = from(h);
      await settle();
      expect(stale?.disposed).toBe(releasedAt === 'key');
      h.players.last.sendRequest();
      await settle();
      expect(stale?.disposed).toBe(true);
      // One release, made after the new player existed: `made + 1` counts it. An earlier release
      // would have recorded `made`.
      expect(madeAtRelease).toEqual([made + 1]);
      // Never more than two players alive past the new one's request: the one on screen and it.
      expect(h.players.live).toHaveLength(2);
      h.players.last.finishPrepare();
      await switched;
      // Without this the next preparation would be held too and could not finish.
      h.players.script = {};

      await settleStart(h);
      const [prepared] = preparedPlayers(h);
      expect(prepared?.source).toEqual({ kind: 'file', file: `${nextIndex}-id${nextIndex}.mp4` });
      expect(h.players.live).toHaveLength(2);
    },
  );

  // With one entry, "next" is the video already on screen, and a second player for it would be of
  // no use.
  it('is never made for a playlist of one entry', async () => {
    const h = await started({ playlist: playlistOf(1) });
    await settleStart(h);
    expect(h.players.live).toEqual([h.player]);
  });

  it('follows a newer listing: released when what comes next changed, kept when it did not', async () => {
    const h = await started({ playlist: playlistOf(3) });
    await settleStart(h);
    const [first] = preparedPlayers(h);

    h.playback.offerListing(playlistOf(3));
    // The same player object is still there: an equal listing does not cause the entry to be
    // prepared again.
    expect(preparedPlayers(h)).toEqual([first]);

    const [a, b, c] = playlistOf(3);
    const added = new DriveVideo('idN', 'nuevo.mp4', 1);
    h.useCases.cachedIds.add(added.id);
    // The added video now stands between the one on screen and the one prepared, so the prepared
    // player is for the wrong entry and is replaced without waiting for a switch.
    h.playback.offerListing([
      a!,
      added,
      new DriveVideo(b!.id, b!.name, 2),
      new DriveVideo(c!.id, c!.name, 3),
    ]);
    await settle();
    expect(first?.disposed).toBe(true);
    const [prepared] = preparedPlayers(h);
    expect(prepared?.source).toEqual({ kind: 'file', file: '1-idN.mp4' });

    await h.playback.playIndex(h.view.currentIndex + 1);
    // The switch takes the newly prepared player, which shows that the offered listing and the
    // preparation agree on what comes next.
    expect(h.player).toBe(prepared);
    expect(h.view.currentIndex).toBe(1);
  });

  it.each([
    ['"next" while it prepares', 'next'],
    ['a stall of the video on screen, when it streams', 'stall'],
    ['a failed switch elsewhere', 'failure'],
  ] as const)(
    'is released by %s, and after a failure none is made until a switch plays',
    async (_name, what) => {
      // For the stall, entry 1 must be one that streams, since a prepared entry with a local copy
      // is kept through a stall.
      const h = await started({ cached: what === 'stall' ? [0, 2] : [0, 1, 2] });
      // The preparation stays under way at its first frame, so all three cases release a player
      // that was not ready yet.
      h.players.script = { firstFrame: 'hold' };
      await settleStart(h);
      const [preparing] = preparedPlayers(h);
      h.players.script = {};

      if (what === 'next') {
        // The viewer does not wait for the preparation: the switch goes the ordinary way.
        await h.playback.playIndex(1);
        expect(preparing?.disposed).toBe(true);
        expect(h.player).not.toBe(preparing);
        expect(h.view).toMatchObject({ currentIndex: 1, errorMessage: null });
        return;
      }
      if (what === 'stall') await vi.advanceTimersByTimeAsync(20_000);
      else {
        // Entry 3 has no copy and its address fails, so the switch releases the prepared entry 1
        // and then ends in an error.
        h.useCases.failingResolveIds.add('id3');
        await h.playback.playIndex(3);
      }
      expect(h.view.errorMessage).not.toBeNull();
      expect(preparing?.disposed).toBe(true);
      // Two seconds of play would normally be enough to prepare the next entry; after a failure
      // they must not, and the video on screen stays the only player.
      await playFor(h.player, 2);
      expect(h.players.live).toEqual([h.player]);
    },
  );

  it('stays across a stall of the video on screen when it plays from its copy, so the move past the error is a swap', async () => {
    const h = await started({ cached: [0, 1] });
    await settleStart(h);
    const [prepared] = preparedPlayers(h);
    const created = h.players.created.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.view).toMatchObject({ currentIndex: 0, errorMessage: 'No se pudo reproducir video 0.mp4.' });
    // The cache said it holds entry 1, so the player does not depend on the network that may have
    // caused the stall, and is kept.
    expect(prepared?.disposed).toBe(false);

    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.view.errorMessage).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.view).toMatchObject({ currentIndex: 1, errorMessage: null, loadingMessage: '' });
    expect(h.player).toBe(prepared);
    // No player was made for the move past the error; the prepared one was swapped in.
    expect(h.players.created).toHaveLength(created);
  });

  it.each([
    ['its first frame fails to load', { firstFrame: new Error('decode') }],
    ['its play fails at the swap', { play: new Error('not allowed') }],
  ])(
    'when %s, the switch goes the ordinary way, and plays or fails as it would have',
    async (_name, script) => {
      // Each kind of failure is followed by both outcomes of the ordinary switch, with a new
      // harness for each so that no count carries over.
      for (const secondTry of ['plays', 'fails'] as const) {
        const h = await started();
        // Meant for the next player made, which is the prepared one; the player of the second try
        // is scripted separately below.
        h.players.scriptNext(script);
        await settleStart(h);
        const questions = h.useCases.cacheQueries.length;
        if (secondTry === 'fails') h.players.scriptNext({ prepare: new Error('decode') });

        const onScreen = h.player;
        await h.playback.playIndex(1);
        // The ordinary way asks the cache again. One question more, not two, shows that the entry
        // was opened once after the prepared player had failed.
        expect(h.useCases.cacheQueries).toHaveLength(questions + 1);
        if (secondTry === 'plays') {
          expect(h.view).toMatchObject({ currentIndex: 1, errorMessage: null });
          expect(h.players.live).toEqual([h.player]);
        } else {
          expect(h.view).toMatchObject({
            currentIndex: 0,
            errorMessage: 'No se pudo reproducir video 1.mp4.',
          });
          expect(h.player).toBe(onScreen);
          // Both failed instances are gone, the prepared one and the one opened in its place, and
          // the old video is still on screen.
          expect(h.players.live).toEqual([onScreen]);
        }
      }
    },
  );

  it.each([
    ['while the cache is asked', 'query'],
    ['while its first frame loads', 'firstFrame'],
    ['once it is ready', 'ready'],
  ] as const)('teardown %s leaves no player alive', async (_name, when) => {
    const h = await started();
    // Set after the start, whose own question has to be answered, so that just the question for
    // the prepared entry is held.
    if (when === 'query') h.useCases.holdCacheQueries = true;
    if (when === 'firstFrame') h.players.script = { firstFrame: 'hold' };
    await settleStart(h);

    h.playback.dispose();
    const redraws = h.counts.redraws;
    // The answer comes after the teardown and must neither bring the released player back nor
    // cause a redraw.
    h.useCases.releaseCacheQueries();
    await settle();
    expect(h.players.live).toEqual([]);
    expect(h.counts.redraws).toBe(redraws);
  });
});
