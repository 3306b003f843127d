/*
 * Drives the player screen's state object with key presses, fake timers and hand-run frames, and
 * checks its snapshot, the players it creates and its callbacks. `harness` wires the state to
 * in-memory fakes, `started` takes it to its first playing video, and `chooseInGrid` switches
 * entries through real key input. Time moves when a test advances the fake timers, and frame
 * callbacks wait for `drawFrame`. Promise work needs `settle` after a key or a released hold,
 * before its results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogicalKey } from '../../../../core/platform/key_input.js';
import type { PlayerAction } from './player_action.js';
import { settle } from './testing/deferred.js';
import { fakeUseCases, playlistOf, type FakePlaylistOptions } from './testing/fake_drive_use_cases.js';
import { DriveVideo } from '../../domain/entities/drive_video.js';
import { FakeListScroll } from './testing/fake_list_scroll.js';
import { FakePlaylistUpdates } from './testing/fake_playlist_updates.js';
import { FakeVideoPlayerFactory, type FakeVideoPlayer } from './testing/fake_video_player.js';
import { TvVideoPlayerPageState } from './tv_video_player_page_state.js';

const loadError = 'No se pudieron cargar videos. Revisa internet o que la carpeta de Drive sea publica.';
/**
 * Player positions and durations are in microseconds, so `30 * s` is half a minute; the timer
 * calls below take milliseconds instead.
 */
const s = 1_000_000;

/**
 * Builds a screen that has not been started, so a test can set holds and scripts before it calls
 * `init`.
 */
function harness(options: FakePlaylistOptions = {}) {
  const useCases = fakeUseCases(options);
  const players = new FakeVideoPlayerFactory(useCases.openEntry);
  // The scroll extent is worked out once, here: ten entries make 3 rows, 3 * 240 + 2 * 14 = 748,
  // less the 260 view, which leaves 488. A playlist given as an error counts as no entries, and
  // replacing the playlist later does not change the extent.
  const scroll = FakeListScroll.forEntries(Array.isArray(useCases.playlist) ? useCases.playlist.length : 0);
  const frames: (() => void)[] = [];
  const counts = { redraws: 0, focusRequests: 0, focusReleases: 0 };
  const updates = new FakePlaylistUpdates();
  const state = new TvVideoPlayerPageState(useCases, {
    playlistUpdates: updates,
    players,
    listScroll: scroll,
    redraw: () => counts.redraws++,
    // Work put off to the next frame is queued rather than run, which lets a test look at the
    // state between a key and the frame after it.
    afterNextFrame: (callback) => frames.push(callback),
    requestFocus: () => counts.focusRequests++,
    releaseFocus: () => counts.focusReleases++,
  });
  const press = (key: LogicalKey, kind: 'down' | 'repeat' | 'up' = 'down') => state.handleKey({ kind, key });
  // The queue is emptied before its callbacks run, so one that asks for another frame waits for
  // the next `drawFrame`.
  const drawFrame = () => {
    for (const callback of frames.splice(0)) callback();
  };
  return {
    state,
    useCases,
    updates,
    players,
    scroll,
    counts,
    press,
    drawFrame,
    // A getter, so each `h.view` takes the snapshot of that moment; a view stored in a variable
    // must not be relied on to follow later keys.
    get view() {
      return state.snapshot;
    },
    // The cast hides that there may be no controller: read this once a video has started. After a
    // switch it gives the new instance, so keep the old one in a variable if it is still to be
    // checked.
    get player(): FakeVideoPlayer {
      return state.snapshot.controller as FakeVideoPlayer;
    },
  };
}

type Harness = ReturnType<typeof harness>;

/** The screen after its first video has started. */
async function started(options: FakePlaylistOptions = {}) {
  const h = harness(options);
  h.state.init();
  await settle();
  return h;
}

/** Plays `target` as the viewer would, through the grid, from entry 0; leaves the bar shown. */
async function chooseInGrid(h: Harness, target: number) {
  // The first press opens the grid on the playing entry, which has to be entry 0 for the counts
  // below to hold. Rows have four cards, so entry 7 takes one press down and three to the right.
  h.press('arrowDown');
  h.drawFrame();
  for (let row = 0; row < Math.trunc(target / 4); row++) h.press('arrowDown');
  for (let column = 0; column < target % 4; column++) h.press('arrowRight');
  expect(h.view.selectedListIndex).toBe(target);
  h.press('enter');
  await settle();
  expect(h.view.currentIndex).toBe(target);
  // Drops the scrolls made on the way here, so that a test's own expectations start from an empty
  // list.
  h.scroll.animations.length = 0;
}

