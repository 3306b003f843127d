import type { UpdateConfig } from '../../../../core/constants/update_config.js';
import type { HttpClient, HttpResponse } from '../../../../core/platform/http_client.js';
import { GithubRelease, isJsonObject } from '../../domain/entities/github_release.js';
import { GithubReleasesException } from '../../domain/entities/github_releases_exception.js';

export interface GithubReleasesDataSourceOptions {
  /** Limit for the whole exchange: status, headers and body. */
  readonly timeoutMs?: number;
  /** A listing page is a few hundred KiB; anything far larger is not one. */
  readonly maxBodyBytes?: number;
}

const jsonType = /^application\/(?:[\w.+-]+\+)?json$/i;
// These labels mean ISO-8859-1 proper; the WHATWG decoder would read them as windows-1252.
const latin1Labels = /^(?:iso[-_]?8859-1|latin-?1|l1|iso-ir-100|cp819|ibm819)$/i;

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * Decodes by the declared charset; undeclared is UTF-8 for JSON types and Latin-1 for the rest.
 * Bytes that are not valid in the charset fail the decoding, rather than turn into replacement
 * characters that would then parse as a listing.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const [type = '', ...params] = (contentType ?? '').split(';').map((p) => p.trim());
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1');
    }
  }
  if (charset === undefined || charset === '') {
    return jsonType.test(type)
      ? new TextDecoder('utf-8', { fatal: true }).decode(bytes)
      : decodeLatin1(bytes);
  }
  if (latin1Labels.test(charset)) return decodeLatin1(bytes);
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

async function readAll(response: HttpResponse, maxBytes: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.body) {
    length += chunk.byteLength;
    if (length > maxBytes) {
      await response.cancel();
      throw new GithubReleasesException('La respuesta de GitHub Releases es demasiado grande.');
    }
    chunks.push(chunk);
  }
  const all = new Uint8Array(length);
  let offset = 0;
  for (const c of chunks) {
    all.set(c, offset);
    offset += c.byteLength;
  }
  return all;
}

export class GithubReleasesDataSource {
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;

  constructor(
    readonly client: HttpClient,
    private readonly config: UpdateConfig,
    options: GithubReleasesDataSourceOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.maxBodyBytes = options.maxBodyBytes ?? 32 * 1024 * 1024;
  }

  async fetchReleases(accessToken: string | null | undefined): Promise<GithubRelease[]> {
    const headers: Record<string, string> = {
      Accept: 'application/vnd.github+json',
      'X-GitHub-Api-Version': '2022-11-28',
    };
    const token = accessToken?.trim() ?? '';
    if (token !== '') headers['Authorization'] = `Bearer ${token}`;

    const signal = AbortSignal.timeout(this.timeoutMs);
    const response = await this.client.get({ url: this.config.releasesUri, headers, signal });
    if (response.status < 200 || response.status > 299) {
      await response.cancel();
      throw new GithubReleasesException(`GitHub Releases respondio ${response.status}.`);
    }
    const bytes = await readAll(response, this.maxBodyBytes);
    const decoded: unknown = JSON.parse(decodeBody(bytes, response.headers['content-type']));
    if (!Array.isArray(decoded)) {
      throw new GithubReleasesException('La respuesta de GitHub Releases no es una lista.');
    }
    return decoded.filter(isJsonObject).map((item) => GithubRelease.fromJson(item));
  }
}
