// A stand-in for the Drive web front end on 127.0.0.1, for tests, the demo and the benchmarks.
// It is built on node:http rather than a framework because it has to misbehave at the socket
// level on request: hold a request without answering, cut a body mid-way, loop redirects.
import { createHash, randomBytes } from 'node:crypto';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import parseRange from 'range-parser';
import { byteSource, type ByteSource, type VideoContent } from './content.js';
import {
  confirmFormPage,
  confirmLinkPage,
  embeddedFolderViewPage,
  errorPage,
  folderMimeType,
  folderPage,
  quotaPage,
  signInPage,
  type FolderRow,
} from './pages.js';
import { thumbnailPng } from './thumbnail.js';
import { drainOrClose } from '../tool_support.js';

/**
 * How the download endpoint answers for a video:
 * - direct: the file itself (attachment);
 * - confirmLinkRelative / confirmLinkAbsolute: an HTML page with a link to the confirmed address;
 * - confirmForm: a redirect to the download host, whose HTML page holds a GET form to confirm;
 * - quota: an HTML page saying the file was downloaded too often, with no way on.
 */
export type DownloadMode = 'direct' | 'confirmLinkRelative' | 'confirmLinkAbsolute' | 'confirmForm' | 'quota';

export type EmulatedVideo = {
  readonly id: string;
  /** The file name; the folder row's label is the name + " Video" (or " Video Shared"). */
  readonly name: string;
  readonly mimeType?: string;
  readonly download?: DownloadMode;
  /** Labels the row "... Video Shared". */
  readonly shared?: boolean;
  /** Serve the bytes through a redirect of this status to the second origin. */
  readonly redirect?: 301 | 302 | 303 | 307;
  /** Send the bytes chunked, declaring no length. */
  readonly chunked?: boolean;
} & VideoContent;

export interface ExtraRow {
  /** null or absent writes a row without data-id. */
  readonly id?: string | null;
  /** The folder page's label; also the embedded view's title unless `title` is given. */
  readonly label: string;
  readonly title?: string;
  readonly icon?: FolderRow['icon'];
  /** The type the embedded view's icon names; default from the icon. */
  readonly mimeType?: string;
}

export interface DriveEmulatorOptions {
  folderId?: string;
  folderName?: string;
  videos?: readonly EmulatedVideo[];
  /** Rows besides the videos, after the built-in image, document and sub-folder rows. */
  extraRows?: readonly ExtraRow[];
  /** Leave out the built-in image, document and sub-folder rows. */
  onlyGivenRows?: boolean;
  /** Content type of the folder page and the embedded view; default "text/html; charset=utf-8". */
  folderContentType?: string;
  /** How the folder page's and the embedded view's text becomes bytes; default utf8. */
  folderEncoding?: 'utf8' | 'latin1';
  /**
   * Rows the folder page carries, as Drive's page stops at its first 50 entries; default 50,
   * null for every row. The embedded view always lists every row.
   */
  folderPageCap?: number | null;
  port?: number;
  secondPort?: number;
  /** Throttles video bodies to about this rate; 0 or absent for full speed. */
  bytesPerSecond?: number;
  /** Every answer starts this long after its request, as over a link with that round trip. */
  latencyMs?: number;
}

/** The two reads of a folder listing: the folder page and the embedded view. */
export const folderListingPaths: readonly string[] = ['/drive/folders', '/embeddedfolderview'];

export interface FaultMatch {
  /**
   * Prefix of the request's path (without the query), e.g. "/uc" or "/drive/folders"; with
   * several, any of them (`folderListingPaths` fails the whole listing).
   */
  readonly path?: string | readonly string[];
  /** The `id` query parameter (download, thumbnail, embedded view) or the folder id of a folder request. */
  readonly videoId?: string;
  readonly server?: 'drive' | 'second';
  /**
   * true: only requests with a Range header (a media element always sends one, and so does the
   * stream resolution); false: only requests without one (a download of the whole file).
   */
  readonly range?: boolean;
  /** Let this many matching requests through untouched first. */
  readonly after?: number;
  /** Only the next N matching requests (after those let through); every one when absent. */
  readonly times?: number;
}