beforeEach(() => {
  // The fake clock has to be in place before a harness starts its state, or the timers set there
  // would run in real time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('keeps the overlay on while the playlist loads and until 7 s after the first video started', async () => {
    const h = harness();
    // The holds are set before `init`, so the start can be stopped at each stage: the listing,
    // then the cache query, then the player's prepare.
    h.useCases.holdPlaylist = true;
    h.state.init();
    expect(h.view).toMatchObject({ loadingMessage: 'Preparando videos...', controlsVisible: true });

    h.useCases.holdCacheQueries = true;
    h.players.script = { prepare: 'hold' };
    h.useCases.playlistLoad.resolve();
    await settle();
    expect(h.view.loadingMessage).toBe('Cargando reproduccion...');
    h.useCases.releaseCacheQueries();
    await settle();
    // A minute is far beyond the 7 s hiding delay; controls still shown after it prove that the
    // delay does not run while the first video is being prepared.
    vi.advanceTimersByTime(60_000);
    expect(h.view.controlsVisible).toBe(true);
    expect(h.counts.focusRequests).toBe(0);

    h.players.last.finishPrepare();
    await settle();
    expect(h.view).toMatchObject({ currentIndex: 0, loadingMessage: '', errorMessage: null });
    expect(h.player.isPlaying).toBe(true);
    expect(h.counts.focusRequests).toBe(1);

    // Checking one millisecond short of 7 s and then the last one pins the delay exactly; a single
    // jump would also pass with a shorter delay.
    vi.advanceTimersByTime(6_999);
    expect(h.view.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.view.controlsVisible).toBe(false);
  });

  it.each([
    ['the listing fails and nothing is cached', { playlist: new Error('offline') }],
    ['the playlist comes back empty', { playlist: [] }],
  ])(
    'shows only the load error when %s, and keys start no playback',
    async (_name, options: FakePlaylistOptions) => {
      const h = await started(options);
      expect(h.view).toMatchObject({ loadingMessage: '', errorMessage: loadError, videos: [] });
      expect(h.counts.focusRequests).toBe(0);
      // The keys try each way to playback: forward, then play/pause after the move back to the
      // left, then a choice in the grid, which opens with no cards.
      for (const key of ['arrowRight', 'enter', 'arrowLeft', 'enter', 'arrowDown', 'enter'] as const)
        h.press(key);
      await settle();
      expect(h.players.created).toHaveLength(0);
      expect(h.useCases.cacheQueries).toHaveLength(0);
      expect(h.view.errorMessage).toBe(loadError);
    },
  );

  it('shows the controls again when the playlist comes late, and hides them 7 s after its first video', async () => {
    const h = harness({ playlist: new Error('offline') });
    h.state.init();
    await settle();
    expect(h.view.errorMessage).toBe(loadError);
    // Hides the controls by hand first; otherwise finding them visible after the playlist arrives
    // would prove nothing.
    h.press('arrowUp');
    expect(h.view.controlsVisible).toBe(false);

    h.useCases.playlist = playlistOf(3);
    h.useCases.cachedIds.add('id0');
    // No key is pressed here: the state has to ask for the listing again by itself within 5 s. The
    // async form lets promise callbacks run between timers, which a load started by a timer needs.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(h.view).toMatchObject({ currentIndex: 0, errorMessage: null, controlsVisible: true });
    expect(h.counts.focusRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(h.view.controlsVisible).toBe(false);
  });
});

describe('teardown', () => {
  it('cancels the hide timer, releases scroll, focus and player, and then ignores keys', async () => {
    const h = await started();
    const player = h.player;
    // The key restarts the hide timer, so one is certainly pending when the state is disposed.
    h.press('arrowRight');
    h.state.dispose();
    // Zero covers all timers, the playing video's stall watch included, not just the hiding one.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.scroll.disposed).toBe(true);
    expect(h.counts.focusReleases).toBe(1);
    expect(player.disposed).toBe(true);

    // The count is taken after `dispose`, so redraws made during teardown do not matter; what
    // follows must add none, although keys are still reported as handled.
    const redraws = h.counts.redraws;
    expect(h.press('enter')).toBe('handled');
    h.press('arrowDown');
    h.drawFrame();
    vi.advanceTimersByTime(10_000);
    expect(h.counts.redraws).toBe(redraws);
    expect(h.players.created).toHaveLength(1);
  });
});

