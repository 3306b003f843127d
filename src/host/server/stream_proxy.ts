import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { HttpClient, HttpResponse } from '../../core/platform/http_client.js';
import type { DriveStreamSource } from '../../features/drive_videos/domain/entities/drive_stream_source.js';
import { failedStreamLine, type Journal } from './journal_lines.js';

/** Request headers the page's media element may pass on; everything else comes from the source. */
const forwardedRequestHeaders = ['range', 'if-range'] as const;
/** What the media element needs to see of Drive's answer. */
const forwardedAnswerHeaders = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
] as const;

/** The headers of the element's request that go on to Drive. */
export function forwardedHeaders(request: FastifyRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of forwardedRequestHeaders) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  return headers;
}

/**
 * Proxies a resolved Drive stream: the source's cookie goes to Drive from here, because a
 * page cannot send a cookie header of its own. The answer's body is piped with backpressure,
 * and the upstream request is cancelled as soon as the page drops the connection, as a
 * media element does on every seek.
 */
export async function proxyStream(
  request: FastifyRequest,
  reply: FastifyReply,
  source: DriveStreamSource,
  client: HttpClient,
  startTimeoutMs: number,
  journal?: Journal,
): Promise<FastifyReply> {
  const headers = { ...source.headers, ...forwardedHeaders(request) };
  const controller = new AbortController();
  const onClose = () => controller.abort();
  reply.raw.once('close', onClose);
  // Drive sometimes never answers; the media element would wait on it for good. The limit is
  // on the answer's start only: a body takes as long as the video plays.
  let timedOut = false;
  const startTimer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, startTimeoutMs);
  let upstream;
  try {
    upstream = await client.get({ url: source.uri, headers, signal: controller.signal });
  } catch (error) {
    reply.raw.off('close', onClose);
    if (timedOut) {
      journal?.(failedStreamLine(source.uri, `Drive did not answer within ${startTimeoutMs / 1000} s`));
      return reply.code(504).send();
    }
    if (controller.signal.aborted) return reply;
    journal?.(failedStreamLine(source.uri, error instanceof Error ? error.message : String(error)));
    return reply.code(502).send();
  } finally {
    clearTimeout(startTimer);
  }
  reply.raw.off('close', onClose);
  return sendUpstreamAnswer(request, reply, upstream, source.uri, journal);
}

/**
 * Drive's answer to the element, as it comes: status, the headers the element reads, and the
 * body piped with backpressure; the upstream body is cancelled when the page drops the
 * connection, also one it dropped while the answer was on its way.
 */
export async function sendUpstreamAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  upstream: HttpResponse,
  uri: string,
  journal?: Journal,
): Promise<FastifyReply> {
  const answerHeaders: Record<string, string> = {};
  for (const name of forwardedAnswerHeaders) {
    const value = upstream.headers[name];
    if (value !== undefined) answerHeaders[name] = value;
  }
  // Drive's quota page ("Too many users have viewed or downloaded this file") and its sign-in
  // page come as HTML where the video should be; the element can only say it cannot decode it.
  if ((upstream.headers['content-type'] ?? '').includes('text/html')) {
    journal?.(failedStreamLine(uri, 'Drive sent a web page (download quota reached, or not shared)'));
  }
  if (reply.raw.destroyed) {
    await upstream.cancel();
    return reply;
  }
  if (request.method === 'HEAD') {
    await upstream.cancel();
    return reply.code(upstream.status).headers(answerHeaders).send();
  }
  const body = upstream.body instanceof Readable ? upstream.body : Readable.from(upstream.body);
  reply.raw.once('close', () => void upstream.cancel());
  // Straight to the socket, as for cached files: the body is large and fastify adds nothing here.
  reply.hijack();
  reply.raw.writeHead(upstream.status, answerHeaders);
  pipeline(body, reply.raw).catch(() => undefined);
  return reply;
}