export type Fault =
  /** This status with this body (default: an HTML error page). */
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly body?: string;
      readonly contentType?: string;
    }
  /**
   * Never send the status line, or with afterBytes send the headers and that much body and then
   * nothing more; the socket stays open until the client or stop() ends it.
   */
  | { readonly kind: 'stall'; readonly afterBytes?: number }
  /** Send the headers and this many bytes of body, then destroy the socket. */
  | { readonly kind: 'cut'; readonly afterBytes: number }
  /** The usual status and headers with a zero-length body. */
  | { readonly kind: 'emptyBody' }
  /**
   * Close the connection without an answer, as a server whose idle timer fires just as a request
   * arrives on a kept-alive connection; with reset, a TCP reset instead of an orderly close.
   */
  | { readonly kind: 'drop'; readonly reset?: boolean }
  /** A 200 HTML page that is no folder listing (a sign-in page), for the page and the view alike. */
  | { readonly kind: 'notAFolder' }
  /** The confirmation page, even for a confirmed request with the right cookies. */
  | { readonly kind: 'confirmForever' }
  /** A redirect to the same address, forever. */
  | { readonly kind: 'redirectLoop' }
  /** This many redirects before the usual answer. */
  | { readonly kind: 'redirects'; readonly count: number }
  /** Exactly this answer. */
  | {
      readonly kind: 'respond';
      readonly status?: number;
      readonly headers?: Readonly<Record<string, string | readonly string[]>>;
      readonly body: string | Buffer;
      /** Declare no length (chunked transfer). */
      readonly chunked?: boolean;
    };

export interface LoggedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The Host header: tells the Drive origin from the second origin. */
  readonly host: string;
  readonly server: 'drive' | 'second';
}

export interface DriveEmulator {
  /** http://127.0.0.1:PORT, the Drive web front end. */
  readonly origin: string;
  /** The download host that bytes and download forms are served from after a redirect. */
  readonly secondOrigin: string;
  readonly folderId: string;
  readonly requests: LoggedRequest[];
  /** The address of the download endpoint for an id (what the program asks first). */
  downloadUrl(id: string): string;
  /** The names and values of the cookies a confirmation page for this id sets. */
  cookiesFor(id: string): Record<string, string>;
  /** The confirm token of the link or form for this id. */
  confirmTokenFor(id: string): string;
  setFault(match: FaultMatch, fault: Fault): void;
  clearFaults(): void;
  setVideos(videos: readonly EmulatedVideo[], extraRows?: readonly ExtraRow[]): void;
  /** Stops listening and drops every connection; start() listens again on the same ports. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

interface ActiveFault {
  readonly match: FaultMatch;
  readonly fault: Fault;
  readonly serial: number;
  skip: number;
  remaining: number;
}

interface ByteBody {
  readonly source: ByteSource;
  readonly start: number;
  readonly end: number;
}

interface Answer {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer | ByteBody;
  chunked?: boolean;
}

const mimeByExtension: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  png: 'image/png',
  jpg: 'image/jpeg',
  txt: 'text/plain',
};

const iconMimeTypes: Record<FolderRow['icon'], string> = {
  video: 'video/mp4',
  image: 'image/jpeg',
  document: 'text/plain',
  folder: folderMimeType,
};

const defaultFolderId = '1MirvaneEmulatedFolder0123456789A';

function hashText(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\0')).digest('base64url');
}

function contentTypeOf(video: EmulatedVideo): string {
  if (video.mimeType) return video.mimeType;
  const dot = video.name.lastIndexOf('.');
  const ext = dot < 0 ? '' : video.name.slice(dot + 1).toLowerCase();
  return mimeByExtension[ext] ?? 'application/octet-stream';
}

function dispositionOf(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function sizeText(size: number): string {
  if (size >= 1 << 30) return `${(size / (1 << 30)).toFixed(1)}G`;
  if (size >= 1 << 20) return `${(size / (1 << 20)).toFixed(1)}M`;
  return `${Math.ceil(size / 1024)}k`;
}

function parseCookies(header: string | undefined): Map<string, string> {
  const jar = new Map<string, string>();
  for (const piece of (header ?? '').split(';')) {
    const eq = piece.indexOf('=');
    if (eq > 0) jar.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
  }
  return jar;
}

function cookieDate(date: Date, dashed: boolean): string {
  const text = date.toUTCString(); // "Sun, 20 Dec 2026 05:30:00 GMT"
  return dashed ? text.replace(/^(\w+, \d+) (\w+) (\d+)/, '$1-$2-$3') : text;
}

class Emulator implements DriveEmulator {
  readonly requests: LoggedRequest[] = [];
  readonly folderId: string;
  private videos = new Map<string, EmulatedVideo>();
  private sources = new Map<string, ByteSource>();
  private rows: FolderRow[] = [];
  private folderBody: Buffer | null = null;
  private viewBody: Buffer | null = null;
  private faults: ActiveFault[] = [];
  /** Redirect faults by serial: the hops of a chain still find theirs once its count is used up. */
  private chains = new Map<number, Fault>();
  private serial = 0;
  private readonly salt = randomBytes(8).toString('hex');
  private readonly drive: Server;
  private readonly second: Server;
  private drivePort: number;
  private secondPort: number;

