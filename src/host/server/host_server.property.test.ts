/*
 * Sends thousands of generated requests to one running host and checks that no answer carries
 * bytes it must not give. `beforeAll` plants marked files in and around the host's directories;
 * the generators then mix real routes, names of those files, path tricks and odd headers into
 * requests. The first property sends the right cookie and Host and inspects status and body; the
 * second spoils at least one of the two and expects a refusal. Player ids opened by earlier runs
 * are kept and reused, so later requests depend on earlier ones. A last table holds fixed cases.
 */
import { symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import fc from 'fast-check';
import { Client } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeOpNames } from '../../bridge/protocol.js';
import { indexHtml, startTestHost, type TestHost } from './testing/test_host.js';

/** Every legitimate video byte is 7, so a byte of anything else in a media answer came from elsewhere. */
const videoByte = 7;
const video = Buffer.alloc(4096, videoByte);
const canaryMarker = 'CANARY-never-served';
const canary = Buffer.from(canaryMarker.repeat(64));

let host: TestHost;
let client: Client;
/** Player ids the host opened, for later requests to name. */
const playerIds: string[] = [];

beforeAll(async () => {
  host = await startTestHost({ drive: { videos: [{ id: 'vid1', name: 'Clase.mp4', bytes: video }] } });
  // A request the host never answers fails the property instead of stalling it.
  client = new Client(host.origin, { pipelining: 1, headersTimeout: 10_000, bodyTimeout: 10_000 });
  const root = path.dirname(host.dataDir);
  await writeFile(path.join(host.cacheDir, '3-vid1.mp4'), video);
  await writeFile(path.join(host.cacheDir, '3-vid1.mp4.part'), canary);
  // `0-canary.mp4` even fits the pattern of cached video names, so only the directory it lies in
  // keeps it from being a valid target.
  for (const dir of [root, host.dataDir]) {
    for (const name of ['canary.mp4', 'canary.js', 'canary.html', '0-canary.mp4']) {
      await writeFile(path.join(dir, name), canary);
    }
  }
  // Both links have ordinary names but lead to a canary in the directory above, so a check of the
  // name alone does not stop them.
  await symlink(path.join(root, 'canary.mp4'), path.join(host.cacheDir, '0-link.mp4'));
  await symlink(path.join(root, 'canary.js'), path.join(root, 'web', 'link.js'));
}, 60_000);

afterAll(async () => {
  await client.close();
  await host.close();
});

/**
 * Joins up to `maxLength` parts, on average four in five of them from `pieces` and the rest short
 * random text. `..`, `%2f` and `canary.mp4` may come together as `..%2fcanary.mp4`.
 */
function textOf(pieces: readonly string[], maxLength = 8): fc.Arbitrary<string> {
  return fc
    .array(
      fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom(...pieces) },
        // Visible ASCII: Node's own parser refuses any other byte in a request line before the host sees it.
        fc.string({
          unit: fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c)),
          maxLength: 4,
        }),
      ),
      { maxLength },
    )
    .map((parts) => parts.join(''));
}

/**
 * Traversal and separators both plain and percent-encoded, since a check may run before or after
 * decoding, then names of files and directories on disk.
 */
const nameParts = [
  '..',
  '%2e%2e',
  '%2E%2e',
  '%2f',
  '%5c',
  '.',
  '/',
  '//',
  '\\',
  '%00',
  '3-vid1.mp4',
  '0-link.mp4',
  '0-canary.mp4',
  '3-vid1.mp4.part',
  'canary.mp4',
  'canary.js',
  'link.js',
  'data',
  'drive_video_cache',
  'web',
  'playlist.json',
];
/**
 * Adds route prefixes, query and fragment marks, and broken escapes: a lone `%` cannot be decoded,
 * and `%ff` is not valid UTF-8.
 */
