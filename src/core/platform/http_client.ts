/** A GET with a streamed answer. Redirects are followed by the client itself (at most 5). */
export interface HttpRequest {
  readonly url: string;
  /** Sent as given; names are case-insensitive. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Aborting it fails the pending request, or ends the body being read, with the signal's reason. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case names; the values of a repeated header joined by "," (each right-trimmed). */
  readonly headers: Readonly<Record<string, string>>;
  /** The declared content length, or null when the answer declares none. */
  readonly contentLength: number | null;
  /** The address of the request that produced this answer, before any redirect. */
  readonly requestUrl: string;
  /** The address of the last answer, after redirects. */
  readonly finalUrl: string;
  /** The body, not read yet. Read it once, through this or through `readEach`. */
  readonly body: AsyncIterable<Uint8Array>;
  /**
   * Reads the body once, handing each chunk to `take` as it arrives, with no promise between
   * two chunks: a large body at link speed is tens of thousands of chunks. While a promise that
   * `take` returned is pending, nothing more is read. Resolves at the body's end; fails with the
   * body's error, or with what `take` threw or rejected with, once the body is stopped.
   */
  readEach(take: (chunk: Uint8Array) => void | Promise<void>): Promise<void>;
  /** Stops the body without draining it; resolves once the connection is let go. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  /** Resolves once the status line and headers have arrived. */
  get(request: HttpRequest): Promise<HttpResponse>;
}
