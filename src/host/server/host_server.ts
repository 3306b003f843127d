import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  bridgePaths,
  encodeError,
  installSequenceHeader,
  installStateEvent,
  type BridgeCallResponse,
} from '../../core/bridge/protocol.js';
import type { HttpClient } from '../../core/platform/http_client.js';
import { isAllowedRemoteUrl } from '../../core/constants/origin.js';
import { DriveStreamSource } from '../../features/drive_videos/domain/entities/drive_stream_source.js';
import { isDriveId } from '../../features/drive_videos/domain/entities/drive_video.js';
import { AccessGuard } from './access_guard.js';
import { BridgeDispatcher, isBridgeOp } from './bridge_dispatcher.js';
import { isCacheVideoName } from './cache_file_names.js';
import { sendCachedFile } from './cached_file_response.js';
import type { HostServices } from './host_services.js';
import { InstallStateEvents } from './install_state_events.js';
import { MediaRegistry, OpenCachedFile } from './media_registry.js';
import { ResolvedStreamSources } from './resolved_stream_sources.js';
import { StaticFiles } from './static_files.js';
import { proxyStream } from './stream_proxy.js';
import { ThumbnailCache } from './thumbnail_cache.js';

export interface HostServerOptions {
  /** The built page (dist/web). */
  webRoot: string;
  /** Where cached videos lie; registrations name files in it and nowhere else. */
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
}

export interface RunningHostServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The opening address with the access secret. */
  readonly pageUrl: string;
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

const installerOps = new Set([
  'getInstallState',
  'restoreDownloadedUpdate',
  'downloadAndInstall',
  'installDownloadedApk',
]);

function refuse(reply: FastifyReply, status: number, reason: string): FastifyReply {
  return reply.code(status).header('content-type', 'text/plain; charset=utf-8').send(reason);
}

/** The one HTTP server of the host, on 127.0.0.1 only: the page, the bridge and the media. */
export async function startHostServer(options: HostServerOptions): Promise<RunningHostServer> {
  const guard = new AccessGuard();
  const staticFiles = new StaticFiles(options.webRoot);
  const resolvedSources = new ResolvedStreamSources();
  const dispatcher = new BridgeDispatcher(options.services, resolvedSources);
  const media = new MediaRegistry();
  const thumbnails = new ThumbnailCache(options.thumbnailDir, options.httpClient, options.driveOrigin);
  let events: InstallStateEvents | null = null;
  const installEvents = () => (events ??= new InstallStateEvents(options.services().installService));
  const openStreams = new Set<() => void>();

  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 256 * 1024, forceCloseConnections: true });

  // A plain callback hook: an async one costs every media request a turn of the event loop.
  app.addHook('onRequest', (request, reply, done) => {
    const decision = guard.decide({
      method: request.method,
      url: request.url,
      host: request.headers.host,
      origin: request.headers.origin,
      cookie: request.headers.cookie,
    });
    if (decision.kind === 'allow') return done();
    if (decision.kind === 'refuse') {
      refuse(reply, decision.status, decision.reason);
      return;
    }
    reply
      .code(303)
      .header('set-cookie', decision.setCookie)
      .header('location', decision.location)
      .header('cache-control', 'no-store')
      .send();
  });

  app.post(bridgePaths.call, async (request, reply) => {
    const body = request.body as { op?: unknown; args?: unknown } | null;
    const op = body?.op;
    if (!isBridgeOp(op)) return refuse(reply, 400, 'unknown operation');
    let answer: BridgeCallResponse;
    try {
      answer = { ok: true, value: await dispatcher.dispatch(op, body?.args) };
    } catch (error) {
      answer = { ok: false, error: encodeError(error) };
    }
    if (installerOps.has(op) && events) reply.header(installSequenceHeader, String(events.sequence));
    reply.header('cache-control', 'no-store');
    return answer;
  });

  // No HEAD: a HEAD answer has no body, so Node would hold back the headers of this endless stream for good.
  app.get(bridgePaths.events, { exposeHeadRoute: false }, (request, reply) => {
    const source = installEvents();
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    const send = (sequence: number, json: string) => {
      res.write(`id: ${sequence}\nevent: ${installStateEvent}\ndata: ${json}\n\n`);
    };
    res.write('retry: 2000\n\n');
    send(source.sequence, source.stateJson);
    const unsubscribe = source.subscribe(send);
    const end = () => {
      unsubscribe();
      openStreams.delete(end);
      if (!res.writableEnded) res.end();
    };
    openStreams.add(end);
    request.raw.once('close', end);
  });

  app.post(bridgePaths.players, async (request, reply) => {
    const registration = request.body as Record<string, unknown> | null;
    if (registration?.kind === 'file') {
      const name = registration.cacheFileName;
      if (typeof name !== 'string' || !isCacheVideoName(name))
        return refuse(reply, 404, 'not a cached video');
      const file = await OpenCachedFile.open(options.cacheDir, name);
      if (!file) return refuse(reply, 404, 'not a cached video');
      return { id: media.add({ kind: 'file', file }) };
    }
    if (registration?.kind === 'stream') {
      let source: DriveStreamSource;
      try {
        source = DriveStreamSource.fromJson(registration);
      } catch {
        return refuse(reply, 400, 'not a stream source');
      }
      if (!isAllowedRemoteUrl(source.uri) || !resolvedSources.has(source.uri, source.headers)) {
        return refuse(reply, 403, 'not a stream source this host resolved');
      }
      return { id: media.add({ kind: 'stream', source }) };
    }
    return refuse(reply, 400, 'unknown registration');
  });

  const playerRoute = `${bridgePaths.players}/:id`;
  const servePlayer = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const entry = media.get(request.params.id);
    if (!entry) return refuse(reply, 404, 'no such player');
    if (entry.kind === 'file') return sendCachedFile(request, reply, entry.file);
    return proxyStream(
      request,
      reply,
      entry.source,
      options.httpClient,
      options.streamStartTimeoutMs ?? 30_000,
    );
  };
  app.get(playerRoute, servePlayer);

  app.delete(playerRoute, async (request: FastifyRequest<{ Params: { id: string } }>, reply) => {
    if (!(await media.remove(request.params.id))) return refuse(reply, 404, 'no such player');
    return reply.code(204).send();
  });

  app.get('/media/thumbnails/:id', async (request: FastifyRequest<{ Params: { id: string } }>, reply) => {
    const { id } = request.params;
    if (!isDriveId(id)) return refuse(reply, 404, 'not a Drive id');
    try {
      const thumbnail = await thumbnails.get(id);
      return reply
        .header('content-type', thumbnail.contentType)
        .header('cache-control', 'private, max-age=86400')
        .send(Buffer.from(thumbnail.bytes.buffer, thumbnail.bytes.byteOffset, thumbnail.bytes.byteLength));
    } catch {
      // The grid shows its fallback picture; nothing was cached, so the next opening tries again.
      return refuse(reply, 502, 'thumbnail unavailable');
    }
  });

  // The page has no icon; without this Chromium logs a failed request for it at each start.
  app.get('/favicon.ico', async (_request, reply) => reply.code(204).send());

  app.get('/*', async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const file = await staticFiles.read(urlPath);
    if (!file) return refuse(reply, 404, 'not found');
    return reply
      .header('content-type', file.contentType)
      .header('cache-control', file.cacheControl)
      .send(file.bytes);
  });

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
    pageUrl: guard.pageUrl,
    openPages: () => openStreams.size,
    close: async () => {
      for (const end of [...openStreams]) end();
      await app.close();
      await media.clear();
    },
  };
}
