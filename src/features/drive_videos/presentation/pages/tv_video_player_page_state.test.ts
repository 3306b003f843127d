import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DriveVideo } from '../../domain/entities/drive_video.js';
import type { PlayerAction } from './player_action.js';
import { settle } from './testing/deferred.js';
import { FakeDriveUseCases, playlistOf } from './testing/fake_drive_use_cases.js';
import { FakeListScroll } from './testing/fake_list_scroll.js';
import { FakeVideoPlayerFactory, type FakeVideoPlayer } from './testing/fake_video_player.js';
import { TvVideoPlayerPageState, type LogicalKey } from './tv_video_player_page_state.js';

const loadError = 'No se pudieron cargar videos. Revisa internet o que la carpeta de Drive sea publica.';
const s = 1_000_000;

interface Options {
  readonly playlist?: DriveVideo[] | Error;
  readonly cached?: 'all' | readonly number[];
}

function harness(options: Options = {}) {
  const playlist = options.playlist ?? playlistOf(5);
  const useCases = new FakeDriveUseCases(playlist);
  if (Array.isArray(playlist)) {
    const cached = options.cached ?? 'all';
    for (const [i, video] of playlist.entries()) {
      if (cached === 'all' || cached.includes(i)) useCases.cachedIds.add(video.id);
    }
  }
  const players = new FakeVideoPlayerFactory();
  const scroll = FakeListScroll.forEntries(Array.isArray(playlist) ? playlist.length : 0);
  const frames: (() => void)[] = [];
  const counts = { redraws: 0, focusRequests: 0, focusReleases: 0 };
  const state = new TvVideoPlayerPageState(useCases, {
    players,
    listScroll: scroll,
    redraw: () => counts.redraws++,
    afterNextFrame: (callback) => frames.push(callback),
    requestFocus: () => counts.focusRequests++,
    releaseFocus: () => counts.focusReleases++,
  });
  return {
    state,
    useCases,
    players,
    scroll,
    counts,
    press: (key: LogicalKey, kind: 'down' | 'repeat' | 'up' = 'down') => state.handleKey({ kind, key }),
    drawFrame: () => {
      for (const callback of frames.splice(0)) callback();
    },
    get player(): FakeVideoPlayer {
      return state.controller as FakeVideoPlayer;
    },
  };
}

