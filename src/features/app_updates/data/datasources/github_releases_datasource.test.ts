/*
 * Exercises the release listing fetch over real HTTP against a local emulator, whose options each
 * test changes before fetching. Requests are checked through what the emulator recorded, and
 * answers through the releases returned or the error thrown. Two parts work without the emulator's
 * answers: a hand-made client delivers a status no server can, and the body decoder is called
 * directly on bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient } from '../../../../core/platform/http_client.js';
import { UpdateConfig } from '../../../../core/constants/update_config.js';
import { NodeHttpClient } from '../../../../host/platform/node_http_client.js';
import {
  releaseJson,
  startReleasesEmulator,
  type ReleasesEmulator,
} from '../../../../../tools/releases-emulator/emulator.js';
import { GithubReleasesException } from '../../domain/entities/github_releases_exception.js';
import { decodeBody, GithubReleasesDataSource } from './github_releases_datasource.js';

let emulator: ReleasesEmulator;
let config: UpdateConfig;
let source: GithubReleasesDataSource;

// The emulator is started anew for each test, so changed options and recorded requests do not
// carry over. The config needs its origin, which exists only once it has started.
beforeEach(async () => {
  emulator = await startReleasesEmulator();
  config = new UpdateConfig(emulator.apiOrigin);
  source = new GithubReleasesDataSource(new NodeHttpClient({ loopbackHttp: true }), config, {
    timeoutMs: 2_000,
  });
});

afterEach(async () => {
  await emulator.close();
});

/**
 * Describes the latest request, so a fetch must have finished first. Header names are lower-cased
 * and cut down to the three of interest, which leaves their relative order comparable whatever
 * else the client sends.
 */
const sentHeaders = () => {
  const req = emulator.requests.at(-1)!;
  const wanted = ['accept', 'x-github-api-version', 'authorization'];
  return {
    order: req.headerNames.map((n) => n.toLowerCase()).filter((n) => wanted.includes(n)),
    authorization: req.headers.authorization,
    accept: req.headers.accept,
    version: req.headers['x-github-api-version'],
  };
};

describe('GithubReleasesDataSource request', () => {
  // Only the ends of a token are trimmed: "  tok en \n" keeps its inner space. A token with
  // nothing left after trimming sends no authorization header at all, rather than an empty Bearer.
  it.each([
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    ['  tok en \n', 'Bearer tok en'],
  ])('token %j sends authorization %j', async (token, authorization) => {
    await source.fetchReleases(token);
    const sent = sentHeaders();
    expect(emulator.requests.at(-1)!.path).toBe('/repos/brenvik/tovalin/releases');
    expect(sent.accept).toBe('application/vnd.github+json');
    expect(sent.version).toBe('2022-11-28');
    expect(sent.authorization).toBe(authorization);
    expect(sent.order).toEqual(
      authorization
        ? ['accept', 'x-github-api-version', 'authorization']
        : ['accept', 'x-github-api-version'],
    );
  });
});

