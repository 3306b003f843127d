import Fastify from 'fastify';
import type { HostServices } from '../../bridge/protocol.js';
import type { HttpClient } from '../../core/platform/http_client.js';
import { AccessGuard } from './access_guard.js';
import { accessPlugin } from './access_plugin.js';
import { schemaCompilers } from './schema_compilers.js';
import { BridgeDispatcher } from './bridge_dispatcher.js';
import { HostBridgeLedger } from './bridge_ledger.js';
import { bridgeRoutes } from './bridge_routes.js';
import { eventRoutes } from './event_routes.js';
import { InstallStateEvents } from './install_state_events.js';
import { MediaRegistry } from './media_registry.js';
import { mediaRoutes, type MediaSources } from './media_routes.js';
import { pageRoutes } from './page_routes.js';
import type { Journal } from './journal_lines.js';

export interface HostServerOptions {
  /** The built page (dist/web). */
  webRoot: string;
  /** Where cached videos lie; players open files in it and nowhere else. */
  cacheDir: string;
  thumbnailDir: string;
  /** Taken on the page's first call, so services are built no earlier than needed. */
  services: () => HostServices;
  /** For the stream proxy and the thumbnails. */
  httpClient: HttpClient;
  /** Where the thumbnails are fetched: the Drive web origin of this host's settings. */
  driveOrigin: string;
  /** 0: any free port. */
  port: number;
  /** How long Drive may take to start answering a proxied request; default 30 s. */
  streamStartTimeoutMs?: number;
  /** How long Drive's answer to a stream's opening waits for the player's request that asks for it. */
  keptAnswerMs?: number;
  /** The listing the players' entries come from, and the resolver of their streams. */
  mediaSources: MediaSources;
  /** Told of failed bridge calls and streams that brought no video. */
  journal?: Journal;
}

export interface RunningHostServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /**
   * A new opening address, with its single-use access secret, for the next browser: its trade
   * ends the session of the browser before. One issued earlier and not yet used stops working.
   */
  issuePageUrl(): string;
  /** Pages connected now: each live page keeps one event stream open. */
  openPages(): number;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} is already in use`);
    this.name = 'PortInUseError';
  }
}

/** The one HTTP server of the host, on 127.0.0.1 only: the page, the bridge and the media. */
export async function startHostServer(options: HostServerOptions): Promise<RunningHostServer> {
  const guard = new AccessGuard();
  const media = new MediaRegistry({
    cacheDir: options.cacheDir,
    currentCacheFileName: (name) => options.mediaSources.currentCacheFileName(name),
  });
  const installEvents = new InstallStateEvents(() => options.services().installService);

  const app = Fastify({
    logger: false,
    bodyLimit: 256 * 1024,
    forceCloseConnections: true,
    schemaController: { compilersFactory: schemaCompilers },
  });
  app.register(accessPlugin, { guard });
  app.register(bridgeRoutes, {
    dispatcher: new BridgeDispatcher(options.services, new HostBridgeLedger()),
    installEvents,
    ...(options.journal ? { journal: options.journal } : {}),
  });
  app.register(eventRoutes, { installEvents, playlistUpdates: () => options.services().playlistUpdates });
  app.register(mediaRoutes, {
    media,
    thumbnailDir: options.thumbnailDir,
    driveOrigin: options.driveOrigin,
    httpClient: options.httpClient,
    sources: options.mediaSources,
    streamStartTimeoutMs: options.streamStartTimeoutMs ?? 30_000,
    ...(options.keptAnswerMs !== undefined ? { keptAnswerMs: options.keptAnswerMs } : {}),
    ...(options.journal ? { journal: options.journal } : {}),
  });
  app.register(pageRoutes, { webRoot: options.webRoot });

  try {
    await app.listen({ host: '127.0.0.1', port: options.port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUseError(options.port);
    throw error;
  }
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  guard.bind(address.port);

  return {
    origin: guard.origin,
    issuePageUrl: () => guard.issuePageUrl(),
    openPages: () => installEvents.streams,
    close: () => app.close(),
  };
}