/** The screen after its first video has started. */
async function started(options: Options = {}) {
  const h = harness(options);
  h.state.init();
  await settle();
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('loads the playlist, plays entry 0 and keeps the overlay on until 7 s after it started', async () => {
    const h = harness();
    h.useCases.holdPlaylist = true;
    h.state.init();
    expect(h.state.loadingMessage).toBe('Preparando videos...');
    expect(h.state.controlsVisible).toBe(true);

    h.useCases.holdCacheQueries = true;
    h.players.script = { prepare: 'hold' };
    h.useCases.playlistLoad.resolve();
    await settle();
    expect(h.state.videos).toHaveLength(5);
    expect(h.state.loadingMessage).toBe('Cargando reproduccion...');
    h.useCases.releaseCacheQueries();
    await settle();
    expect(h.state.controller).toBeNull();

    vi.advanceTimersByTime(60_000);
    expect(h.state.controlsVisible).toBe(true);
    h.players.last.finishPrepare();
    await settle();
    expect(h.player.source).toEqual({ kind: 'file', file: '0-id0.mp4' });
    expect(h.player.isPlaying).toBe(true);
    expect(h.player.looping).toBe(false);
    expect(h.state).toMatchObject({ currentIndex: 0, loadingMessage: '', errorMessage: null });
    expect(h.counts.focusRequests).toBe(1);

    vi.advanceTimersByTime(6_999);
    expect(h.state.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.state.controlsVisible).toBe(false);
  });

  it.each([
    ['the listing fails and nothing is cached', { playlist: new Error('offline') }],
    ['the playlist comes back empty', { playlist: [] }],
  ])('shows only the load error when %s, and keys start no playback', async (_name, options: Options) => {
    const h = await started(options);
    expect(h.state).toMatchObject({ loadingMessage: '', errorMessage: loadError, videos: [] });
    for (const key of ['arrowRight', 'enter', 'arrowLeft', 'enter', 'arrowDown', 'enter'] as const)
      h.press(key);
    await settle();
    expect(h.players.created).toHaveLength(0);
    expect(h.useCases.cacheQueries).toHaveLength(0);
    expect(h.state.errorMessage).toBe(loadError);
  });

  it('shows the load error when the first cache query fails', async () => {
    const h = harness();
    h.useCases.failCacheQuery = new Error('bridge down');
    h.state.init();
    await settle();
    expect(h.state).toMatchObject({ loadingMessage: '', errorMessage: loadError, switching: false });
    expect(h.counts.focusRequests).toBe(0);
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
    await h.state.playIndex(index);
    expect(h.state.currentIndex).toBe(target);
    expect(h.player.source).toEqual({ kind: 'file', file: `${target}-id${target}.mp4` });
  });

  it('plays a cached entry from its file with no "Conectando" text, keeping the old picture until the new one plays', async () => {
    const h = await started();
    const first = h.player;
    h.players.script = { prepare: 'hold' };
    const switched = h.state.playIndex(1);
    await settle();
    expect(h.state.loadingMessage).toBe('');
    expect(h.state.selectedListIndex).toBe(1);
    expect(h.state.currentIndex).toBe(0);
    expect(h.state.controller).toBe(first);
    expect(first.isPlaying).toBe(true);

    h.players.last.finishPrepare();
    await switched;
    expect(h.state.controller).toBe(h.players.last);
    expect(first.disposed).toBe(true);
    expect(h.players.live).toEqual([h.players.last]);
    expect(h.useCases.resolves).toHaveLength(0);
    expect(h.useCases.windows).toEqual([0, 1]);
  });

  it('streams an uncached entry with its headers, shows "Conectando <name>..." and downloads it only once it plays', async () => {
    const h = await started({ cached: [0] });
    h.players.script = { prepare: 'hold' };
    const switched = h.state.playIndex(1);
    await settle();
    expect(h.state.loadingMessage).toBe('Conectando video 1.mp4...');
    expect(h.players.last.source).toEqual({
      kind: 'network',
      uri: 'https://drive.test/uc?id=id1',
      headers: { cookie: 'c=id1' },
    });
    expect(h.useCases.downloads).toHaveLength(0);

    h.players.last.finishPrepare();
    await switched;
    expect(h.state).toMatchObject({ currentIndex: 1, loadingMessage: '', errorMessage: null });
    expect(h.useCases.downloads.map((v) => v.id)).toEqual(['id1']);
    expect(h.useCases.windows).toEqual([0, 1]);
  });

  it('goes on when the background download and window work fail', async () => {
    const h = await started({ cached: [0] });
    h.useCases.failDownloads = true;
    h.useCases.failWindows = true;
    await h.state.playIndex(1);
    await settle();
    expect(h.state).toMatchObject({ currentIndex: 1, errorMessage: null });
  });

  it('counts a switch whose new video plays as done even when the old one fails to release', async () => {
    const h = harness();
    h.players.scriptNext({ dispose: new Error('already gone') });
    h.state.init();
    await settle();
    await h.state.playIndex(1);
    expect(h.state).toMatchObject({ currentIndex: 1, errorMessage: null, switching: false });
  });

  it('drops requests that come while a switch runs', async () => {
    const h = await started();
    h.players.script = { prepare: 'hold' };
    h.state.selectedAction = 'next';
    for (let i = 0; i < 3; i++) h.press('enter');
    await settle();
    expect(h.state.switching).toBe(true);
    expect(h.useCases.cacheQueries).toHaveLength(2);

    h.players.last.finishPrepare();
    await settle();
    expect(h.players.created).toHaveLength(2);
    expect(h.state).toMatchObject({ currentIndex: 1, switching: false });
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
      await h.state.playIndex(2);
      const previous = h.player;
      if (failure === 'resolve') h.useCases.failingResolveIds.add('id3');
      else h.players.scriptNext(failure);

      await h.state.playIndex(3);
      expect(h.state).toMatchObject({
        currentIndex: 2,
        selectedListIndex: 3,
        loadingMessage: '',
        errorMessage: 'No se pudo reproducir video 3.mp4.',
        switching: false,
      });
      expect(h.state.controller).toBe(previous);
      expect(previous.isPlaying).toBe(true);
      expect(h.players.live).toEqual([previous]);
      expect(previous.listeners.size).toBe(stillListening ? 1 : 0);
      expect(h.useCases.downloads).toHaveLength(0);

      // The next action tries the failed entry again, and a switch clears the error.
      h.useCases.failingResolveIds.clear();
      h.state.selectedAction = 'next';
      h.state.runSelectedAction();
      await settle();
      expect(h.state).toMatchObject({ currentIndex: 3, errorMessage: null });
    },
  );

  it('after a failed resolution, the old video ending starts the failed entry again', async () => {
    const h = await started({ cached: [0] });
    h.useCases.failingResolveIds.add('id1');
    await h.state.playIndex(1);
    h.useCases.failingResolveIds.clear();
    h.player.moveTo(59.9 * s);
    await settle();
    expect(h.state.currentIndex).toBe(1);
  });

  it('lets the cache query failure reach the caller with switching released', async () => {
    const h = await started();
    h.useCases.failCacheQuery = new Error('bridge down');
    await expect(h.state.playIndex(1)).rejects.toThrow('bridge down');
    expect(h.state).toMatchObject({
      switching: false,
      currentIndex: 0,
      selectedListIndex: 0,
      errorMessage: null,
    });
  });
});