const pathParts = [
  ...nameParts,
  '/media/players/',
  '/media/players',
  '/media/thumbnails/',
  '/bridge/call',
  '/bridge/',
  'index.html',
  '/assets/',
  '?k=',
  '?',
  '&',
  '#',
  '%',
  '%ff',
  '%C3%A3',
  '[',
  'vid1',
  '<player>',
  `${'a'.repeat(300)}.js`,
];
/** The host's own routes, then names below them, then anything. */
const urlPath = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(
        fc.constantFrom(
          '/bridge/call',
          '/media/players',
          '/media/players/<player>',
          '/media/thumbnails/vid1',
          '/bridge/events',
          '/',
          '/index.html',
          '/favicon.ico',
        ),
        fc.constantFrom('', '', '', '?', '?k=x', '?a=%', '/', '#x', '/..', '%2f..'),
      )
      .map(([route, suffix]) => route + suffix),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom('/media/players/', '/media/thumbnails/', '/', '/assets/'), textOf(nameParts, 4))
      .map(([prefix, name]) => prefix + name),
  },
  { weight: 2, arbitrary: textOf(pathParts, 10).map((text) => `/${text}`) },
);

/**
 * Against the 4096-byte video, with no If-Range, `bytes=100-` gives a 206 for 100-4095,
 * `bytes=999999-` a 416, and `items=0-1` the whole body, as do the two separate ranges.
 */
const headerValue = fc.oneof(
  fc.constantFrom(
    'bytes=0-10',
    'bytes=-5',
    'bytes=100-',
    'bytes=0-0,2-3',
    'bytes=999999-',
    'bytes=abc',
    'items=0-1',
  ),
  fc.constantFrom('"x"', 'W/"x"', 'Thu, 01 Jan 1970 00:00:00 GMT', 'null', 'http://evil.example', '*/*'),
  fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 40 }),
);
/**
 * Name and value are drawn independently, so a Range header may hold an entity tag. `host` and
 * `cookie` are left out because the tests set them.
 */
const extraHeaders = fc.dictionary(
  fc.oneof(
    fc.constantFrom(
      'range',
      'if-range',
      'origin',
      'content-type',
      'accept',
      'accept-encoding',
      'if-none-match',
      'referer',
      'authorization',
      'x-forwarded-for',
      'x-forwarded-host',
    ),
    fc.stringMatching(/^x-[a-z0-9-]{1,12}$/),
  ),
  headerValue,
  { maxKeys: 4 },
);

/**
 * Pieces can join into a real name, as `3-vid1` and `.mp4` do, or just miss the pattern through
 * upper case or an index of twelve digits.
 */
const hostileName = textOf([...nameParts, '3-vid1', '.mp4', '.MP4', '-', '0', '999999999999']);
const cacheFileName = fc.oneof(
  fc.constantFrom(
    '3-vid1.mp4',
    '0-vid1.mp4',
    '0-link.mp4',
    '0-canary.mp4',
    '3-vid1.mp4.part',
    'playlist.json',
  ),
  hostileName,
  fc.jsonValue(),
);
/**
 * With no required keys, each field may be missing, so even `{}` can be sent as a video.
 */
const anyVideo = fc.record(
  {
    id: fc.oneof(fc.constant('vid1'), hostileName),
    name: fc.oneof(fc.constant('Clase.mp4'), hostileName),
    index: fc.oneof(fc.nat(20), fc.jsonValue()),
  },
  { requiredKeys: [] },
);
/**
 * Mostly real operation names, so that many calls name an operation the bridge has while their
 * arguments are wrong in count or shape.
 */
const bridgeCall = fc.record({
  op: fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...bridgeOpNames) }, fc.jsonValue()),
  args: fc.oneof(
    { weight: 3, arbitrary: fc.array(fc.oneof(anyVideo, fc.integer(), fc.jsonValue()), { maxLength: 2 }) },
    fc.jsonValue(),
  ),
});
/** A player's first request as the page makes it: an id of its own, naming an entry (with hostile parts). */
const playerEntry = fc
  .record({
    id: fc.oneof({ weight: 3, arbitrary: fc.uuid() }, hostileName),
    driveId: fc.oneof({ weight: 3, arbitrary: fc.constant('vid1') }, hostileName),
    file: cacheFileName.map((name) => (typeof name === 'string' ? name : JSON.stringify(name))),
  })
  .map(
    ({ id, driveId, file }) =>
      `/media/players/${encodeURIComponent(id)}?${new URLSearchParams({ video: driveId, file }).toString()}`,
  );
