import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import {
  bridgePaths,
  isMediaId,
  mediaEntryParams,
  mediaServedHeader,
  type MediaOpened,
  type MediaServed,
} from '../../bridge/protocol.js';
import type { HttpClient } from '../../core/platform/http_client.js';
import type { PlayableEntry } from '../../core/platform/video_player.js';
import { isAllowedRemoteUrl, loopbackHttpAllowed } from '../../core/constants/origin.js';
import {
  isCacheVideoName,
  parseCacheFileName,
} from '../../features/drive_videos/domain/entities/cache_file_name.js';
import type { OpenedStream } from '../../features/drive_videos/data/datasources/google_drive_datasource.js';
import { isDriveId, type DriveVideo } from '../../features/drive_videos/domain/entities/drive_video.js';
import { sendCachedFile } from './cached_file_response.js';
import { KeptAnswer, type ForwardedHeaders, type MediaEntry, type MediaRegistry } from './media_registry.js';
import { refuse } from './refuse.js';
import { refusedEntryLine, unplayableVideoLine, type Journal } from './journal_lines.js';
import { forwardedHeaders, proxyStream, sendUpstreamAnswer } from './stream_proxy.js';
import { ThumbnailCache } from './thumbnail_cache.js';

export interface MediaSources {
  /** The current listing's video of that Drive id; null when the listing holds none. */
  listedVideo(driveId: string): DriveVideo | null;
  /** The cache's name now for a cached file the page names as an older listing did. */
  currentCacheFileName(name: string): string | null;
  /**
   * A player's first request (`headers`: what of it goes on to Drive) sent to Drive for the
   * video: Drive's answer, and the source of the player's later requests.
   */
  openStream(
    video: DriveVideo,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<OpenedStream>;
}

export interface MediaRoutesOptions {
  /** The page's players. */
  media: MediaRegistry;
  /** The listing the players' entries must belong to, and the resolver of their streams. */
  sources: MediaSources;
  thumbnailDir: string;
  /** Where thumbnails are fetched from. */
  driveOrigin: string;
  /** For the stream proxy and the thumbnails. */
  httpClient: HttpClient;
  /** How long Drive may take to start answering a proxied request. */
  streamStartTimeoutMs: number;
  /** Told of each entry that could not be opened, and of each proxied stream that brought no video. */
  journal?: Journal;
  /** How long Drive's answer to a stream's opening waits for the player's request that asks for it. */
  keptAnswerMs?: number;
}

/**
 * What a media element asks for first, in Chromium: the whole resource from its first byte. An
 * opening the page asks for ahead of its element sends this on to Drive, so the answer is on its
 * way before the element's own request; an element that asks otherwise has its request sent on
 * as a later one.
 */
const elementFirstRequest: ForwardedHeaders = { range: 'bytes=0-' };

/** A player's element asks within moments of the page's request to open; a page that never does leaves nothing held. */
const defaultKeptAnswerMs = 10_000;

type WithId = FastifyRequest<{ Params: { id: string } }>;
type PlayerRequest = FastifyRequest<{ Params: { id: string }; Querystring: Record<string, unknown> }>;

/** The entry a player's request names, when it names one in the shape the page writes. */
function namedEntry(query: Record<string, unknown>): PlayableEntry | null {
  const driveId = query[mediaEntryParams.driveId];
  const cacheFileName = query[mediaEntryParams.cacheFileName];
  return typeof driveId === 'string' && typeof cacheFileName === 'string' ? { driveId, cacheFileName } : null;
}

/**
 * An entry the host will open for a player: a Drive id of the current listing, named with a
 * cache file name of that same video, so a request can reach no other file and no other video.
 */
function acceptable(entry: PlayableEntry, sources: MediaSources): DriveVideo | null {
  if (!isDriveId(entry.driveId) || !isCacheVideoName(entry.cacheFileName)) return null;
  if (parseCacheFileName(entry.cacheFileName)?.id !== entry.driveId) return null;
  return sources.listedVideo(entry.driveId);
}

/** The page's video players and the grid's thumbnails. */
export const mediaRoutes: FastifyPluginCallback<MediaRoutesOptions> = (app, options, done) => {
  const { media, sources, journal } = options;
  const thumbnails = new ThumbnailCache(options.thumbnailDir, options.httpClient, options.driveOrigin);
  const rule = { loopbackHttp: loopbackHttpAllowed(options.driveOrigin) };

  /**
   * The cached copy when there is one, else the stream, opened by a player's request (`headers`:
   * what of it goes on to Drive) sent on to Drive: no probe of Drive before it, so the answer
   * waits for one exchange upstream. Drive's answer is kept in the entry for the request it was
   * sent for. Null for neither.
   */
  const openEntry = async (
    video: DriveVideo,
    entry: PlayableEntry,
    headers: ForwardedHeaders,
    signal: AbortSignal,
    served: (kind: MediaServed) => void = () => undefined,
  ): Promise<MediaEntry | null> => {
    const file = await media.openCachedFile(entry.cacheFileName);
    served(file === null ? 'stream' : 'file');
    if (file !== null) return { kind: 'file', file };
    let opened: OpenedStream;
    try {
      opened = await sources.openStream(video, headers, signal);
    } catch (error) {
      // Released meanwhile: the element has gone, and nothing failed.
      if (!signal.aborted) journal?.(unplayableVideoLine(video, error));
      return null;
    }
    // Drive's answers name the address; the proxy forwards the page's later requests only to
    // one the address rule allows.
    if (!isAllowedRemoteUrl(opened.source.uri, rule)) {
      await opened.response.cancel();
      journal?.(unplayableVideoLine(video, new Error('Drive gave an address that is not allowed')));
      return null;
    }
    const kept = new KeptAnswer(headers, opened.response, options.keptAnswerMs ?? defaultKeptAnswerMs);
    return { kind: 'stream', source: opened.source, kept };
  };

  /** The entry a request names for a player the host does not hold yet; null when it may not be opened. */
  const newEntry = (id: string, entry: PlayableEntry): DriveVideo | null =>
    isMediaId(id) ? acceptable(entry, sources) : null;

  const namesOf = (entry: PlayableEntry) => `${entry.driveId}/${entry.cacheFileName}`;

  const playerRoute = `${bridgePaths.players}/:id`;
  app.get(playerRoute, async (request: PlayerRequest, reply) => {
    const { id } = request.params;
    const entry = namedEntry(request.query);
    const headers = forwardedHeaders(request);
    let open = (_signal: AbortSignal): Promise<MediaEntry | null> => Promise.resolve(null);
    if (entry !== null && media.get(id) === undefined) {
      // A new player: its id and its entry are the page's word, checked before anything opens.
      const video = newEntry(id, entry);
      if (video === null) {
        journal?.(refusedEntryLine(entry.driveId, 'not a video of the listing'));
        return refuse(reply, 404, 'not a video of the listing');
      }
      open = (signal) => openEntry(video, entry, headers, signal);
    }
    const found = await media.lookUp(id, entry === null ? null : namesOf(entry), open);
    switch (found.kind) {
      case 'unknown':
        return refuse(reply, 404, 'no such player');
      case 'refused':
        return refuse(reply, 409, 'the player id is taken');
      case 'none':
        return refuse(reply, 502, 'no copy and no stream');
    }
    // On the raw answer: the cached file and the stream are written past fastify's own headers.
    reply.raw.setHeader(mediaServedHeader, found.entry.kind satisfies MediaServed);
    if (found.entry.kind === 'file') return sendCachedFile(request, reply, found.entry.file);
    const kept = found.entry.kept?.take(headers) ?? null;
    if (kept !== null) return sendUpstreamAnswer(request, reply, kept, found.entry.source.uri, journal);
    return proxyStream(
      request,
      reply,
      found.entry.source,
      options.httpClient,
      options.streamStartTimeoutMs,
      journal,
    );
  });

  // The page asks for its player's entry to be opened as it sets the element's address: the
  // browser starts the element's own load only a task or two later, behind the frames that a
  // key brings, and meanwhile the copy is opened or Drive's answer is on its way. The answer
  // says which (`MediaOpened`) as soon as the cache has told, so the page learns it with no
  // question of its own; Drive's part of the opening goes on after it, and the element's
  // requests wait for it as for any opening.
  app.post(playerRoute, async (request: PlayerRequest, reply) => {
    const { id } = request.params;
    const entry = namedEntry(request.query);
    if (entry === null) return refuse(reply, 400, 'no entry named');
    let video: DriveVideo | null = null;
    if (media.get(id) === undefined) {
      // Told to the journal by the element's own request, which is refused the same way.
      video = newEntry(id, entry);
      if (video === null) return refuse(reply, 404, 'not a video of the listing');
    }
    let tell: (served: MediaServed | null) => void = () => undefined;
    const served = new Promise<MediaServed | null>((resolve) => (tell = resolve));
    let opens = false;
    const opening = media.openAhead(id, namesOf(entry), (signal) => {
      if (video === null) return Promise.resolve(null);
      opens = true;
      return openEntry(video, entry, elementFirstRequest, signal, tell).finally(() => tell(null));
    });
    if (!opening) return refuse(reply, 409, 'the player id is taken');
    // Opened already for the element's own request: what it holds; still opening: not known yet.
    if (!opens) tell(media.get(id)?.kind ?? null);
    return reply.code(202).send({ served: await served } satisfies MediaOpened);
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

  // Files stay open while their players are registered; a closed server holds none.
  app.addHook('onClose', async () => {
    await media.clear();
  });
  done();
};
