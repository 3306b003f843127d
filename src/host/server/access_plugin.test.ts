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

const folderRequests = () =>
  host.drive.requests.filter((r) => folderListingPaths.some((p) => r.path.startsWith(p))).length;

describe('access to the host', () => {
  it('trades the secret for an HttpOnly, SameSite=Strict cookie and drops it from the address', async () => {
    const response = await request(host.server.pageUrl, { headers: { host: host.host } });
    await response.body.dump();
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('/');
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toMatch(/^mirvane_session=[\w-]+; Path=\/; HttpOnly; SameSite=Strict$/);
    expect(cookie).not.toContain(new URL(host.server.pageUrl).searchParams.get('k'));
    const page = await pageRequest(host, '/');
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
    const response = await request(host.server.pageUrl, { headers: { host: hostHeader } });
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
    const registration = await pageRequest(host, '/media/players', {
      json: { kind: 'file', cacheFileName: '0-vid1.mp4' },
      headers: { origin: 'null' },
    });
    expect(registration.status).toBe(403);
    expect(folderRequests()).toBe(before);
  });

  it('keeps a cookie of one run from opening the next', async () => {
    const old = host.cookie;
    host = await host.restart();
    const answer = await pageRequest(host, '/', { headers: { cookie: old } });
    expect(answer.status).toBe(403);
  });

  it("answers the page's calls with the cookie", async () => {
    const answer = await bridgeCall(host, 'loadDrivePlaylist');
    expect(answer.json).toEqual({ ok: true, value: [{ id: 'vid1', name: 'a.mp4', index: 0 }] });
  });
});