describe('teardown', () => {
  it.each([
    ['while the cache is asked', 'query'],
    ['while the new stream prepares', 'prepare'],
    ['while the new stream prepares, which then fails', 'prepareFails'],
  ] as const)('%s leaves no player running and touches no state', async (_name, when) => {
    const h = await started({ cached: [0] });
    h.press('arrowRight');
    if (when === 'query') h.useCases.holdCacheQueries = true;
    else h.players.script = { prepare: 'hold' };
    const switched = h.state.playIndex(1);
    await settle();

    h.state.dispose();
    const redraws = h.counts.redraws;
    expect(h.state.mounted).toBe(false);
    expect(h.scroll.disposed).toBe(true);
    expect(h.counts.focusReleases).toBe(1);
    expect(vi.getTimerCount()).toBe(0);

    if (when === 'query') h.useCases.releaseCacheQueries();
    else if (when === 'prepare') h.players.last.finishPrepare();
    else h.players.last.failPrepare();
    await switched;
    await settle();
    vi.advanceTimersByTime(10_000);

    expect(h.players.live).toEqual([]);
    expect(h.counts.redraws).toBe(redraws);
    expect(h.state).toMatchObject({ switching: false, currentIndex: 0, errorMessage: null });
    expect(h.useCases.downloads).toHaveLength(0);
  });

  it('during the playlist load, stops without touching the state', async () => {
    const h = harness();
    h.useCases.holdPlaylist = true;
    h.state.init();
    h.state.dispose();
    h.useCases.playlistLoad.resolve();
    await settle();
    expect(h.state.videos).toEqual([]);
    expect(h.players.created).toHaveLength(0);
    expect(h.counts.redraws).toBe(0);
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
    expect(h.state.currentIndex).toBe(switches);
  });

  it('after the last entry plays the first, once however often the position is reported', async () => {
    const h = await started();
    await h.state.playIndex(4);
    h.players.script = { prepare: 'hold' };
    for (const at of [59.6, 59.7, 59.8, 60]) h.player.moveTo(at * s);
    await settle();
    expect(h.players.created).toHaveLength(3);
    h.players.last.finishPrepare();
    await settle();
    expect(h.state.currentIndex).toBe(0);
    expect(h.player.value.positionUs).toBe(0);
  });
});