describe('keys', () => {
  // What a key should lead to. A missing `action` or `listIndex` is not checked, while a missing
  // `effect` does mean something: entry 2 keeps playing and nothing was sought.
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
    // Ten entries leave the last row with just entries 8 and 9, which gives the grid's upward move
    // an uneven row to land on.
    const h = await started({ playlist: playlistOf(10) });
    await chooseInGrid(h, 2);
    h.player.moveTo(30 * s);
    if (inputState === 'hidden') {
      // From playPause three moves to the right pass forward and next and wrap round to previous.
      // Leaving the selection there shows that waking the bar resets it instead of keeping the old
      // action.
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
  // The grid keeps the bar's forward action, because arrows pressed in the grid move the card
  // selection and leave the bar's alone.
  const grid = { visible: true, list: true, action: 'forward' } as const;
  const selectKeys = ['select', 'enter', 'numpadEnter', 'space'] as const;

  // Grid rows start from entry 3 of ten: right wraps to 0, the start of the same row, down gives
  // 7, and up goes round to the last row, which has no fourth card, so it ends on 9. Keys that
  // wake a hidden bar also act at once: left goes from the reset playPause to rewind, and select
  // pauses.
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
    // Kept from before the press, because choosing entry 3 replaces the controller and the checks
    // below are about the instance that was playing.
    const player = h.player;
    expect(h.press(key)).toBe('handled');
    await settle();

    expect(h.view.controlsVisible).toBe(outcome.visible);
    expect(h.view.listOpen).toBe(outcome.list);
    if (outcome.action) expect(h.view.selectedAction).toBe(outcome.action);
    if (outcome.listIndex !== undefined) expect(h.view.selectedListIndex).toBe(outcome.listIndex);
    // After a switch the old instance must have stopped as well, so both effects expect it not to
    // be playing.
    expect(player.isPlaying).toBe(outcome.effect !== 'paused' && outcome.effect !== 'switch to 3');
    // Forward adds 10 s to the 30 s set up in `inState`.
    expect(player.seeks).toEqual(outcome.effect === 'seek to 40 s' ? [40 * s] : []);
    expect(h.view.currentIndex).toBe(outcome.effect === 'switch to 3' ? 3 : 2);
    // Every press restarts the hide timer.
    vi.advanceTimersByTime(6_999);
    // Neither state may change early: a bar that is shown stays for the whole delay, and one that
    // was hidden is not brought back by a timer.
    expect(h.view.controlsVisible).toBe(outcome.visible);
    vi.advanceTimersByTime(1);
    expect(h.view).toMatchObject({ controlsVisible: false, listOpen: false });
  });

  it('treats a repeat like a press and a release as nothing, reporting both handled', async () => {
    const h = await inState('hidden');
    const redraws = h.counts.redraws;
    expect(h.press('arrowLeft', 'up')).toBe('handled');
    expect(h.counts.redraws).toBe(redraws);
    expect(h.view.controlsVisible).toBe(false);
    // Only the playing video's stall watch: no hiding is pending.
    expect(vi.getTimerCount()).toBe(1);

    // The first repeat wakes the bar at playPause and moves left to rewind; the second goes one
    // further, to previous.
    expect(h.press('arrowLeft', 'repeat')).toBe('handled');
    expect(h.view).toMatchObject({ controlsVisible: true, selectedAction: 'rewind' });
    h.press('arrowLeft', 'repeat');
    expect(h.view.selectedAction).toBe('previous');
  });

  // The first two rows cross the ends of the bar, where the selection wraps between next and
  // previous.
  it.each([
    ['next', ['arrowRight', 'arrowRight'], 'arrowRight', 'previous'],
    ['previous', ['arrowLeft', 'arrowLeft'], 'arrowLeft', 'next'],
    ['playPause', [], 'arrowRight', 'forward'],
  ] as const)('moves the bar selection from %s with %s then %s to %s', async (from, to, key, expected) => {
    const h = await started();
    for (const move of to) h.press(move);
    expect(h.view.selectedAction).toBe(from);
    const redraws = h.counts.redraws;
    h.press(key);
    expect(h.view.selectedAction).toBe(expected);
    // One redraw exactly: none would leave the bar stale on screen, and two would draw the same
    // move twice.
    expect(h.counts.redraws).toBe(redraws + 1);
  });

  // A step is 10 s, held between 0 and the duration: 4 s back gives 0 and 55 s forward gives 60 s.
  // With a duration of 0 the upper bound is 0 too, so forward from 5 s lands on 0.
  it.each([
    ['rewind', 4 * s, 60 * s, 0],
    ['rewind', 30 * s, 60 * s, 20 * s],
    ['forward', 55 * s, 60 * s, 60 * s],
    ['forward', 5 * s, 0, 0],
  ] as const)('%s at %i us of %i us seeks to %i us', async (action, positionUs, durationUs, target) => {
    const h = await started();
    h.player.moveTo(positionUs, durationUs);
    // Empties the record so that just the seek caused by the keys below is compared.
    h.player.seeks.length = 0;
    h.press(action === 'rewind' ? 'arrowLeft' : 'arrowRight');
    h.press('enter');
    expect(h.player.seeks).toEqual([target]);
  });

  it('seeks again from the reported position on each repeat of a held select key', async () => {
    const h = await started();
    h.player.moveTo(10 * s);
    h.press('arrowRight');
    h.press('enter');
    h.press('enter', 'repeat');
    h.press('enter', 'repeat');
    // The fake moves its position as soon as `seekTo` is called, so each repeat starts from the
    // last target: 10 s becomes 20, 30 and then 40, with no settling between the presses.
    expect(h.player.seeks).toEqual([20 * s, 30 * s, 40 * s]);
  });

  it('with no player yet, rewind, play/pause and forward do nothing but restart the hide timer', async () => {
    const h = harness();
    h.useCases.holdPlaylist = true;
    h.state.init();
    // The moves visit rewind, playPause and forward in turn, and each is tried with select.
    for (const move of ['arrowLeft', 'arrowRight', 'arrowRight'] as const) {
      h.press(move);
      h.press('enter');
      // A count of one after each press shows that the hide timer is replaced, not added to.
      expect(vi.getTimerCount()).toBe(1);
    }
    expect(h.players.created).toHaveLength(0);
  });

  it('previous from the first entry plays the last', async () => {
    const h = await started();
    // Two moves left from playPause reach previous; with five entries, going back from 0 wraps to
    // index 4.
    h.press('arrowLeft');
    h.press('arrowLeft');
    h.press('enter');
    await settle();
    expect(h.view.currentIndex).toBe(4);
  });

  it('drops switch requests that come while a switch runs, and takes the next one after it', async () => {
    const h = await started();
    // A held prepare keeps the first switch running while the other presses arrive.
    h.players.script = { prepare: 'hold' };
    h.press('arrowRight');
    h.press('arrowRight'); // 'next'
    for (let i = 0; i < 3; i++) h.press('enter');
    await settle();
    // One query belongs to the first video and one to the accepted switch; the two later presses
    // asked for nothing.
    expect(h.useCases.cacheQueries).toHaveLength(2);

    h.players.last.finishPrepare();
    await settle();
    expect(h.players.created).toHaveLength(2);
    expect(h.view.currentIndex).toBe(1);

    // Later instances prepare at once again. The bar still has next selected, so a single press is
    // enough to go from 1 to 2.
    h.players.script = {};
    h.press('enter');
    await settle();
    expect(h.view.currentIndex).toBe(2);
  });
});