  constructor(private readonly options: DriveEmulatorOptions) {
    this.folderId = options.folderId ?? defaultFolderId;
    this.drivePort = options.port ?? 0;
    this.secondPort = options.secondPort ?? 0;
    const latency = options.latencyMs ?? 0;
    const handler = (server: 'drive' | 'second') =>
      latency > 0
        ? (req: IncomingMessage, res: ServerResponse) =>
            setTimeout(() => this.handle(server, req, res), latency)
        : (req: IncomingMessage, res: ServerResponse) => this.handle(server, req, res);
    this.drive = createServer(handler('drive'));
    this.second = createServer(handler('second'));
    this.setVideos(options.videos ?? [], options.extraRows);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.drivePort}`;
  }

  get secondOrigin(): string {
    return `http://127.0.0.1:${this.secondPort}`;
  }

  downloadUrl(id: string): string {
    return `${this.origin}/uc?export=download&id=${encodeURIComponent(id)}`;
  }

  cookiesFor(id: string): Record<string, string> {
    const digits = BigInt(
      '0x' +
        createHash('sha1')
          .update(this.salt + id)
          .digest('hex')
          .slice(0, 15),
    ).toString();
    return {
      [`download_warning_${digits}`]: this.confirmTokenFor(id),
      // Real NID values hold "=" themselves.
      NID: `519=${hashText(this.salt, 'nid', id).slice(0, 40)}`,
      AEC: hashText(this.salt, 'aec', id).slice(0, 24),
    };
  }

  confirmTokenFor(id: string): string {
    return hashText(this.salt, 'confirm', id).slice(0, 4);
  }

  private uuidFor(id: string): string {
    const h = createHash('md5')
      .update(this.salt + 'uuid' + id)
      .digest('hex');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
  }

  private atFor(id: string): string {
    return hashText(this.salt, 'at', id).slice(0, 32);
  }

  setFault(match: FaultMatch, fault: Fault): void {
    this.faults.push({
      match,
      fault,
      serial: ++this.serial,
      skip: match.after ?? 0,
      remaining: match.times ?? Number.POSITIVE_INFINITY,
    });
  }

  clearFaults(): void {
    this.faults = [];
    this.chains.clear();
  }

  setVideos(
    videos: readonly EmulatedVideo[],
    extraRows: readonly ExtraRow[] = this.options.extraRows ?? [],
  ): void {
    this.videos = new Map(videos.map((v) => [v.id, v]));
    this.sources = new Map();
    const rows: FolderRow[] = videos.map((v) => ({
      id: v.id,
      label: `${v.name} ${v.shared ? 'Video Shared' : 'Video'}`,
      title: v.name,
      icon: 'video',
      mimeType: contentTypeOf(v),
      size: sizeText(this.sourceOf(v).size),
    }));
    if (!this.options.onlyGivenRows) {
      const builtIn = (icon: FolderRow['icon'], name: string, kind: string): FolderRow => ({
        id:
          '1' +
          hashText(this.folderId, name)
            .slice(0, 32)
            .replace(/[^A-Za-z0-9_-]/g, 'x'),
        label: `${name} ${kind}`,
        title: name,
        icon,
        mimeType: iconMimeTypes[icon],
        size: '12k',
      });
      rows.splice(Math.min(1, rows.length), 0, builtIn('image', 'portada.jpg', 'Image'));
      rows.push(builtIn('document', 'notas.txt', 'Document'), builtIn('folder', 'Archivo', 'Shared folder'));
    }
    for (const extra of extraRows) {
      const icon = extra.icon ?? 'document';
      rows.push({
        id: extra.id ?? null,
        label: extra.label,
        title: extra.title ?? extra.label,
        icon,
        mimeType: extra.mimeType ?? iconMimeTypes[icon],
        size: '1k',
      });
    }
    this.rows = rows;
    this.folderBody = null;
    this.viewBody = null;
  }

  private sourceOf(video: EmulatedVideo): ByteSource {
    let source = this.sources.get(video.id);
    if (!source) {
      source = byteSource(video, video.id);
      this.sources.set(video.id, source);
    }
    return source;
  }

  async start(): Promise<void> {
    this.drivePort = await listen(this.drive, this.drivePort);
    this.secondPort = await listen(this.second, this.secondPort);
  }

  async stop(): Promise<void> {
    await Promise.all([shut(this.drive), shut(this.second)]);
  }

  close(): Promise<void> {
    return this.stop();
  }

  private takeFault(
    server: 'drive' | 'second',
    url: URL,
    ranged: boolean,
  ): { fault: Fault; serial: number } | null {
    // A hop of a redirect chain belongs to the fault that started it, and does not use up a count.
    const hop = url.searchParams.get('_hop');
    if (hop !== null) {
      const serial = Number(hop.split('.')[0]);
      const fault = this.chains.get(serial);
      return fault ? { fault, serial } : null;
    }
    const id = url.searchParams.get('id') ?? url.pathname.match(/^\/drive\/folders\/([^/]+)/)?.[1] ?? null;
    for (const active of this.faults) {
      const { match } = active;
      if (match.server && match.server !== server) continue;
      if (match.path !== undefined && ![match.path].flat().some((p) => url.pathname.startsWith(p))) continue;
      if (match.videoId !== undefined && match.videoId !== id) continue;
      if (match.range !== undefined && match.range !== ranged) continue;
      if (active.remaining <= 0) continue;
      if (active.skip > 0) {
        active.skip -= 1;
        continue;
      }
      active.remaining -= 1;
      if (active.remaining <= 0) this.faults = this.faults.filter((f) => f !== active);
      if (active.fault.kind === 'redirects' || active.fault.kind === 'redirectLoop') {
        this.chains.set(active.serial, active.fault);
      }
      return { fault: active.fault, serial: active.serial };
    }
    return null;
  }

  private handle(server: 'drive' | 'second', req: IncomingMessage, res: ServerResponse): void {
    this.requests.push({
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: { ...req.headers },
      host: req.headers.host ?? '',
      server,
    });
    const url = new URL(req.url ?? '/', server === 'drive' ? this.origin : this.secondOrigin);
    const taken = this.takeFault(server, url, req.headers.range !== undefined);
    const fault = taken?.fault ?? null;
    if (fault?.kind === 'stall' && fault.afterBytes === undefined) return;
    if (fault?.kind === 'drop') {
      if (fault.reset) req.socket.resetAndDestroy();
      else req.socket.destroy();
      return;
    }
    if (taken && (fault?.kind === 'redirectLoop' || fault?.kind === 'redirects')) {
      const hop = Number(url.searchParams.get('_hop')?.split('.')[1] ?? '0');
      if (fault.kind === 'redirectLoop' || hop < fault.count) {
        // A loop points back at the very address it answered; a chain counts its hops.
        if (fault.kind === 'redirects' || hop === 0)
          url.searchParams.set('_hop', `${taken.serial}.${hop + 1}`);
        const redirect = { status: 302, headers: { location: url.toString() }, body: Buffer.alloc(0) };
        return this.write(res, redirect, null);
      }
    }
    let answer: Answer;
    if (fault?.kind === 'status') {
      answer = html(fault.status, fault.body ?? errorPage(fault.status));
      if (fault.contentType) answer.headers['content-type'] = fault.contentType;
    } else if (fault?.kind === 'respond') {
      answer = {
        status: fault.status ?? 200,
        headers: { ...fault.headers } as OutgoingHttpHeaders,
        body: Buffer.from(fault.body),
      };
    } else if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer = html(405, errorPage(405));
    } else {
      answer = this.route(server, url, req, fault);
    }
    this.write(res, answer, fault);
  }

  private route(server: 'drive' | 'second', url: URL, req: IncomingMessage, fault: Fault | null): Answer {
    const path = url.pathname;
    if (server === 'drive' && path.startsWith('/drive/folders/')) {
      if (fault?.kind === 'notAFolder') return html(200, signInPage());
      if (path !== `/drive/folders/${this.folderId}`) return html(404, errorPage(404));
      // Built once per folder, so a benchmark of the listing measures the client, not the page's making.
      const cap = this.options.folderPageCap === undefined ? 50 : this.options.folderPageCap;
      this.folderBody ??= this.folderText(
        folderPage(this.folderId, this.folderName, cap === null ? this.rows : this.rows.slice(0, cap)),
      );
      return this.folderAnswer(this.folderBody);
    }
    if (server === 'drive' && path === '/embeddedfolderview') {
      if (fault?.kind === 'notAFolder') return html(200, signInPage());
      if (url.searchParams.get('id') !== this.folderId) return html(404, errorPage(404));
      this.viewBody ??= this.folderText(embeddedFolderViewPage(this.folderName, this.rows));
      return this.folderAnswer(this.viewBody);
    }
    if (server === 'drive' && path === '/thumbnail') {
      const id = url.searchParams.get('id') ?? '';
      if (!this.videos.has(id) && !this.rows.some((r) => r.id === id)) return html(404, errorPage(404));
      return { status: 200, headers: { 'content-type': 'image/png' }, body: thumbnailPng(id) };
    }
    if (server === 'drive' && path === '/uc') return this.downloadEndpoint(url, req, fault);
    if (server === 'second' && path === '/download') return this.downloadHost(url, req, fault);
    return html(404, errorPage(404));
  }

  private get folderName(): string {
    return this.options.folderName ?? 'Videos';
  }

  private folderText(text: string): Buffer {
    return Buffer.from(text, this.options.folderEncoding ?? 'utf8');
  }

  private folderAnswer(body: Buffer): Answer {
    return {
      status: 200,
      headers: { 'content-type': this.options.folderContentType ?? 'text/html; charset=utf-8' },
      body,
    };
  }

  private cookiesValid(id: string, req: IncomingMessage): boolean {
    const sent = parseCookies(req.headers.cookie);
    return Object.entries(this.cookiesFor(id)).every(([name, value]) => sent.get(name) === value);
  }

  private confirmValid(id: string, url: URL): boolean {
    const confirm = url.searchParams.get('confirm');
    return confirm === 't' || confirm === this.confirmTokenFor(id);
  }

  private downloadEndpoint(url: URL, req: IncomingMessage, fault: Fault | null): Answer {
    const id = url.searchParams.get('id') ?? '';
    const video = this.videos.get(id);
    if (!video || url.searchParams.get('export') !== 'download') return html(404, errorPage(404));
    const mode = video.download ?? 'direct';
    const forever = fault?.kind === 'confirmForever';
    if (mode === 'quota') return html(200, quotaPage(video.name));
    if (mode === 'direct' && !forever) return this.bytesOrRedirect(video, req);
    const confirmed =
      url.searchParams.has('confirm') && this.confirmValid(id, url) && this.cookiesValid(id, req);
    if (confirmed && !forever) return this.bytesOrRedirect(video, req);
    if (mode === 'confirmForm') {
      return {
        status: 303,
        headers: { location: `${this.secondOrigin}/download?id=${encodeURIComponent(id)}&export=download` },
        body: Buffer.alloc(0),
      };
    }
    return this.confirmLink(video, mode === 'confirmLinkAbsolute');
  }

  private downloadHost(url: URL, req: IncomingMessage, fault: Fault | null): Answer {
    const id = url.searchParams.get('id') ?? '';
    const video = this.videos.get(id);
    if (!video) return html(404, errorPage(404));
    const forever = fault?.kind === 'confirmForever';
    if (!forever && url.searchParams.get('at') === this.atFor(id)) return this.bytes(video, req);
    const mode = video.download ?? 'direct';
    if (mode === 'direct' && !forever) return this.bytes(video, req);
    if (mode !== 'confirmForm' && !forever) return html(403, errorPage(403));
    const confirm = url.searchParams.get('confirm');
    const confirmed =
      this.confirmValid(id, url) &&
      (confirm === 't' || url.searchParams.get('uuid') === this.uuidFor(id)) &&
      this.cookiesValid(id, req);
    if (confirmed && !forever) return this.bytes(video, req);
    const answer = html(
      200,
      confirmFormPage(video.name, sizeText(this.sourceOf(video).size), `${this.secondOrigin}/download`, {
        id,
        export: 'download',
        confirm: this.confirmTokenFor(id),
        uuid: this.uuidFor(id),
      }),
    );
    answer.headers['set-cookie'] = this.setCookieHeaders(id);
    return answer;
  }

  private confirmLink(video: EmulatedVideo, absolute: boolean): Answer {
    const token = this.confirmTokenFor(video.id);
    const relative = `/uc?export=download&confirm=${token}&id=${encodeURIComponent(video.id)}`;
    const answer = html(
      200,
      confirmLinkPage(
        video.id,
        video.name,
        sizeText(this.sourceOf(video).size),
        absolute ? this.origin + relative : relative,
      ),
    );
    answer.headers['set-cookie'] = this.setCookieHeaders(video.id);
    return answer;
  }

  private setCookieHeaders(id: string): string[] {
    const inAnHour = new Date(Date.now() + 3600_000);
    const inAYear = new Date(Date.now() + 365 * 86400_000);
    const [warning, nid, aec] = Object.entries(this.cookiesFor(id));
    return [
      // The expiry dates hold a comma: a client that joins set-cookie headers with "," must not split there.
      `${warning![0]}=${warning![1]}; Domain=127.0.0.1; Expires=${cookieDate(inAnHour, false)}; Path=/; HttpOnly`,
      `${nid![0]}=${nid![1]}; expires=${cookieDate(inAYear, true)}; path=/; domain=127.0.0.1; HttpOnly`,
      `${aec![0]}=${aec![1]}; Max-Age=3600; Path=/; SameSite=lax`,
    ];
  }

  private bytesOrRedirect(video: EmulatedVideo, req: IncomingMessage): Answer {
    if (!video.redirect) return this.bytes(video, req);
    const location = `${this.secondOrigin}/download?id=${encodeURIComponent(video.id)}&export=download&at=${this.atFor(video.id)}`;
    return { status: video.redirect, headers: { location }, body: Buffer.alloc(0) };
  }

  private bytes(video: EmulatedVideo, req: IncomingMessage): Answer {
    const source = this.sourceOf(video);
    const headers: OutgoingHttpHeaders = {
      'content-type': contentTypeOf(video),
      'content-disposition': dispositionOf(video.name),
      'accept-ranges': 'bytes',
      'cache-control': 'private, max-age=0',
    };
    const range = req.headers.range;
    if (range) {
      const parsed = parseRange(source.size, range, { combine: true });
      if (parsed === -1) {
        headers['content-range'] = `bytes */${source.size}`;
        return { status: 416, headers, body: Buffer.alloc(0) };
      }
      // A malformed header, or several ranges, gets the whole file: both are allowed answers.
      if (parsed !== -2 && parsed.type === 'bytes' && parsed.length === 1) {
        const { start, end } = parsed[0]!;
        headers['content-range'] = `bytes ${start}-${end}/${source.size}`;
        return { status: 206, headers, body: { source, start, end }, chunked: video.chunked ?? false };
      }
    }
    return {
      status: 200,
      headers,
      body: { source, start: 0, end: source.size - 1 },
      chunked: video.chunked ?? false,
    };
  }

  private write(res: ServerResponse, answer: Answer, fault: Fault | null): void {
    const empty = fault?.kind === 'emptyBody';
    const length = empty
      ? 0
      : Buffer.isBuffer(answer.body)
        ? answer.body.length
        : answer.body.end - answer.body.start + 1;
    res.writeHead(
      answer.status,
      answer.chunked ? answer.headers : { ...answer.headers, 'content-length': String(length) },
    );
    if (empty || length === 0 || res.req.method === 'HEAD') {
      res.end();
      return;
    }
    const stopAt =
      fault?.kind === 'cut' || fault?.kind === 'stall' ? (fault.afterBytes ?? 0) : Number.POSITIVE_INFINITY;
    const stop = fault?.kind === 'stall' ? 'hang' : 'cut';
    const throttle = Buffer.isBuffer(answer.body) ? 0 : (this.options.bytesPerSecond ?? 0);
    void pump(res, chunksOf(answer.body), stopAt, stop, throttle).catch(() => res.destroy());
  }
}

