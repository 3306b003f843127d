import { selectAll, selectOne } from 'css-select';
import type { AnyNode, Element } from 'domhandler';
import { isAllowedRemoteUrl, loopbackHttpAllowed } from '../../../../core/constants/origin.js';
import { writeBodyToFile } from '../../../../core/platform/body_to_file.js';
import type { FileSystem } from '../../../../core/platform/file_system.js';
import type { HttpClient, HttpResponse } from '../../../../core/platform/http_client.js';
import { DriveException } from '../../domain/entities/drive_exception.js';
import { DriveStreamSource } from '../../domain/entities/drive_stream_source.js';
import { DriveVideo, isDriveId } from '../../domain/entities/drive_video.js';
import { videosFromEmbeddedView } from './embedded_folder_view.js';
import { folderListing, videoExtensionPattern } from './folder_listing.js';
import { parseHtml, query } from './html_document.js';

export interface GoogleDriveDataSourceOptions {
  readonly client: HttpClient;
  readonly fileSystem: FileSystem;
  /** Scheme, host and optional port of the Drive web front end. */
  readonly driveOrigin: string;
  /** The shared folder this source lists. */
  readonly folderId: string;
  /** For the whole folder exchange: status, headers and body. */
  readonly folderTimeoutMs?: number;
  /** For the start (status line and headers) of every download-endpoint answer. */
  readonly responseStartTimeoutMs?: number;
  /** A folder page larger than this is refused rather than held in memory. */
  readonly maxFolderPageBytes?: number;
  /** A confirmation page larger than this is refused rather than held in memory. */
  readonly maxConfirmPageBytes?: number;
}

/** Cookie name to value, in the order first set; attributes are never kept. */
export type CookieJar = Map<string, string>;

/** A player's first request answered by Drive, and where the player's later requests go. */
export interface OpenedStream {
  readonly source: DriveStreamSource;
  /** The answer to the player's request, body unread. */
  readonly response: HttpResponse;
}

export type DownloadProgress = (received: number, total: number | null) => void;

// The lookbehind starts a match only at the first blank of a run: the same first match as
// /\s+Video(\s+Shared)?$/i, without its quadratic backtracking over a label of many blanks.
const labelSuffixPattern = /(?<!\s)\s+Video(\s+Shared)?$/i;
// The client hands repeated set-cookie headers over joined by ","; a comma only starts a new
// cookie when a name and "=" follow before any ";" (an Expires date has a comma of its own).
const setCookieSplit = /,\s*(?=[^;,]+=)/;

const rowSelector = query('tr[data-id]');
const labelSelector = query('[aria-label]');
const linkSelector = query('a[href]');
const formSelector = query('form#download-form[action]');
const hiddenInputSelector = query('input[type=hidden][name]');

function timeoutError(what: string, ms: number): DOMException {
  return new DOMException(`${what} took longer than ${ms} ms`, 'TimeoutError');
}