describe('grid', () => {
  it('draws the closing of a choice once the chosen element has its request out, or at once when the choice is dropped', async () => {
    const h = await started({ playlist: playlistOf(10) });
    // Two separate holds: the first stops the element's request, and the second keeps the switch
    // running after that request has gone out.
    h.players.script = { request: 'hold', prepare: 'hold' };
    h.press('arrowDown');
    h.drawFrame();
    h.press('arrowRight');
    let redraws = h.counts.redraws;
    h.press('enter');
    await settle();
    // The snapshot already says the grid is closed, but no redraw has been asked for, so the
    // picture on screen still shows it open.
    expect(h.view.listOpen).toBe(false);
    expect(h.counts.redraws).toBe(redraws);
    const chosen = h.players.last;
    chosen.sendRequest();
    await settle();
    expect(h.counts.redraws).toBe(redraws + 1);

    // Another choice while that switch runs is dropped: nothing opens, so its closing is drawn now.
    h.press('arrowDown');
    // Taken after the grid has opened again, so the opening's own redraw is not counted as the
    // closing's.
    redraws = h.counts.redraws;
    h.press('enter');
    expect(h.view.listOpen).toBe(false);
    expect(h.counts.redraws).toBe(redraws + 1);
    chosen.finishPrepare();
    await settle();
    // The first choice wins: the dropped one, on entry 0 where the grid reopened, leaves no trace.
    expect(h.view.currentIndex).toBe(1);
  });

  it('draws the closing of a choice of the prepared entry at the key, with nothing to wait for', async () => {
    const h = await started({ playlist: playlistOf(10) });
    // Progress to 2 s is what gets the next entry prepared ahead; choosing that entry then needs
    // no new request.
    h.player.moveTo(2 * s);
    await settle();
    h.press('arrowDown');
    h.drawFrame();
    h.press('arrowRight');
    const redraws = h.counts.redraws;
    h.press('enter');
    expect(h.view.listOpen).toBe(false);
    // Checked before `settle`, since the redraw has to come within the key press itself.
    expect(h.counts.redraws).toBe(redraws + 1);
    await settle();
    expect(h.view.currentIndex).toBe(1);
  });

  it('opens on the playing entry and scrolls its row to the top after the next frame', async () => {
    const h = await started({ playlist: playlistOf(10) });
    await chooseInGrid(h, 7);
    h.press('arrowDown');
    expect(h.view).toMatchObject({ listOpen: true, selectedListIndex: 7 });
    expect(h.scroll.animations).toEqual([]);
    h.drawFrame();
    // Entry 7 is in row 1, and a row with its gap takes 240 + 14 = 254.
    expect(h.scroll.animations).toEqual([{ offset: 254, durationMs: 180, curve: 'easeOutCubic' }]);
  });

  it('scrolls to 254 for entry 5 and to the largest offset, 488, for entry 9 of ten', async () => {
    const h = await started({ playlist: playlistOf(10) });
    h.press('arrowDown');
    h.drawFrame();
    h.press('arrowDown'); // 4
    h.press('arrowRight'); // 5
    h.press('arrowDown'); // 9
    // Opening on entry 0 gives 0, entries 4 and 5 share row 1 at 254, and entry 9 in row 2 would
    // need 508, which is cut to the extent of 488.
    expect(h.scroll.animations.map((a) => a.offset)).toEqual([0, 254, 254, 488]);
  });

  it('draws a move from the selection alone, with no redraw; the snapshot and "Enter" follow it', async () => {
    const h = await started({ playlist: playlistOf(10) });
    h.press('arrowDown');
    h.drawFrame();
    const shown: number[] = [];
    // Added after the opening, so it hears just the two moves: right from 0 to 1, then down to 5.
    h.state.gridSelection.listen((position) => shown.push(position));
    const redraws = h.counts.redraws;
    h.press('arrowRight');
    h.press('arrowDown');
    expect(h.counts.redraws).toBe(redraws);
    expect(shown).toEqual([1, 5]);
    expect(h.view.selectedListIndex).toBe(5);
    h.press('enter');
    await settle();
    expect(h.view.currentIndex).toBe(5);
  });

  it('does not scroll a grid that is not on screen yet', async () => {
    const h = await started({ playlist: playlistOf(10) });
    // Stands for a grid with no view attached. The selection must still move, from 0 to 4, while
    // both the opening scroll and the move's scroll are skipped.
    h.scroll.hasClients = false;
    h.press('arrowDown');
    h.press('arrowDown');
    h.drawFrame();
    expect(h.view.selectedListIndex).toBe(4);
    expect(h.scroll.animations).toEqual([]);
  });

  it('closes with the overlay after 7 s without a key, and reopens on the playing entry', async () => {
    const h = await started({ playlist: playlistOf(10) });
    await chooseInGrid(h, 2);
    h.press('arrowDown');
    h.press('arrowDown');
    vi.advanceTimersByTime(5_000);
    // Selects entry 7 by way of 6, and restarts the delay at 5 s, so the closing is due 12 s after
    // the second press down.
    h.press('arrowRight');
    vi.advanceTimersByTime(6_999);
    expect(h.view).toMatchObject({ controlsVisible: true, listOpen: true, selectedListIndex: 7 });
    vi.advanceTimersByTime(1);
    expect(h.view).toMatchObject({ controlsVisible: false, listOpen: false });
    h.press('arrowDown');
    // The abandoned selection of 7 is forgotten; the grid opens on entry 2, which has been playing
    // throughout.
    expect(h.view).toMatchObject({ controlsVisible: true, listOpen: true, selectedListIndex: 2 });
  });

  it('starts the playing entry again from its beginning with a new instance when it is chosen', async () => {
    const h = await started();
    const first = h.player;
    // Moves off the start, so that the position of 0 found later can be told apart from an
    // instance that was simply kept.
    first.moveTo(20 * s);
    h.press('arrowDown');
    h.press('enter');
    await settle();
    expect(h.view.controller).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(h.player.value.positionUs).toBe(0);
    expect(h.view.currentIndex).toBe(0);
  });

  it('opens empty and does not move when the playlist is empty', async () => {
    const h = await started({ playlist: new Error('offline') });
    h.press('arrowDown');
    h.press('arrowDown');
    h.press('arrowRight');
    expect(h.view).toMatchObject({ listOpen: true, selectedListIndex: 0 });
    // Back closes just the grid and leaves the bar shown, as it does with a full playlist.
    h.press('back');
    expect(h.view).toMatchObject({ listOpen: false, controlsVisible: true });
  });
});

