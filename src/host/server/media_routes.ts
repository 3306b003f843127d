import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { bridgePaths, type MediaRegistration } from '../../bridge/protocol.js';
import type { HttpClient } from '../../core/platform/http_client.js';
import { isAllowedRemoteUrl, loopbackHttpAllowed } from '../../core/constants/origin.js';
import { DriveStreamSource } from '../../features/drive_videos/domain/entities/drive_stream_source.js';
import { isDriveId } from '../../features/drive_videos/domain/entities/drive_video.js';
import { sendCachedFile } from './cached_file_response.js';
import type { MediaRegistry } from './media_registry.js';
import { refuse } from './refuse.js';
import type { ResolvedStreamSources } from './resolved_stream_sources.js';
import type { Journal } from './journal_lines.js';
import { proxyStream } from './stream_proxy.js';
import { ThumbnailCache } from './thumbnail_cache.js';

export interface MediaRoutesOptions {
  /** The registered players, shared with the bridge, which opens cached copies for the page too. */
  media: MediaRegistry;
  thumbnailDir: string;
  /** Where thumbnails are fetched from. */
  driveOrigin: string;
  /** For the stream proxy and the thumbnails. */
  httpClient: HttpClient;
  /** The sources the host resolved for the page: the only ones it proxies. */
  resolvedSources: ResolvedStreamSources;
  /** How long Drive may take to start answering a proxied request. */
  streamStartTimeoutMs: number;
  /** Told of each proxied stream that brought no video. */
  journal?: Journal;
}

const registrationSchema = {
  oneOf: [
    {
      type: 'object',
      required: ['kind', 'cacheFileName'],
      properties: { kind: { const: 'file' }, cacheFileName: { type: 'string' } },
    },
    {
      type: 'object',
      required: ['kind', 'uri', 'headers'],
      properties: {
        kind: { const: 'stream' },
        uri: { type: 'string' },
        headers: { type: 'object', additionalProperties: { type: 'string' } },
      },
    },
  ],
} as const;

/** What a registration that fails the schema is told, by the kind it claims. */
function refuseRegistration(reply: FastifyReply, body: unknown): FastifyReply {
  const kind = typeof body === 'object' && body !== null ? (body as { kind?: unknown }).kind : undefined;
  if (kind === 'file') return refuse(reply, 404, 'not a cached video');
  if (kind === 'stream') return refuse(reply, 400, 'not a stream source');
  return refuse(reply, 400, 'unknown registration');
}

type WithId = FastifyRequest<{ Params: { id: string } }>;

/** The page's video players and the grid's thumbnails. */
export const mediaRoutes: FastifyPluginCallback<MediaRoutesOptions> = (app, options, done) => {
  const { media } = options;
  const thumbnails = new ThumbnailCache(options.thumbnailDir, options.httpClient, options.driveOrigin);
  const rule = { loopbackHttp: loopbackHttpAllowed(options.driveOrigin) };

  app.post<{ Body: MediaRegistration }>(
    bridgePaths.players,
    { schema: { body: registrationSchema }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return refuseRegistration(reply, request.body);
      const registration = request.body;
      if (registration.kind === 'file') {
        const id = await media.addCachedFile(registration.cacheFileName);
        return id === null ? refuse(reply, 404, 'not a cached video') : { id };
      }
      const source = new DriveStreamSource(registration.uri, registration.headers);
      if (!isAllowedRemoteUrl(source.uri, rule) || !options.resolvedSources.has(source.uri, source.headers)) {
        return refuse(reply, 403, 'not a stream source this host resolved');
      }
      return { id: media.add({ kind: 'stream', source }) };
    },
  );

  const playerRoute = `${bridgePaths.players}/:id`;
  app.get(playerRoute, async (request: WithId, reply) => {
    const entry = media.get(request.params.id);
    if (!entry) return refuse(reply, 404, 'no such player');
    if (entry.kind === 'file') return sendCachedFile(request, reply, entry.file);
    return proxyStream(
      request,
      reply,
      entry.source,
      options.httpClient,
      options.streamStartTimeoutMs,
      options.journal,
    );
  });

  app.delete(playerRoute, async (request: WithId, reply) => {
    if (!(await media.remove(request.params.id))) return refuse(reply, 404, 'no such player');
    return reply.code(204).send();
  });

  app.get('/media/thumbnails/:id', async (request: WithId, reply) => {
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

  // Files stay open while registered; a closed server holds none.
  app.addHook('onClose', async () => {
    await media.clear();
  });
  done();
};
