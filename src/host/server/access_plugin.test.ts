/*
 * Sends HTTP requests to a running test host and checks which ones the guard lets through. The
 * path under test starts with a page address carrying a secret, trades it for a cookie by way of a
 * 303, and then opens the page with that cookie. Around it stand the refusals: 403 for a missing
 * session, a wrong secret or a foreign origin, 421 for a wrong Host. Each case has a host of its
 * own, since a trade changes which session is valid.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { folderListingPaths } from '../../../tools/drive-emulator/emulator.js';
import { bridgeCall, indexHtml, pageRequest, startTestHost, type TestHost } from './testing/test_host.js';

let host: TestHost;
beforeEach(async () => {
  host = await startTestHost({
    drive: { videos: [{ id: 'vid1', name: 'a.mp4', bytes: Buffer.alloc(1000, 7) }] },
  });
});
afterEach(async () => {
  await host.close();
});

/**
 * Counts the folder listings that reached the drive emulator, which tells whether a playlist call
 * really ran behind its answer.
 */
const folderRequests = () =>
  host.drive.requests.filter((r) => folderListingPaths.some((p) => r.path.startsWith(p))).length;

describe('access to the host', () => {
  it('trades the secret for an HttpOnly, SameSite=Strict cookie and drops it from the address', async () => {
    const pageUrl = host.server.issuePageUrl();
    // undici's `request` does not follow redirects by default, so the 303 and its cookie can be
    // read here.
    const response = await request(pageUrl, { headers: { host: host.host } });
    await response.body.dump();
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('/');
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toMatch(/^mirvane_session=[\w-]+; Path=\/; HttpOnly; SameSite=Strict$/);
    // The session is a token of its own: the secret, which was visible in the address, must not
    // live on in the cookie.
    expect(cookie).not.toContain(new URL(pageUrl).searchParams.get('k'));
    const page = await pageRequest(host, '/', { headers: { cookie: cookie.split(';')[0]! } });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body.toString()).toBe(indexHtml);
  });

  it.each([
    ['no cookie', '/', {}],
    ['no cookie on the bridge', '/bridge/call', { method: 'POST' }],
    ['no cookie on the media', '/media/players/x', {}],
    ['a wrong secret', '/?k=wrong', {}],
    ['a wrong cookie', '/', { cookie: 'mirvane_session=forged' }],
  ] as const)('refuses a request with %s', async (_case, urlPath, extra) => {
    // The host's own origin lets the POST past the origin check, so its 403 comes from the missing
    // session.
    const headers: Record<string, string> = { host: host.host, origin: host.origin };
    if ('cookie' in extra) headers.cookie = extra.cookie;
    const response = await request(host.origin + urlPath, {
      method: 'method' in extra ? extra.method : 'GET',
      headers,
    });
    await response.body.dump();
    expect(response.statusCode).toBe(403);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['a rebound name', { host: 'evil.example:80' }],
    ['localhost instead of the address', { host: 'localhost' }],
    ['another port', { host: '127.0.0.1:1' }],
  ])('refuses %s in Host, even with the secret', async (_case, { host: hostHeader }) => {
    // The address holds a valid secret, but Host is compared before the secret is looked at: 421,
    // not 303.
    const response = await request(host.server.issuePageUrl(), { headers: { host: hostHeader } });
    await response.body.dump();
    expect(response.statusCode).toBe(421);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a state-changing request from a foreign origin and runs nothing', async () => {
    const before = folderRequests();
    const answer = await pageRequest(host, '/bridge/call', {
      json: { op: 'loadDrivePlaylist', args: [] },
      headers: { origin: 'http://evil.example' },
    });
    expect(answer.status).toBe(403);
    // Browsers send the text "null" for an opaque origin. It is a value like any other, not a
    // missing header, so it is compared and refused.
    const release = await pageRequest(host, '/media/players/a-player', {
      method: 'DELETE',
      headers: { origin: 'null' },
    });
    expect(release.status).toBe(403);
    expect(folderRequests()).toBe(before);
  });

  it('opens one session with each address, once, and only the last trade keeps its session', async () => {
    // A refused trade sets no cookie, so `cookie` is then the text "undefined"; only `status`
    // means anything in that case.
    const trade = async (pageUrl: string) => {
      const response = await request(pageUrl, { headers: { host: host.host } });
      await response.body.dump();
      return { status: response.statusCode, cookie: String(response.headers['set-cookie']).split(';')[0]! };
    };
    const pageWith = async (cookie: string) => (await pageRequest(host, '/', { headers: { cookie } })).status;

    // A second trade of an address, as by someone who read it in the process list, is refused.
    const first = host.server.issuePageUrl();
    const viewer = await trade(first);
    expect(viewer.status).toBe(303);
    expect((await trade(first)).status).toBe(403);
    expect(await pageWith(viewer.cookie)).toBe(200);
    // The viewer's browser reloading its opening address still gets the page.
    expect(
      (
        await pageRequest(host, new URL(first).pathname + new URL(first).search, {
          headers: { cookie: viewer.cookie },
        })
      ).status,
    ).toBe(200);

    // An address issued after another leaves the unused one spent.
    const unused = host.server.issuePageUrl();
    // The guard holds one secret at a time, so this call overwrites the unused one. The session is
    // a separate field, which is why the viewer's cookie still works below.
    const relaunched = host.server.issuePageUrl();
    expect((await trade(unused)).status).toBe(403);
    expect(await pageWith(viewer.cookie)).toBe(200);

    // The relaunched browser's trade ends the session of the browser before it.
    const next = await trade(relaunched);
    expect(next.status).toBe(303);
    expect(await pageWith(next.cookie)).toBe(200);
    // One session is held too: the new trade replaced its token, so the older cookie no longer
    // matches on the page or on the bridge.
    expect(await pageWith(viewer.cookie)).toBe(403);
    expect(
      (
        await pageRequest(host, '/bridge/call', {
          json: { op: 'loadDrivePlaylist', args: [] },
          headers: { cookie: viewer.cookie },
        })
      ).status,
    ).toBe(403);
  });

  it('keeps a cookie of one run from opening the next', async () => {
    const old = host.cookie;
    // Reassigned so that the afterEach closes the new host; the old cookie had to be read before
    // this.
    host = await host.restart();
    const answer = await pageRequest(host, '/', { headers: { cookie: old } });
    expect(answer.status).toBe(403);
  });

  it("answers the page's calls with the cookie", async () => {
    const answer = await bridgeCall(host, 'loadDrivePlaylist');
    expect(answer.json).toEqual({ ok: true, value: [{ id: 'vid1', name: 'a.mp4', index: 0 }] });
  });
});