describe('a newer listing of the folder', () => {
  it('leaves an open grid as it is until it closes; the next opening lists it, and a choice plays that video', async () => {
    const h = await started({ playlist: playlistOf(3) });
    // The new video goes in second place, which shifts id1 and id2 along by one; an index from the
    // old listing now points at a different video.
    const listing = ['id0', 'idN', 'id1', 'id2'].map((id, i) => new DriveVideo(id, `${id}.mp4`, i));
    h.useCases.cachedIds.add('idN');
    h.press('arrowDown');
    const opened = h.view.gridVideos;
    expect(opened).toHaveLength(3);

    h.updates.send(listing);
    // Reaching the end of the 60 s video makes the state switch to the next entry, and that switch
    // takes the new listing: after id0 comes idN, at index 1.
    h.player.moveTo(60 * s);
    await settle();
    // The playlist took it at the switch; the grid still shows what it opened with.
    expect(h.view).toMatchObject({ currentIndex: 1, gridCurrentIndex: -1, listOpen: true });
    expect(h.view.videos).toHaveLength(4);
    expect(h.view.gridVideos).toBe(opened);

    // Its third card is id2, the fourth entry now.
    h.press('arrowRight');
    h.press('arrowRight');
    h.press('enter');
    await settle();
    // The choice is matched by video and not by position: card 2 of the old grid is id2, which is
    // index 3 in the new listing.
    expect(h.view.currentIndex).toBe(3);
    expect(h.player.source).toEqual({ kind: 'file', file: '3-id2.mp4' });

    h.press('arrowDown');
    expect(h.view.gridVideos.map((v) => v.id)).toEqual(['id0', 'idN', 'id1', 'id2']);
    expect(h.view).toMatchObject({ selectedListIndex: 3, gridCurrentIndex: 3 });
    h.press('arrowLeft');
    // Two moves left from 3 reach index 1, where the reopened grid now lists idN.
    h.press('arrowLeft');
    h.press('enter');
    await settle();
    expect(h.player.source).toEqual({ kind: 'file', file: '1-idN.mp4' });
  });

  it('stops listening when the screen goes', async () => {
    const h = await started();
    // Checked before `dispose` as well, since a size of 0 afterwards would mean nothing if the
    // state had never listened.
    expect(h.updates.listeners.size).toBe(1);
    h.state.dispose();
    expect(h.updates.listeners.size).toBe(0);
  });
});
