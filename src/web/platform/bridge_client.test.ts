/*
 * Exercises the browser side of the bridge without a host: a queued fetch supplies the answers,
 * and a fake event stream delivers installer states and playlists. Calls are checked both by the
 * request they send and by the records or errors rebuilt from the answer. Installer state reaches
 * the client by two routes, operation answers and stream events, and the tests pin down how
 * notification numbers decide between them. Time limits and reconnection pauses run on fake
 * timers, which have to be set up before the client starts its own timers and restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DriveException } from '../../features/drive_videos/domain/entities/drive_exception.js';
import { DriveVideo } from '../../features/drive_videos/domain/entities/drive_video.js';
import { AppUpdateInfo } from '../../features/app_updates/domain/entities/app_update_info.js';
import type { AppUpdateInstallStateJson } from '../../features/app_updates/domain/entities/app_update_install_state.js';
import type { BridgedServices } from '../../bridge/protocol.js';
import {
  createBridgedServices,
  mediaUrl,
  openMedia,
  releaseMedia,
  type BridgeTransport,
} from './bridge_client.js';

/**
 * Stands in for an EventSource. Dispatching on an EventTarget runs the listeners synchronously, so
 * a test can check the outcome right after emitting, with nothing to await.
 */
class FakeEvents extends EventTarget {
  closed = false;
  /**
   * The EventSource values: 0 is connecting, 1 open, 2 closed for good.
   */
  readyState = 1;
  /**
   * The id travels as lastEventId, which is text, as in a real event stream; the client orders
   * installer states by it.
   */
  emit(id: number, state: Partial<AppUpdateInstallStateJson>): void {
    this.dispatchEvent(
      new MessageEvent('installState', { data: JSON.stringify(stateJson(state)), lastEventId: String(id) }),
    );
  }
  /**
   * Carries no id, unlike an installer state: listings are taken in the order they arrive.
   */
  emitPlaylist(videos: readonly DriveVideo[]): void {
    this.dispatchEvent(new MessageEvent('playlist', { data: JSON.stringify(videos.map((v) => v.toJson())) }));
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Fills in a complete idle state, so a test names just the fields it cares about.
 */
function stateJson(state: Partial<AppUpdateInstallStateJson>): AppUpdateInstallStateJson {
  return { status: 'idle', progress: 0, apkPath: null, downloadedTag: null, errorMessage: null, ...state };
}

interface Sent {
  url: string;
  init: RequestInit | undefined;
}

/** A fetch that answers each request with the next queued answer. */
function transport(answers: Array<() => Response>) {
  // Shared with the fake fetch, which appends to it; a test reads it once its calls are done.
  const sent: Sent[] = [];
  const events = new FakeEvents();
  const fake: BridgeTransport = {
    fetch: async (input, init) => {
      // Recorded before the queue is consulted, so a request with no answer left still shows up in
      // the list.
      sent.push({ url: String(input), init });
      const next = answers.shift();
      // An unexpected extra request rejects instead of hanging the test.
      if (!next) throw new Error('no answer queued');
      return next();
    },
    openEvents: () => events as unknown as EventSource,
  };
  return { fake, sent, events };
}

/**
 * Wraps a value in the success envelope. It returns a builder because a Response body can be read
 * once, so the answer is made when its request comes.
 */
const ok =
  (value: unknown, headers: Record<string, string> = {}) =>
  () =>
    new Response(JSON.stringify({ ok: true, value }), {
      headers: { 'content-type': 'application/json', ...headers },
    });

const offer = new AppUpdateInfo({
  currentVersion: '1.0.0',
  currentBuild: '1',
  latestVersion: '1.1.0',
  latestBuild: '2',
  releaseName: 'v1.1.0',
  releaseNotes: '',
  tagName: 'v1.1.0+2',
  apkName: 'Mirvane.apk',
  apkDownloadUrl: 'https://example.com/a.apk',
  apkApiUrl: 'https://api.example.com/a',
  isRequired: false,
  publishedAt: null,
});

describe('bridged use cases', () => {
  it('sends one call per operation and rebuilds the records', async () => {
    const video = new DriveVideo('abc', 'Clase.webm', 2);
    // Two answers serve three service calls: the cached file name is worked out from the video
    // itself, with no request.
    const { fake, sent } = transport([ok([video.toJson()]), ok(null)]);
    const services = createBridgedServices(fake);
    const [listed] = await services.loadDrivePlaylist.call();
    expect(listed!.equals(video)).toBe(true);
    // The null in the answer reaches the caller as undefined.
    expect(await services.ensureDriveVideoWindow.call(2)).toBeUndefined();
    // The name joins the third constructor argument, the id and the extension of the file name: 2,
    // abc and .webm.
    expect(services.getCachedDriveVideoFile.call(video)).toBe('2-abc.webm');
    expect(sent.map((s) => [s.url, s.init?.method, JSON.parse(String(s.init?.body))])).toEqual([
      ['/bridge/call', 'POST', { op: 'loadDrivePlaylist', args: [] }],
      ['/bridge/call', 'POST', { op: 'ensureDriveVideoWindow', args: [2] }],
    ]);
  });

  const clip = new DriveVideo('abc', 'Clase.webm', 2);
  // Columns are the operation, the arguments expected on the wire, the value answered, the call to
  // make and its expected result. Records are compared through equals inside the call, since the
  // client builds new objects.
  it.each([
    [
      'ensureDriveVideoCached',
      [clip.toJson()],
      '2-abc.webm',
      (s: BridgedServices) => s.ensureDriveVideoCached.call(clip),
      '2-abc.webm',
    ],
    [
      'hasCachedDriveVideo',
      [clip.toJson()],
      true,
      (s: BridgedServices) => s.hasCachedDriveVideo.call(clip),
      true,
    ],
    [
      'checkForAppUpdate',
      [],
      offer.toJson(),
      async (s: BridgedServices) => (await s.checkForAppUpdate.call())?.equals(offer),
      true,
    ],
    ['checkForAppUpdate', [], null, (s: BridgedServices) => s.checkForAppUpdate.call(), null],
    [
      'downloadAndInstall',
      [offer.toJson()],
      stateJson({ status: 'downloaded', progress: 1 }),
      async (s: BridgedServices) => {
        // The call's own result is not looked at: the answer shows in the service's state.
        await s.installService.downloadAndInstall(offer);
        return s.installService.state.status;
      },
      'downloaded',
    ],
  ] as const)(
    'forwards %s with its arguments and rebuilds its answer',
    async (op, args, value, invoke, expected) => {
      const { fake, sent } = transport([ok(value)]);
      expect(await invoke(createBridgedServices(fake))).toEqual(expected);
      // The whole list is compared, so a second request for the same call would fail the case.
      expect(sent.map((s) => JSON.parse(String(s.init?.body)))).toEqual([{ op, args }]);
    },
  );

  it('fails with the same kind of error and the same message', async () => {
    // The first answer is a failure envelope whose kind selects the exception class. The second is
    // no envelope at all, just a status and plain text, and both end up in the message.
    const { fake } = transport([
      () =>
        new Response(
          JSON.stringify({ ok: false, error: { kind: 'DriveException', message: 'Sin carpeta' } }),
        ),
      () => new Response('no session', { status: 403 }),
    ]);
    const services = createBridgedServices(fake);
    const failure = await services.loadDrivePlaylist.call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DriveException);
    expect((failure as Error).message).toBe('Sin carpeta');
    await expect(services.checkForAppUpdate.call()).rejects.toThrow('bridge: HTTP 403: no session');
  });
});

describe('a host that does not answer', () => {
  const clip = new DriveVideo('abc', 'Clase.webm', 2);

  // Runs after a failed test too, so fake time does not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A fetch that never answers, but gives up when its request is aborted. */
  function silentHost() {
    const aborted: string[] = [];
    // Stays pending until the signal aborts; a request sent without a signal would simply never
    // settle.
    const fetchImpl: typeof fetch = (input, init) =>
      new Promise((_, reject) => {
        init?.signal?.addEventListener('abort', () => {
          aborted.push(String(input));
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    return { aborted, fetchImpl };
  }

  it.each([
    ['hasCachedDriveVideo', (s: BridgedServices) => s.hasCachedDriveVideo.call(clip)],
    ['loadDrivePlaylist', (s: BridgedServices) => s.loadDrivePlaylist.call()],
  ] as const)('fails %s after 30 s and abandons its request', async (op, invoke) => {
    vi.useFakeTimers();
    const { aborted, fetchImpl } = silentHost();
    // The catch is attached at once, because the rejection happens while the clock is being
    // advanced, before outcome is awaited.
    const outcome = invoke(createBridgedServices({ fetch: fetchImpl, openEvents: null })).catch(
      (error: unknown) => error,
    );
    // The two steps fix the limit exactly: nothing is aborted at 29,999 ms, and the request is at
    // 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(aborted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as Error).message).toBe(`bridge: no answer to ${op} within 30 s`);
    expect(aborted).toEqual(['/bridge/call']);
  });

  it('waits without a limit for the calls that last as long as a download', async () => {
    vi.useFakeTimers();
    const { aborted, fetchImpl } = silentHost();
    const services = createBridgedServices({ fetch: fetchImpl, openEvents: null });
    // These promises never settle against a silent host, so they are started and not awaited.
    void services.ensureDriveVideoCached.call(clip);
    void services.ensureDriveVideoWindow.call(1);
    void services.installService.downloadAndInstall(offer);
    // Ten minutes, twenty times the limit of the short calls.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(aborted).toEqual([]);
  });
});

describe('bridged installer', () => {
  it('opens the event stream again after the browser gave up on it, with doubling pauses', async () => {
    // The afterEach that restores real time belongs to another describe, so this test restores it
    // in its own finally.
    vi.useFakeTimers();
    try {
      // Every stream the client opens is kept, so its length counts the openings and the last one
      // is the current stream.
      const streams: FakeEvents[] = [];
      const services = createBridgedServices({
        fetch: async () => {
          throw new Error('no calls here');
        },
        openEvents: () => {
          const events = new FakeEvents();
          streams.push(events);
          return events as unknown as EventSource;
        },
      });
      const giveUp = () => {
        const events = streams.at(-1)!;
        // Set before the event goes out, because the error event is the same in both cases and
        // readyState alone tells a lost stream from one that is reconnecting.
        events.readyState = 2;
        events.dispatchEvent(new Event('error'));
      };
      // A dropped connection the browser is reconnecting by itself is left to it.
      streams[0]!.readyState = 0;
      streams[0]!.dispatchEvent(new Event('error'));
      // Far longer than the pauses measured below, so a reopening on the client's own account
      // would have shown.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(streams).toHaveLength(1);

      // Each stream it gives up on is closed, and a new one opened after 2 s, 4 s, 8 s.
      const opened: number[] = [];
      for (let i = 0; i < 3; i++) {
        giveUp();
        expect(streams.at(-1)!.closed).toBe(true);
        const before = streams.length;
        // Advances a second at a time until another stream appears. For the first pause, nothing
        // happens at 1,000 ms and a stream appears in the next step, when waited is 1,000, so
        // 2,000 is recorded.
        for (let waited = 0; streams.length === before; waited += 1_000) {
          await vi.advanceTimersByTimeAsync(1_000);
          if (streams.length > before) opened.push(waited + 1_000);
        }
      }
      expect(opened).toEqual([2_000, 4_000, 8_000]);

      // A stream that opened starts the pauses again; the new one carries the state as before.
      streams.at(-1)!.dispatchEvent(new Event('open'));
      // Without the open event the next pause would have gone on doubling; after it the pause is 2
      // s again. Four streams exist by now, the first and three reopened.
      giveUp();
      await vi.advanceTimersByTimeAsync(1_999);
      expect(streams).toHaveLength(4);
      await vi.advanceTimersByTimeAsync(1);
      expect(streams).toHaveLength(5);
      // The installer service is the one created at the start, so listeners and state outlive the
      // stream that fed them.
      streams.at(-1)!.emit(3, { status: 'downloading', progress: 0.25 });
      expect(services.installService.state.progress).toBe(0.25);
    } finally {
      vi.useRealTimers();
    }
  });

  it('follows the host events in order and drops one that arrives late', () => {
    const { fake, events } = transport([]);
    const installer = createBridgedServices(fake).installService;
    let calls = 0;
    installer.addListener(() => (calls += 1));
    events.emit(0, {});
    events.emit(2, { status: 'downloading', progress: 0.5 });
    // Number 1 comes after 2 and is dropped whole: progress stays at 0.5 and the listener is not
    // told. The two calls counted are those for 0 and 2.
    events.emit(1, { status: 'downloading', progress: 0.1 });
    expect(installer.state.progress).toBe(0.5);
    expect(calls).toBe(2);
  });

  it('takes the state of an answer unless an event has already brought a newer one', async () => {
    // The header gives the notification number the answered state belongs to, on the same scale as
    // the event ids. The numbers used are 1 for the first answer and 3 for the second.
    const { fake, events } = transport([
      ok(stateJson({ status: 'downloaded', progress: 1, apkPath: '/u/a.apk', downloadedTag: 'v1.1.0+2' }), {
        'x-mirvane-install-seq': '1',
      }),
      ok(stateJson({ status: 'downloaded', progress: 1 }), { 'x-mirvane-install-seq': '3' }),
    ]);
    const installer = createBridgedServices(fake).installService;
    await installer.restoreDownloadedUpdate(offer);
    expect(installer.state.canInstall('v1.1.0+2')).toBe(true);
    // The event for the same notification comes after the answer: nothing changes, nobody is told twice.
    const before = installer.state;
    // Added after the first answer, so the count covers just what follows it.
    let calls = 0;
    installer.addListener(() => (calls += 1));
    events.emit(1, { status: 'downloaded', progress: 1, apkPath: '/u/a.apk', downloadedTag: 'v1.1.0+2' });
    // Compared by identity: an event no newer than the answer must not even replace the state with
    // an equal copy.
    expect(installer.state).toBe(before);
    // Number 4 arrives before the answer numbered 3, so that answer is out of date when it comes
    // and the failure stands. This event accounts for the single listener call.
    events.emit(4, { status: 'failed', errorMessage: 'x' });
    await installer.installDownloadedApk();
    expect(installer.state.status).toBe('failed');
    expect(calls).toBe(1);
  });
});

describe('media players', () => {
  it('names the entry in the address, and releases without minding an id the host has already dropped', async () => {
    expect(mediaUrl('p1', { driveId: 'abc', cacheFileName: '2-abc.webm' })).toBe(
      '/media/players/p1?video=abc&file=2-abc.webm',
    );
    const sent: Sent[] = [];
    const fetchImpl: typeof fetch = async (input, init) => {
      sent.push({ url: String(input), init });
      // The request has already been recorded here, so the length is 1 on the first call, which
      // gets 204, and 2 on the second, which gets 404.
      return new Response(null, { status: sent.length === 1 ? 204 : 404 });
    };
    await releaseMedia('p1', fetchImpl);
    // Passes if it does not reject: the 404 is taken as released.
    await releaseMedia('p1', fetchImpl);
    expect(sent.map((s) => [s.url, s.init?.method])).toEqual([
      ['/media/players/p1', 'DELETE'],
      ['/media/players/p1', 'DELETE'],
    ]);
  });

  // An answer of null means the fetch itself fails. A refusal, a failed request and an opening the
  // host cannot tell yet all come back as null, so a caller cannot tell them apart by the result.
  it.each([
    ['the copy', { status: 202, body: { served: 'file' } }, 'file'],
    ['the stream', { status: 202, body: { served: 'stream' } }, 'stream'],
    ['an opening it cannot tell yet', { status: 202, body: { served: null } }, null],
    ['a refusal', { status: 409, body: null }, null],
    ['a failure to reach it', null, null],
  ] as const)(
    'asks the host to open an entry and hears what it serves: %s',
    async (_name, answer, served) => {
      const sent: Sent[] = [];
      const fetchImpl: typeof fetch = async (input, init) => {
        sent.push({ url: String(input), init });
        // fetch rejects with a TypeError when the network fails, as opposed to an HTTP error
        // status, which resolves.
        if (answer === null) throw new TypeError('Failed to fetch');
        return new Response(answer.body === null ? null : JSON.stringify(answer.body), {
          status: answer.status,
        });
      };
      const entry = { driveId: 'abc', cacheFileName: '2-abc.webm' };
      expect(await openMedia('p1', entry, fetchImpl)).toBe(served);
      // The address is the one mediaUrl gives for the entry; the method alone makes it a request
      // to open.
      expect(sent.map((s) => [s.url, s.init?.method])).toEqual([
        ['/media/players/p1?video=abc&file=2-abc.webm', 'POST'],
      ]);
    },
  );
});

describe('playlist updates', () => {
  it('hand each listing the host sends to the listeners, and the last one to a listener that comes late', () => {
    const { fake, events } = transport([]);
    const { playlistUpdates } = createBridgedServices(fake);
    const heard: string[][] = [];
    const stop = playlistUpdates.listen((videos) => heard.push(videos.map((v) => v.cacheFileName)));
    events.emitPlaylist([new DriveVideo('a', 'A.mp4', 0)]);
    // Listeners get the new listing as a whole, in the order sent, not merged with the one before:
    // a moves from position 0 to 1.
    events.emitPlaylist([new DriveVideo('b', 'B.webm', 0), new DriveVideo('a', 'A.mp4', 1)]);
    stop();
    // Sent while nobody listens: the stopped listener must not hear it, yet it has to be kept for
    // the next one.
    events.emitPlaylist([new DriveVideo('c', 'C.mp4', 0)]);
    expect(heard).toEqual([['0-a.mp4'], ['0-b.webm', '1-a.mp4']]);

    const late: string[][] = [];
    playlistUpdates.listen((videos) => late.push(videos.map((v) => v.id)));
    // Checked with nothing awaited and no new event, so the kept listing is handed over during
    // listen itself, and the two older ones are not replayed.
    expect(late).toEqual([['c']]);
  });
});