function html(status: number, text: string): Answer {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(text, 'utf8') };
}

async function* chunksOf(body: Buffer | ByteBody): AsyncIterable<Buffer> {
  if (Buffer.isBuffer(body)) {
    yield body;
    return;
  }
  yield* body.source.read(body.start, body.end);
}

async function pump(
  res: ServerResponse,
  chunks: AsyncIterable<Buffer>,
  stopAt: number,
  stop: 'cut' | 'hang',
  bytesPerSecond: number,
): Promise<void> {
  const started = Date.now();
  let sent = 0;
  for await (const whole of chunks) {
    const step = bytesPerSecond > 0 ? Math.max(1024, Math.floor(bytesPerSecond / 20)) : whole.length;
    for (let at = 0; at < whole.length; at += step) {
      if (res.destroyed) return;
      let chunk = whole.subarray(at, at + step);
      if (sent + chunk.length >= stopAt) {
        chunk = chunk.subarray(0, stopAt - sent);
        // Let the partial body reach the client before the connection goes.
        if (chunk.length > 0) await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
        if (stop === 'cut') res.socket?.destroy();
        return;
      }
      sent += chunk.length;
      if (!res.write(chunk)) {
        await drainOrClose(res);
      }
      if (bytesPerSecond > 0) {
        const due = started + (sent / bytesPerSecond) * 1000;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }
  res.end();
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function shut(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts both servers on 127.0.0.1 (free ports unless given). */
export async function startDriveEmulator(options: DriveEmulatorOptions = {}): Promise<DriveEmulator> {
  const emulator = new Emulator(options);
  await emulator.start();
  return emulator;
}