describe('keys', () => {
  type Outcome = {
    visible: boolean;
    list: boolean;
    action?: PlayerAction;
    listIndex?: number;
    effect?: 'paused' | 'seek to 40 s' | 'switch to 3';
  };
  type InputState = 'hidden' | 'bar' | 'grid';

  /** Ten cached entries, entry 2 playing at 30 s of 60 s. */
  async function inState(inputState: InputState) {
    const h = await started({ playlist: playlistOf(10) });
    await h.state.playIndex(2);
    h.player.moveTo(30 * s);
    if (inputState === 'hidden') {
      h.press('arrowRight');
      h.press('arrowRight');
      h.press('arrowRight'); // 'previous': the wake-up resets it to playPause
      vi.advanceTimersByTime(7_000);
    } else {
      h.press('arrowRight'); // 'forward'
      if (inputState === 'grid') {
        h.press('arrowDown');
        h.drawFrame();
        h.press('arrowRight'); // entry 3
      }
    }
    return h;
  }

  const hiddenWake = { visible: true, list: false, action: 'playPause' } as const;
  const hiddenStays = { visible: false, list: false, action: 'playPause' } as const;
  const bar = { visible: true, list: false, action: 'forward' } as const;
  const grid = { visible: true, list: true, action: 'forward' } as const;
  const selectKeys = ['select', 'enter', 'numpadEnter', 'space'] as const;

  const table: [LogicalKey, InputState, Outcome][] = [
    ['arrowLeft', 'hidden', { ...hiddenWake, action: 'rewind' }],
    ['arrowLeft', 'bar', { ...bar, action: 'playPause' }],
    ['arrowLeft', 'grid', { ...grid, listIndex: 2 }],
    ['arrowRight', 'hidden', { ...hiddenWake, action: 'forward' }],
    ['arrowRight', 'bar', { ...bar, action: 'next' }],
    ['arrowRight', 'grid', { ...grid, listIndex: 0 }],
    ['arrowUp', 'hidden', hiddenStays],
    ['arrowUp', 'bar', { ...bar, visible: false }],
    ['arrowUp', 'grid', { ...grid, listIndex: 9 }],
    ['arrowDown', 'hidden', { ...hiddenWake, list: true, listIndex: 2 }],
    ['arrowDown', 'bar', { ...bar, list: true, listIndex: 2 }],
    ['arrowDown', 'grid', { ...grid, listIndex: 7 }],
    ...(['escape', 'back'] as const).flatMap((key): [LogicalKey, InputState, Outcome][] => [
      [key, 'hidden', hiddenStays],
      [key, 'bar', { ...bar, visible: false }],
      [key, 'grid', { ...grid, list: false, listIndex: 3 }],
    ]),
    ...selectKeys.flatMap((key): [LogicalKey, InputState, Outcome][] => [
      [key, 'hidden', { ...hiddenWake, effect: 'paused' }],
      [key, 'bar', { ...bar, effect: 'seek to 40 s' }],
      [key, 'grid', { ...grid, list: false, effect: 'switch to 3' }],
    ]),
    ['other', 'hidden', hiddenWake],
    ['other', 'bar', bar],
    ['other', 'grid', { ...grid, listIndex: 3 }],
  ];

  it.each(table)('%s in the %s state', async (key, inputState, outcome) => {
    const h = await inState(inputState);
    const player = h.player;
    expect(h.press(key)).toBe('handled');
    await settle();

    expect(h.state.controlsVisible).toBe(outcome.visible);
    expect(h.state.listOpen).toBe(outcome.list);
    if (outcome.action) expect(h.state.selectedAction).toBe(outcome.action);
    if (outcome.listIndex !== undefined) expect(h.state.selectedListIndex).toBe(outcome.listIndex);
    expect(player.isPlaying).toBe(outcome.effect !== 'paused' && outcome.effect !== 'switch to 3');
    expect(player.seeks).toEqual(outcome.effect === 'seek to 40 s' ? [40 * s] : []);
    expect(h.state.currentIndex).toBe(outcome.effect === 'switch to 3' ? 3 : 2);
    // Every press restarts the hide timer.
    vi.advanceTimersByTime(6_999);
    expect(h.state.controlsVisible).toBe(outcome.visible);
    vi.advanceTimersByTime(1);
    expect(h.state).toMatchObject({ controlsVisible: false, listOpen: false });
  });

  it('treats a repeat like a press and a release as nothing, reporting both handled', async () => {
    const h = await inState('hidden');
    const redraws = h.counts.redraws;
    expect(h.press('arrowLeft', 'up')).toBe('handled');
    expect(h.counts.redraws).toBe(redraws);
    expect(h.state.controlsVisible).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    expect(h.press('arrowLeft', 'repeat')).toBe('handled');
    expect(h.state).toMatchObject({ controlsVisible: true, selectedAction: 'rewind' });
    h.press('arrowLeft', 'repeat');
    expect(h.state.selectedAction).toBe('previous');
  });

  it.each([
    ['next', 1, 'previous'],
    ['previous', -1, 'next'],
    ['playPause', 1, 'forward'],
  ] as const)('moves the bar selection from %s by %i to %s', async (from, direction, to) => {
    const h = await started();
    h.state.selectedAction = from;
    const redraws = h.counts.redraws;
    h.state.moveAction(direction);
    expect(h.state.selectedAction).toBe(to);
    expect(h.counts.redraws).toBe(redraws + 1);
  });

  it.each([
    ['rewind', 4 * s, 60 * s, 0],
    ['rewind', 30 * s, 60 * s, 20 * s],
    ['forward', 55 * s, 60 * s, 60 * s],
    ['forward', 5 * s, 0, 0],
  ] as const)('%s at %i us of %i us seeks to %i us', async (action, positionUs, durationUs, target) => {
    const h = await started();
    h.player.moveTo(positionUs, durationUs);
    h.player.seeks.length = 0;
    h.state.selectedAction = action;
    h.state.runSelectedAction();
    expect(h.player.seeks).toEqual([target]);
  });

  it('seeks again from the reported position on each repeat of a held select key', async () => {
    const h = await started();
    h.player.moveTo(10 * s);
    h.state.selectedAction = 'forward';
    h.press('enter');
    h.press('enter', 'repeat');
    h.press('enter', 'repeat');
    expect(h.player.seeks).toEqual([20 * s, 30 * s, 40 * s]);
  });

  it('with no player yet, rewind, play/pause and forward do nothing but restart the hide timer', async () => {
    const h = harness();
    h.useCases.holdPlaylist = true;
    h.state.init();
    for (const action of ['rewind', 'playPause', 'forward'] as const) {
      h.state.selectedAction = action;
      h.state.runSelectedAction();
      expect(vi.getTimerCount()).toBe(1);
    }
    expect(h.players.created).toHaveLength(0);
  });

  it('previous from the first entry plays the last', async () => {
    const h = await started();
    h.state.selectedAction = 'previous';
    h.state.runSelectedAction();
    await settle();
    expect(h.state.currentIndex).toBe(4);
  });
});