describe('GithubReleasesDataSource answers', () => {
  it('returns the objects of the array in order and skips the rest', async () => {
    // The null, the number, the text and the nested array are not JSON objects and are dropped
    // without an error. An unreadable date is milder still: the release stays and its date becomes
    // null.
    emulator.options.releases = [
      null,
      releaseJson(emulator, { tag: 'v2.0.0+1', assets: [{ id: 1, name: 'm.tgz' }] }),
      7,
      'text',
      [],
      releaseJson(emulator, { tag: 'v1.0.0', publishedAt: 'no date' }),
    ];
    const releases = await source.fetchReleases(null);
    expect(releases.map((r) => r.tagName)).toEqual(['v2.0.0+1', 'v1.0.0']);
    expect(releases[0]!.apkAsset!.url).toBe(emulator.assetApiUrl(1));
    expect(releases[1]!.publishedAt).toBeNull();
  });

  it.each([
    [200, true],
    [299, true],
    [300, false],
    [403, false],
    [500, false],
  ])('status %i accepted: %s', async (status, accepted) => {
    // The rows sit on the edges of the accepted range: 299 passes and 300 does not. No releases
    // are set, so an accepted answer is an empty list.
    emulator.options.status = status;
    const result = source.fetchReleases(null);
    if (accepted) await expect(result).resolves.toEqual([]);
    else
      await expect(result).rejects.toThrow(
        new GithubReleasesException(`GitHub Releases respondio ${status}.`),
      );
  });

  it('a 204 with no body is a JSON syntax error, not a releases failure', async () => {
    // 204 lies within the accepted range, so the empty body goes on to JSON.parse, which throws on
    // an empty text.
    emulator.options.status = 204;
    await expect(source.fetchReleases(null)).rejects.toThrow(SyntaxError);
  });

  it('an object at the top level is not a list', async () => {
    emulator.options.rawBody = '{"message":"API rate limit exceeded"}';
    await expect(source.fetchReleases(null)).rejects.toThrow(
      new GithubReleasesException('La respuesta de GitHub Releases no es una lista.'),
    );
  });

  it('a draft given as text anywhere fails the whole fetch with a TypeError', async () => {
    // The first release is valid, yet it is lost too: the items are converted in one pass and the
    // first that throws ends the fetch.
    emulator.options.releases = [releaseJson(emulator, { tag: 'v1.0.0' }), { tag_name: 'v2', draft: 'true' }];
    await expect(source.fetchReleases(null)).rejects.toThrow(TypeError);
  });

  it.each(['application/json; charset=utf-8', 'application/json'])(
    'a body that is not valid UTF-8 fails the fetch as %s, instead of reading replacement characters',
    async (contentType) => {
      const release = new TextEncoder().encode('[{"tag_name":"v1.0.0","body":"caf?"}]');
      // The question mark is the only 0x3f in the text, so the search finds the placeholder. In
      // UTF-8, 0xe9 must be followed by two continuation bytes, but a quotation mark comes next.
      release[release.indexOf(0x3f)] = 0xe9; // "é" in Latin-1, a broken sequence in UTF-8
      emulator.options.rawBody = release;
      emulator.options.contentType = contentType;
      // The decoder's own error, passed on as the JSON errors are.
      await expect(source.fetchReleases(null)).rejects.toThrow(TypeError);
    },
  );

  it('a listing that stalls past the limit fails with a time-out', async () => {
    // The server never answers, so only the 50 ms signal can end the wait. TimeoutError is the
    // name AbortSignal.timeout gives its reason.
    emulator.options.stallMs = Infinity;
    const quick = new GithubReleasesDataSource(new NodeHttpClient({ loopbackHttp: true }), config, {
      timeoutMs: 50,
    });
    await expect(quick.fetchReleases(null)).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('the limit covers the body, not only the headers', async () => {
    emulator.options.rawBody = '[{"tag_name":"v1.0.0"}]';
    // Here the headers arrive and the body hangs, so the signal has to stay in force while the
    // chunks are being read.
    emulator.options.bodyStallMs = Infinity;
    const quick = new GithubReleasesDataSource(new NodeHttpClient({ loopbackHttp: true }), config, {
      timeoutMs: 50,
    });
    await expect(quick.fetchReleases(null)).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('an answer far larger than a listing is refused', async () => {
    // The text is 1,203 bytes, 600 pairs plus three characters, against a limit of 1,024. It is a
    // valid JSON array, so nothing but the size can make it fail.
    emulator.options.rawBody = `[${'0,'.repeat(600)}0]`;
    const capped = new GithubReleasesDataSource(new NodeHttpClient({ loopbackHttp: true }), config, {
      maxBodyBytes: 1024,
    });
    await expect(capped.fetchReleases(null)).rejects.toThrow(GithubReleasesException);
  });
});

// undici reads a 1xx as an interim answer and waits for the final one, so no real server can
// deliver 199 as a final status; a client that returns it checks the lower bound.
it('status 199 fails with the status message', async () => {
  // Answers every request with 199 and an empty body. The data source cancels a refused response
  // before throwing, so cancel has to exist here.
  const client: HttpClient = {
    get: async (req) => ({
      status: 199,
      headers: {},
      contentLength: 0,
      requestUrl: req.url,
      finalUrl: req.url,
      body: (async function* () {})(),
      readEach: async () => undefined,
      cancel: async () => undefined,
    }),
  };
  await expect(
    new GithubReleasesDataSource(client, new UpdateConfig('http://127.0.0.1:1')).fetchReleases(null),
  ).rejects.toThrow(new GithubReleasesException('GitHub Releases respondio 199.'));
});

describe('decodeBody', () => {
  // The same six bytes are read in every row. The pair c3 a9 is one letter in UTF-8 and two
  // characters in Latin-1, so the result shows which charset was chosen. A declared charset wins
  // over the default of the type, as the quoted ISO-8859-1 on a JSON type shows.
  const bytes = Uint8Array.of(0x5b, 0x22, 0xc3, 0xa9, 0x22, 0x5d); // ["é"] in UTF-8
  it.each([
    ['application/json', '["é"]'],
    ['application/vnd.github+json', '["é"]'],
    ['application/json; charset=utf-8', '["é"]'],
    ['text/plain', '["Ã©"]'],
    [undefined, '["Ã©"]'],
    ['application/json; charset="ISO-8859-1"', '["Ã©"]'],
    ['text/plain; charset=utf-8', '["é"]'],
  ])('%j', (type, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });

  it('Latin-1 keeps bytes 0x80-0x9f as the C1 code points', () => {
    // Read as windows-1252 these two bytes would become the euro sign and a capital Y with
    // diaeresis.
    expect(decodeBody(Uint8Array.of(0x80, 0x9f), 'text/plain')).toBe('\u0080\u009f');
  });
});
