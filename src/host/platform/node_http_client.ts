import { subscribe } from 'node:diagnostics_channel';
import type { Readable } from 'node:stream';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { isAllowedRemoteUrl } from '../../core/constants/origin.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../../core/platform/http_client.js';
import { RefusedAddressError, redirectGuard } from './address_guard.js';

// undici counts the final answer against the limit when throwOnMaxRedirect is set, so 6 here
// lets exactly 5 redirects through and makes the sixth an error.
const maxRedirections = 6;

// undici stops reading the socket whenever the body holds its high-water mark, which at its
// default of 64 KiB is every chunk: a fast body then pauses and resumes the socket 16 times a
// megabyte. A megabyte of slack lets the socket keep flowing while the reader is busy.
const bodyHighWaterMark = 1024 * 1024;

// A server may close a kept-alive connection just as the next request goes out on it (its idle
// timer fires first); the request then fails with a reset although the server never saw it.
// undici does not say whether a request went out on a reused connection, but its diagnostics
// channels name the socket each request's headers are written to, and the error it ends with.
const usedSockets = new WeakSet<object>();
const requestsOnReusedSockets = new WeakSet<object>();
const failuresOnReusedSockets = new WeakSet<object>();
const connectionLost = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);

subscribe('undici:client:sendHeaders', (message) => {
  const { request, socket } = message as { request: object; socket: object };
  if (usedSockets.has(socket)) requestsOnReusedSockets.add(request);
  else usedSockets.add(socket);
});
subscribe('undici:request:error', (message) => {
  const { request, error } = message as { request: object; error: unknown };
  if (requestsOnReusedSockets.has(request) && typeof error === 'object' && error !== null) {
    failuresOnReusedSockets.add(error);
  }
});

function lostOnReusedConnection(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    failuresOnReusedSockets.has(error) &&
    connectionLost.has(String((error as { code?: unknown }).code))
  );
}

function joinHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value)
      ? value.map((v) => v.trimEnd()).join(',')
      : value.trimEnd();
  }
  return headers;
}

/**
 * The body's own events, not its async iterator: the iterator costs a promise or two for every
 * 64 KiB the socket reads, which at link speed is most of what the thread spends besides the
 * read itself. A pause while `take`'s promise is pending lets the body fill to its high-water
 * mark and then stop the socket.
 */
function readEach(
  body: Readable,
  take: (chunk: Uint8Array) => void | Promise<void>,
  cancel: () => Promise<void>,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (error?: unknown) => {
      if (done) return;
      done = true;
      body.off('data', onData);
      if (error === undefined) resolve();
      else void cancel().then(() => reject(error));
    };
    const onData = (chunk: Uint8Array) => {
      let wait: void | Promise<void>;
      try {
        wait = take(chunk);
      } catch (error) {
        finish(error);
        return;
      }
      if (wait === undefined) return;
      body.pause();
      wait.then(
        () => {
          if (!done) body.resume();
        },
        (error: unknown) => finish(error),
      );
    };
    body.once('end', () => finish());
    body.once('error', (error) => finish(error));
    // Destroyed without an error (cancelled while being read): the body will never end.
    body.once('close', () => finish(new Error('body closed before its end')));
    if (body.destroyed) finish(new Error('body closed before its end'));
    else body.on('data', onData);
  });
}

export interface NodeHttpClientOptions {
  /** Whether plain http to loopback hosts is fetched beside https (tests and the demo). */
  readonly loopbackHttp?: boolean;
  readonly dispatcher?: Dispatcher;
}

/**
 * undici with its redirect interceptor: at most 5 redirects, more is an error, and a redirect to
 * another origin drops the authorization and cookie headers. The address asked for and every
 * redirect target must be https (or loopback http, when allowed). Connections are kept for
 * reuse; a GET that a reused connection loses before its answer is sent once more.
 * No time limits of its own: callers set theirs with a signal, and bodies may take as long as they take.
 */
export class NodeHttpClient implements HttpClient {
  private readonly dispatcher: Dispatcher;
  private readonly allows: (url: string) => boolean;

  constructor(options: NodeHttpClientOptions = {}) {
    const rule = { loopbackHttp: options.loopbackHttp ?? false };
    this.allows = (url) => isAllowedRemoteUrl(url, rule);
    this.dispatcher = (options.dispatcher ?? new Agent({ headersTimeout: 0, bodyTimeout: 0 })).compose(
      redirectGuard(this.allows),
      interceptors.redirect({ maxRedirections }),
    );
  }

  async get(req: HttpRequest): Promise<HttpResponse> {
    if (!this.allows(req.url)) throw new RefusedAddressError('request');
    let res: Dispatcher.ResponseData<unknown>;
    try {
      res = await this.send(req);
    } catch (error) {
      if (!lostOnReusedConnection(error) || req.signal?.aborted) throw error;
      res = await this.send(req);
    }
    const history = (res.context as { history?: readonly URL[] } | undefined)?.history;
    const last = history && history.length > 0 ? history[history.length - 1] : undefined;
    const headers = joinHeaders(res.headers);
    const declared = headers['content-length'];
    const contentLength = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : null;
    const body = res.body;
    const cancel = async () => {
      if (body.destroyed) return;
      await new Promise<void>((resolve) => {
        // Destroying an unread body reports an abort; that is the point here, not a failure.
        body.on('error', () => undefined);
        body.once('close', () => resolve());
        body.destroy();
      });
    };
    return {
      status: res.statusCode,
      headers,
      contentLength,
      requestUrl: req.url,
      finalUrl: last ? last.toString() : req.url,
      body,
      readEach: (take) => readEach(body, take, cancel),
      cancel,
    };
  }

  private send(req: HttpRequest): Promise<Dispatcher.ResponseData<unknown>> {
    return request(req.url, {
      method: 'GET',
      headers: { ...req.headers },
      signal: req.signal,
      dispatcher: this.dispatcher,
      highWaterMark: bodyHighWaterMark,
      // Read by the redirect handler: a sixth redirect is an error, not a 3xx answer.
      throwOnMaxRedirect: true,
    } as Parameters<typeof request>[1]);
  }
}
