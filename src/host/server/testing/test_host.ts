/*
 * Runs a complete host server for tests, over the real services but with a Drive emulator behind
 * them, and sends it requests the way the page does. startTestHost makes one emulator and one
 * temporary directory; its inner open creates services and a server over them and visits the page
 * URL to get a session cookie. pageRequest and bridgeCall take the resulting TestHost and send
 * that cookie along. A restart opens a new server over the same directory and emulator, so later
 * requests must use the TestHost it returns.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { request } from 'undici';
import { settingsWith } from '../../../core/constants/settings.js';
import { cacheDirectoryName } from '../../../features/drive_videos/data/repositories/drive_video_repository_impl.js';
import {
  startDriveEmulator,
  type DriveEmulator,
  type DriveEmulatorOptions,
} from '../../../../tools/drive-emulator/emulator.js';
import { createMirvaneServices, type MirvaneServices } from '../../composition/mirvane_services.js';
import { nodeHostPlatform } from '../../composition/node_host_platform.js';
import { mediaSourcesOf, rootServices } from '../../mirvane_host.js';
import { NodeHttpClient } from '../../platform/node_http_client.js';
import type { HostServices } from '../../../bridge/protocol.js';
import { startHostServer, type RunningHostServer } from '../host_server.js';
import type { MediaSources } from '../media_routes.js';

/**
 * The whole web root in these tests: startTestHost writes it to index.html, so a served page can
 * be compared with it.
 */
export const indexHtml = '<!doctype html><title>Mirvane</title>';

export interface TestHost {
  readonly server: RunningHostServer;
  readonly origin: string;
  readonly host: string;
  /** "mirvane_session=..." for the cookie header. */
  readonly cookie: string;
  readonly dataDir: string;
  readonly cacheDir: string;
  readonly drive: DriveEmulator;
  /**
   * Made anew by each opening, so after a restart the old TestHost still holds the services of the
   * closed server.
   */
  readonly services: MirvaneServices;
  /** Starts a second server on the same data directory (a restart). */
  restart(): Promise<TestHost>;
  /**
   * After a restart, call this on the newest TestHost: an older one closes its own server again,
   * not the running one, yet still removes the directory.
   */
  close(): Promise<void>;
}