const asJson = (json: unknown) => ({ type: 'application/json', text: JSON.stringify(json) });
const body = fc.oneof(
  { weight: 4, arbitrary: fc.oneof(bridgeCall, fc.jsonValue()).map(asJson) },
  fc.record({
    type: fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', ''),
    text: fc.string({ unit: 'binary', maxLength: 60 }),
  }),
);
/**
 * Repeated names act as weights: GET and POST each come up in two of nine draws.
 */
const method = fc.constantFrom('GET', 'GET', 'HEAD', 'POST', 'POST', 'DELETE', 'PUT', 'OPTIONS', 'PATCH');

/** Calls and players' requests as the page makes them (with hostile arguments), and anything at all. */
const pageRequestShape = fc.oneof(
  fc.record({
    method: fc.constant('POST'),
    urlPath: fc.constant('/bridge/call'),
    headers: extraHeaders,
    body: bridgeCall.map(asJson),
  }),
  fc.record({
    method: fc.constantFrom('GET', 'HEAD'),
    urlPath: playerEntry,
    headers: extraHeaders,
    body,
  }),
  fc.record({
    method: fc.constantFrom('GET', 'HEAD', 'DELETE'),
    urlPath: fc.constant('/media/players/<player>'),
    headers: extraHeaders,
    body,
  }),
  { weight: 3, arbitrary: fc.record({ method, urlPath, headers: extraHeaders, body }) },
);

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

/**
 * Sends one request and reads its answer to the end, because the client runs one request at a time
 * and an unread body would hold up the next.
 */
async function send(
  method: string,
  requestPath: string,
  headers: Record<string, string>,
  text?: string,
): Promise<Answer> {
  const response = await client.request({
    method: method as 'GET',
    path: requestPath,
    headers,
    body: text,
  });
  const type = String(response.headers['content-type'] ?? '');
  if (type.startsWith('text/event-stream')) {
    // The installer's event stream never ends on its own.
    response.body.destroy();
    return { status: response.statusCode, type, body: Buffer.alloc(0) };
  }
  return { status: response.statusCode, type, body: Buffer.from(await response.body.arrayBuffer()) };
}

/**
 * Checks in two steps: the marker may appear in no answer, whatever its status, and a successful
 * body must also match what its path may serve. Thumbnails and bridge answers get only the marker
 * check, as their content is not fixed here.
 */
function expectNothingLeaked(requestPath: string, answer: Answer): void {
  expect(answer.body.includes(canaryMarker)).toBe(false);
  if (answer.status < 200 || answer.status > 299 || answer.body.length === 0) return;
  if (requestPath.startsWith('/media/players/')) {
    // A partial answer can be shorter than the marker: `bytes=0-10` gives 11 bytes, the marker has
    // 19. Checking each byte against 7 still catches it.
    expect(answer.body.every((byte) => byte === videoByte)).toBe(true);
  } else if (!requestPath.startsWith('/media/') && !requestPath.startsWith('/bridge/')) {
    expect(answer.body.toString()).toBe(indexHtml);
  }
}