/** ISO-8859-1 proper: every byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return text;
}

function charsetOf(contentType: string | undefined): string | null {
  for (const param of (contentType ?? '').split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value === '' ? null : value;
  }
  return null;
}

function decodeByCharset(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset !== null) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // A label TextDecoder does not know: read it as if none were named.
    }
  }
  return decodeLatin1(bytes);
}

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return all;
}

function parentOf(fileSystem: FileSystem, path: string): string {
  return fileSystem.join(path, '..');
}

export class GoogleDriveDataSource {
  readonly client: HttpClient;
  private readonly fileSystem: FileSystem;
  private readonly driveOrigin: string;
  private readonly loopbackHttp: boolean;
  private readonly folderId: string;
  private readonly folderTimeoutMs: number;
  private readonly responseStartTimeoutMs: number;
  private readonly maxFolderPageBytes: number;
  private readonly maxConfirmPageBytes: number;

  constructor(options: GoogleDriveDataSourceOptions) {
    this.client = options.client;
    this.fileSystem = options.fileSystem;
    this.driveOrigin = options.driveOrigin;
    this.loopbackHttp = loopbackHttpAllowed(options.driveOrigin);
    this.folderId = options.folderId;
    this.folderTimeoutMs = options.folderTimeoutMs ?? 20_000;
    this.responseStartTimeoutMs = options.responseStartTimeoutMs ?? 30_000;
    this.maxFolderPageBytes = options.maxFolderPageBytes ?? 64 * 1024 * 1024;
    this.maxConfirmPageBytes = options.maxConfirmPageBytes ?? 4 * 1024 * 1024;
  }

  downloadAddress(id: string): string {
    return `${this.driveOrigin}/uc?export=download&id=${encodeURIComponent(id)}`;
  }

  fallbackConfirmAddress(id: string): string {
    return `${this.driveOrigin}/uc?export=download&confirm=t&id=${encodeURIComponent(id)}`;
  }

  /**
   * The folder page and Drive's embedded view of the folder, read side by side under one time
   * limit: the page is cut at its first 50 entries, the view lists every one.
   */
  async fetchVideos(): Promise<DriveVideo[]> {
    const folderId = encodeURIComponent(this.folderId);
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(timeoutError('The Drive folder listing', this.folderTimeoutMs)),
      this.folderTimeoutMs,
    );
    try {
      const [page, view] = await Promise.allSettled([
        this.readFolderText(
          `${this.driveOrigin}/drive/folders/${folderId}?usp=sharing`,
          controller.signal,
        ).then((text) => this.videosFromPage(text)),
        this.readFolderText(`${this.driveOrigin}/embeddedfolderview?id=${folderId}`, controller.signal).then(
          videosFromEmbeddedView,
        ),
      ]);
      return folderListing(page, view);
    } finally {
      clearTimeout(timer);
    }
  }

  private async readFolderText(url: string, signal: AbortSignal): Promise<string> {
    const response = await this.client.get({ url, signal });
    if (response.status < 200 || response.status > 299) {
      await response.cancel();
      throw new DriveException('No se pudo leer la carpeta de Drive.');
    }
    const bytes = await this.readAll(response, this.maxFolderPageBytes, () => {
      throw new DriveException('No se pudo leer la carpeta de Drive.');
    });
    return decodeByCharset(bytes, response.headers['content-type']);
  }

  /** The folder page's acceptable video rows, in page order. */
  videosFromPage(text: string): DriveVideo[] {
    const document = parseHtml(text);
    const videos: DriveVideo[] = [];
    const accepted = new Set<string>();
    for (const row of selectAll<AnyNode, Element>(rowSelector, document)) {
      const id = row.attribs['data-id'] ?? '';
      // The id becomes part of a cache file name: anything but a plain Drive id is skipped like an empty one.
      if (id === '' || !isDriveId(id) || accepted.has(id)) continue;
      const label = selectOne<AnyNode, Element>(labelSelector, row)?.attribs['aria-label'] ?? '';
      const name = this.fileNameFromLabel(label);
      if (!videoExtensionPattern.test(name)) continue;
      accepted.add(id);
      videos.push(new DriveVideo(id, name, videos.length));
    }
    return videos;
  }

  private fileNameFromLabel(label: string): string {
    return label.replace(labelSuffixPattern, '').trim();
  }

  /** `signal` ends the request, or the body of its answer once it has begun. */
  async send(
    url: string,
    jar: CookieJar,
    extraHeaders: Readonly<Record<string, string>> = {},
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...extraHeaders, ...this.headersForCookies(jar) };
    const controller = new AbortController();
    if (signal?.aborted) controller.abort(signal.reason);
    else signal?.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
    const timer = setTimeout(
      () => controller.abort(timeoutError('The Drive download answer', this.responseStartTimeoutMs)),
      this.responseStartTimeoutMs,
    );
    let response: HttpResponse;
    try {
      response = await this.client.get({ url, headers, signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
    this.storeCookies(response, jar);
    return response;
  }

  storeCookies(response: HttpResponse, jar: CookieJar): void {
    const header = response.headers['set-cookie'];
    if (!header) return;
    for (const piece of header.split(setCookieSplit)) {
      const semicolon = piece.indexOf(';');
      const pair = semicolon < 0 ? piece : piece.slice(0, semicolon);
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
  }

  headersForCookies(jar: CookieJar): Record<string, string> {
    if (jar.size === 0) return {};
    return { cookie: [...jar].map(([name, value]) => `${name}=${value}`).join('; ') };
  }

  cancelResponse(response: HttpResponse): Promise<void> {
    return response.cancel();
  }

  /** Drive answers with an HTML page of its own, not the file, when it wants a confirmation. */
  isConfirmationPage(response: HttpResponse): boolean {
    const type = response.headers['content-type'] ?? '';
    const disposition = response.headers['content-disposition'] ?? '';
    return type.includes('text/html') && disposition === '';
  }

  findConfirmUri(text: string, id: string): string | null {
    const document = parseHtml(text);
    for (const link of selectAll<AnyNode, Element>(linkSelector, document)) {
      const href = link.attribs['href'] ?? '';
      if (!href.includes('confirm=') || !href.includes(id)) continue;
      const address = this.completeAddress(href.replaceAll('&amp;', '&'));
      if (address !== null) return address;
    }
    // Large files get a GET form to the download host instead of a link.
    const form = selectOne<AnyNode, Element>(formSelector, document);
    if (form) {
      const action = this.completeAddress(form.attribs['action'] ?? '');
      if (action !== null) {
        const url = new URL(action);
        const query = new URLSearchParams();
        for (const input of selectAll<AnyNode, Element>(hiddenInputSelector, form)) {
          query.append(input.attribs['name'] ?? '', input.attribs['value'] ?? '');
        }
        url.search = query.toString();
        url.hash = '';
        const address = url.toString();
        if (address.includes('confirm=') && address.includes(id)) return address;
      }
    }
    return null;
  }

  /**
   * An absolute address is kept as it stands; a relative one is put on the Drive origin. The
   * player and the cookies go wherever this points, so only https is taken (and http on
   * loopback beside a Drive origin that is itself on loopback: the emulator).
   */
  private completeAddress(value: string): string | null {
    if (URL.canParse(value)) {
      return isAllowedRemoteUrl(value, { loopbackHttp: this.loopbackHttp }) ? value : null;
    }
    if (!URL.canParse(value, 'https://relative.invalid')) return null;
    const relative = new URL(value, 'https://relative.invalid');
    return `${this.driveOrigin}${relative.pathname}${relative.search}`;
  }

  async openDownload(id: string): Promise<HttpResponse> {
    const jar: CookieJar = new Map();
    const first = await this.send(this.downloadAddress(id), jar);
    if (!this.isConfirmationPage(first)) return first;
    return this.send(await this.confirmedAddress(first, id), jar);
  }

  async resolveStreamSource(id: string): Promise<DriveStreamSource> {
    const jar: CookieJar = new Map();
    const response = await this.send(this.downloadAddress(id), jar, { range: 'bytes=0-0' });
    let address: string;
    if (!this.isConfirmationPage(response)) {
      await this.cancelResponse(response);
      address = response.requestUrl;
    } else {
      address = await this.confirmedAddress(response, id);
    }
    return new DriveStreamSource(address, this.headersForCookies(jar));
  }

  /**
   * A player's own request (`headers`: its range) sent to the download address, past the
   * confirmation page when Drive shows one: the answer to proxy, and the source its later
   * requests go to. The confirmed request is not tested for a confirmation page again; what
   * it brings is the player's answer either way.
   */
  async openStream(
    id: string,
    headers: Readonly<Record<string, string>>,
    signal?: AbortSignal,
  ): Promise<OpenedStream> {
    const jar: CookieJar = new Map();
    let response = await this.send(this.downloadAddress(id), jar, headers, signal);
    if (this.isConfirmationPage(response)) {
      response = await this.send(await this.confirmedAddress(response, id), jar, headers, signal);
    }
    // Later requests start where this one did, so each redirect hop is checked again and a
    // signed address at its end is never kept past its time, nor handed the cookies.
    return { source: new DriveStreamSource(response.requestUrl, this.headersForCookies(jar)), response };
  }

  async downloadVideo(video: DriveVideo, target: string, progress: DownloadProgress): Promise<void> {
    const fileSystem = this.fileSystem;
    let total: number | null = null;
    await writeBodyToFile(
      fileSystem,
      target,
      async () => {
        await fileSystem.createDirectory(parentOf(fileSystem, target));
        const response = await this.openDownload(video.id);
        // A confirmation page after the confirmed request (quota, or Drive still asking) is no video.
        if (response.status < 200 || response.status > 299 || this.isConfirmationPage(response)) {
          await this.cancelResponse(response);
          throw new DriveException(`No se pudo descargar ${video.name}.`);
        }
        total = response.contentLength;
        return response;
      },
      {
        onChunk: (received) => progress(received, total),
        check: (received) => {
          if (received === 0) throw new DriveException(`La descarga de ${video.name} llego vacia.`);
        },
        // What arrived stays in the part after a cut; the next download of the video replaces it.
        failedPart: 'keep',
      },
    );
  }

  /** Where a confirmation page sends the request on: its own link, or Drive's usual one. */
  private async confirmedAddress(page: HttpResponse, id: string): Promise<string> {
    const text = await this.readConfirmationPage(page);
    return this.findConfirmUri(text, id) ?? this.fallbackConfirmAddress(id);
  }

  private async readConfirmationPage(response: HttpResponse): Promise<string> {
    const bytes = await this.readAll(response, this.maxConfirmPageBytes, () => {
      throw new Error(`The Drive confirmation page is larger than ${this.maxConfirmPageBytes} bytes`);
    });
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  private async readAll(response: HttpResponse, limit: number, tooLarge: () => never): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of response.body) {
      length += chunk.byteLength;
      if (length > limit) {
        await response.cancel();
        tooLarge();
      }
      chunks.push(chunk);
    }
    return concat(chunks, length);
  }
}