describe('grid', () => {
  it('opens on the playing entry and scrolls its row to the top after the next frame', async () => {
    const h = await started({ playlist: playlistOf(10) });
    await h.state.playIndex(7);
    h.press('arrowDown');
    expect(h.state).toMatchObject({ listOpen: true, selectedListIndex: 7 });
    expect(h.scroll.animations).toEqual([]);
    h.drawFrame();
    expect(h.scroll.animations).toEqual([{ offset: 254, durationMs: 180, curve: 'easeOutCubic' }]);
  });

  it('scrolls to 254 for entry 5 and to the largest offset, 488, for entry 9 of ten', async () => {
    const h = await started({ playlist: playlistOf(10) });
    h.press('arrowDown');
    h.drawFrame();
    h.press('arrowDown'); // 4
    h.press('arrowRight'); // 5
    h.press('arrowDown'); // 9
    expect(h.scroll.animations.map((a) => a.offset)).toEqual([0, 254, 254, 488]);
  });

  it('does not scroll a grid that is not on screen yet', async () => {
    const h = await started({ playlist: playlistOf(10) });
    h.scroll.hasClients = false;
    h.press('arrowDown');
    h.press('arrowDown');
    h.drawFrame();
    expect(h.state.selectedListIndex).toBe(4);
    expect(h.scroll.animations).toEqual([]);
  });

  it('closes with the overlay after 7 s without a key, and reopens on the playing entry', async () => {
    const h = await started({ playlist: playlistOf(10) });
    await h.state.playIndex(2);
    h.press('arrowDown');
    h.press('arrowDown');
    vi.advanceTimersByTime(5_000);
    h.press('arrowRight');
    vi.advanceTimersByTime(6_999);
    expect(h.state).toMatchObject({ controlsVisible: true, listOpen: true, selectedListIndex: 7 });
    vi.advanceTimersByTime(1);
    expect(h.state).toMatchObject({ controlsVisible: false, listOpen: false });
    h.press('arrowDown');
    expect(h.state).toMatchObject({ controlsVisible: true, listOpen: true, selectedListIndex: 2 });
  });

  it('starts the playing entry again from its beginning with a new instance when it is chosen', async () => {
    const h = await started();
    const first = h.player;
    first.moveTo(20 * s);
    h.press('arrowDown');
    h.press('enter');
    await settle();
    expect(h.state.controller).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(h.player.value.positionUs).toBe(0);
    expect(h.state.currentIndex).toBe(0);
  });

  it('opens empty and does not move when the playlist is empty', async () => {
    const h = await started({ playlist: new Error('offline') });
    h.press('arrowDown');
    h.press('arrowDown');
    h.press('arrowRight');
    expect(h.state).toMatchObject({ listOpen: true, selectedListIndex: 0 });
    h.press('back');
    expect(h.state).toMatchObject({ listOpen: false, controlsVisible: true });
  });
});