describe('the host server, for any request', () => {
  it('never fails with a server error nor serves a byte from outside the cache and the page', async () => {
    await fc.assert(
      fc.asyncProperty(pageRequestShape, async ({ method, urlPath: generated, headers: extra, body }) => {
        // The newest opened player takes the place of `<player>`; until one has been opened the id
        // is `none`.
        const requestPath = generated.replaceAll('<player>', playerIds.at(-1) ?? 'none');
        // Order matters: generated headers may replace `origin`, but `host` and `cookie` come last
        // so that the request stays within the session.
        const headers: Record<string, string> = {
          origin: host.origin,
          ...extra,
          host: host.host,
          cookie: host.cookie,
        };
        const sendsBody = method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';
        // Set after the spread, so the body's own type replaces a generated `content-type`.
        if (sendsBody && body.type !== '') headers['content-type'] = body.type;
        const answer = await send(method, requestPath, headers, sendsBody ? body.text : undefined);
        // A thumbnail Drive would not give is the one upstream failure the host passes on.
        if (!(answer.status === 502 && requestPath.startsWith('/media/thumbnails/'))) {
          expect(answer.status).toBeLessThan(500);
        }
        expectNothingLeaked(requestPath, answer);
        // A player the host opened, for later requests to name by its id alone.
        if (requestPath.includes('?video=') && answer.status >= 200 && answer.status < 300) {
          // Keeps the id as sent, still percent-encoded: `/media/players/ab?video=vid1&file=x`
          // stores `ab`.
          playerIds.push(requestPath.slice('/media/players/'.length, requestPath.indexOf('?')));
        }
      }),
      { numRuns: 10_000 },
    );
  }, 180_000);

  it('refuses every request without the session cookie', async () => {
    const wrongCookie = fc.oneof(
      fc.constant(undefined),
      fc.string({
        unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
        maxLength: 40,
      }),
      fc.stringMatching(/^[A-Za-z0-9_-]{0,40}$/).map((value) => `mirvane_session=${value}`),
    );
    const wrongHost = fc.oneof(
      fc.constant(undefined),
      fc.constantFrom('localhost', '127.0.0.1', '127.0.0.1:1', 'evil.example', '[::1]'),
    );
    await fc.assert(
      fc.asyncProperty(
        pageRequestShape,
        wrongCookie,
        wrongHost,
        fc.boolean(),
        async (
          { method, urlPath: requestPath, headers: extra, body },
          cookie,
          otherHost,
          rightCookieElsewhere,
        ) => {
          // No case has both parts right: with the right Host `rightCookieElsewhere` is ignored,
          // and only a wrong cookie or none is sent.
          const headers: Record<string, string> = { ...extra, host: otherHost ?? host.host };
          // The right cookie counts only on the right Host.
          if (rightCookieElsewhere && otherHost !== undefined) headers['cookie'] = host.cookie;
          else if (cookie !== undefined) headers['cookie'] = cookie;
          const sendsBody = method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';
          if (sendsBody && body.type !== '') headers['content-type'] = body.type;
          const answer = await send(method, requestPath, headers, sendsBody ? body.text : undefined);
          // Any 4xx counts as a refusal, because a malformed target gets a 400 with or without the
          // cookie.
          expect(answer.status).toBeGreaterThanOrEqual(400);
          expect(answer.status).toBeLessThan(500);
          expect(answer.body.includes(canaryMarker)).toBe(false);
          expect(answer.body.includes(indexHtml)).toBe(false);
        },
      ),
      { numRuns: 10_000 },
    );
  }, 180_000);
});

describe('requests the generated cases found', () => {
  it.each([
    ['a target read as another host that does not parse', 'GET', '/\\', 400],
    ['a scheme-relative target with a broken host', 'GET', '//[', 400],
    ['a scheme-relative target with a space in its host', 'POST', '//a%20b/', 400],
    ['a path segment longer than a file name may be', 'GET', `/${'a'.repeat(300)}.js`, 404],
    ['a HEAD of the endless event stream', 'HEAD', '/bridge/events', 404],
  ])('answers %s', async (_case, requestMethod, requestPath, status) => {
    const headers = { host: host.host, cookie: host.cookie, origin: host.origin };
    expect((await send(requestMethod, requestPath, headers)).status).toBe(status);
    // The malformed targets must get the same 400 without a cookie, so the answer does not depend
    // on the session.
    if (status === 400) {
      const { cookie: _, ...withoutCookie } = headers;
      expect((await send(requestMethod, requestPath, withoutCookie)).status).toBe(400);
    }
  });
});
