import { Agent, interceptors, request, type Dispatcher } from 'undici';
import type { HttpClient, HttpRequest, HttpResponse } from '../../core/platform/http_client.js';

// undici counts the final answer against the limit when throwOnMaxRedirect is set, so 6 here
// lets exactly 5 redirects through and makes the sixth an error.
const maxRedirections = 6;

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
 * undici with its redirect interceptor: at most 5 redirects, more is an error, and a redirect to
 * another origin drops the authorization and cookie headers. Connections are kept for reuse.
 * No time limits of its own: callers set theirs with a signal, and bodies may take as long as they take.
 */
export class NodeHttpClient implements HttpClient {
  private readonly dispatcher: Dispatcher;

  constructor(dispatcher?: Dispatcher) {
    this.dispatcher = (dispatcher ?? new Agent({ headersTimeout: 0, bodyTimeout: 0 })).compose(
      interceptors.redirect({ maxRedirections }),
    );
  }

  async get(req: HttpRequest): Promise<HttpResponse> {
    const res = await request(req.url, {
      method: 'GET',
      headers: { ...req.headers },
      signal: req.signal,
      dispatcher: this.dispatcher,
      // Read by the redirect handler: a sixth redirect is an error, not a 3xx answer.
      throwOnMaxRedirect: true,
    } as Parameters<typeof request>[1]);
    const history = (res.context as { history?: readonly URL[] } | undefined)?.history;
    const last = history && history.length > 0 ? history[history.length - 1] : undefined;
    const headers = joinHeaders(res.headers);
    const declared = headers['content-length'];
    const contentLength = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : null;
    const body = res.body;
    return {
      status: res.statusCode,
      headers,
      contentLength,
      requestUrl: req.url,
      finalUrl: last ? last.toString() : req.url,
      body,
      cancel: async () => {
        if (body.destroyed) return;
        await new Promise<void>((resolve) => {
          // Destroying an unread body reports an abort; that is the point here, not a failure.
          body.on('error', () => undefined);
          body.once('close', () => resolve());
          body.destroy();
        });
      },
    };
  }
}
