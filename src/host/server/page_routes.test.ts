/*
 * Requests paths from a running host and checks the status and headers of its answers. Each test
 * has its own host, held in the shared `host` variable and closed afterwards, so these tests
 * cannot run concurrently within the file.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageRequest, startTestHost, type TestHost } from './testing/test_host.js';

let host: TestHost;
beforeEach(async () => {
  host = await startTestHost();
});
afterEach(async () => {
  await host.close();
});

describe('the built page', () => {
  it('lets the browser keep the built assets, never the page, and answers the icon with nothing', async () => {
    const assets = path.join(path.dirname(host.dataDir), 'web', 'assets');
    // Not recursive: `web` must already exist beside the data directory, and `assets` must not, or
    // this rejects.
    await mkdir(assets);
    await writeFile(path.join(assets, 'index-1a2b3c.js'), 'export {};');
    const answers = await Promise.all(
      ['/', '/assets/index-1a2b3c.js', '/favicon.ico'].map(async (urlPath) => {
        const { status, headers } = await pageRequest(host, urlPath);
        return [urlPath, status, headers['content-type'], headers['cache-control']];
      }),
    );
    expect(answers).toEqual([
      ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
      [
        '/assets/index-1a2b3c.js',
        200,
        'text/javascript; charset=utf-8',
        'private, max-age=31536000, immutable',
      ],
      ['/favicon.ico', 204, undefined, undefined],
    ]);
  });

  // The first three paths climb with plain dots, encoded dots and encoded slashes; the last stays
  // inside the root but names no file, and gets the same 404.
  it.each([
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2fpackage.json',
    '/missing.js',
  ])('serves nothing outside the built page: %s', async (urlPath) => {
    const answer = await pageRequest(host, urlPath);
    expect(answer.status).toBe(404);
  });
});