/** A real host server over the real services, pointed at a Drive emulator, in a fresh directory. */
export async function startTestHost(
  options: {
    drive?: DriveEmulatorOptions;
    /** Default: a loopback port where nothing listens, so an update check finds none at once. */
    githubApiOrigin?: string;
    /** Default: the emulator's; another one leaves the emulator unasked. */
    driveOrigin?: string;
    /**
     * Called once for each opening, so again on a restart, with the services just created.
     */
    services?: (services: MirvaneServices) => HostServices;
    /** What the media endpoint opens players from; the real services' listing and resolver unless told. */
    mediaSources?: Partial<MediaSources>;
    streamStartTimeoutMs?: number;
    keptAnswerMs?: number;
    /** Where the server's journal lines go. */
    journal?: (line: string) => void;
  } = {},
): Promise<TestHost> {
  // Started first, because its origin and folder id go into the settings below.
  const drive = await startDriveEmulator(options.drive ?? {});
  const root = await mkdtemp(path.join(os.tmpdir(), 'mirvane-host-test-'));
  const webRoot = path.join(root, 'web');
  await mkdir(webRoot);
  await writeFile(path.join(webRoot, 'index.html'), indexHtml);
  await writeFile(path.join(root, 'package.json'), JSON.stringify({ name: 'mirvane', version: '1.0.0' }));
  const dataDir = path.join(root, 'data');
  const tempDir = path.join(root, 'temp');
  const cacheDir = path.join(dataDir, cacheDirectoryName);
  // The recursive mkdir creates dataDir on the way; tempDir is only named here, not created.
  await mkdir(cacheDir, { recursive: true });
  const settings = settingsWith({
    driveOrigin: options.driveOrigin ?? drive.origin,
    folderId: drive.folderId,
    githubApiOrigin: options.githubApiOrigin ?? 'http://127.0.0.1:1',
  });

  // What is made inside belongs to one server run. The emulator, the directories and the settings
  // stay outside, so a restart finds them unchanged.
  const open = async (): Promise<TestHost> => {
    const services = createMirvaneServices(
      settings,
      nodeHostPlatform({ dataDir, tempDir, packageRoot: root }),
    );
    const hostServices = options.services?.(services) ?? rootServices(services);
    const server = await startHostServer({
      webRoot,
      cacheDir,
      thumbnailDir: path.join(dataDir, 'thumbnail_cache'),
      // Built once above, so the server gets the same object however often it asks.
      services: () => hostServices,
      httpClient: new NodeHttpClient({ loopbackHttp: true }),
      driveOrigin: settings.driveOrigin,
      port: 0,
      streamStartTimeoutMs: options.streamStartTimeoutMs ?? 30_000,
      ...(options.keptAnswerMs !== undefined ? { keptAnswerMs: options.keptAnswerMs } : {}),
      mediaSources: { ...mediaSourcesOf(services), ...options.mediaSources },
      ...(options.journal ? { journal: options.journal } : {}),
    });
    const opened = await request(server.issuePageUrl(), { headers: { host: new URL(server.origin).host } });
    // undici keeps the connection busy until the body is consumed, even when only the headers
    // matter.
    await opened.body.dump();
    // Only the name and value go back in a cookie header: "a=b; Path=/" becomes "a=b". Without a
    // set-cookie header the result is an empty string.
    const setCookie = String(opened.headers['set-cookie'] ?? '');
    return {
      server,
      origin: server.origin,
      host: new URL(server.origin).host,
      cookie: setCookie.split(';')[0] ?? '',
      dataDir,
      cacheDir,
      drive,
      services,
      restart: async () => {
        // The old server is closed before the new one opens, so the two do not share the data
        // directory at the same time.
        await server.close();
        return open();
      },
      close: async () => {
        // The server goes first, since it uses both the emulator and the directory.
        await server.close();
        await drive.close();
        await rm(root, { recursive: true, force: true });
      },
    };
  };
  return open();
}

/** A request as the page sends it: the right Host and Origin and the session cookie. */
export async function pageRequest(
  host: TestHost,
  urlPath: string,
  init: {
    method?: 'GET' | 'POST' | 'DELETE' | 'HEAD';
    headers?: Record<string, string>;
    json?: unknown;
  } = {},
) {
  // The caller's headers come last and may replace host or cookie. Their names must be lower case,
  // or they become second entries beside these.
  const headers: Record<string, string> = { host: host.host, cookie: host.cookie, ...init.headers };
  const method = init.method ?? (init.json === undefined ? 'GET' : 'POST');
  // An origin given by the caller stays, so a test can send a wrong one; GET and HEAD get none
  // added.
  if (method !== 'GET' && method !== 'HEAD') headers.origin ??= host.origin;
  if (init.json !== undefined) headers['content-type'] = 'application/json';
  const response = await request(host.origin + urlPath, {
    method,
    headers,
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
  });
  const body = Buffer.from(await response.body.arrayBuffer());
  return { status: response.statusCode, headers: response.headers, body };
}

/**
 * Returns refusals instead of throwing. json is null both for an answer that is not JSON and for a
 * JSON null, so check status to tell them apart.
 */
export async function bridgeCall(host: TestHost, op: string, ...args: unknown[]) {
  const answer = await pageRequest(host, '/bridge/call', { json: { op, args } });
  let json: unknown = null;
  try {
    json = JSON.parse(answer.body.toString('utf8'));
  } catch {
    // A refusal answers plain text.
  }
  return { status: answer.status, headers: answer.headers, json };
}
