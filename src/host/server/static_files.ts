import * as fs from 'node:fs/promises';
import * as path from 'node:path';

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticFile {
  readonly bytes: Buffer;
  readonly contentType: string;
  /** Vite names built assets by their content, so those may be kept; the page itself never. */
  readonly cacheControl: string;
}

/** The built page: index.html and its assets, nothing outside the web root. */
export class StaticFiles {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async read(urlPath: string): Promise<StaticFile | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const file = path.resolve(this.root, relative);
    if (!file.startsWith(this.root + path.sep)) return null;
    const contentType = types[path.extname(file).toLowerCase()];
    if (!contentType) return null;
    try {
      // A link inside the built page must not lead out of it either.
      const real = await fs.realpath(file);
      if (!real.startsWith((await fs.realpath(this.root)) + path.sep)) return null;
      const bytes = await fs.readFile(real);
      const immutable = relative.startsWith('assets/');
      return {
        bytes,
        contentType,
        cacheControl: immutable ? 'private, max-age=31536000, immutable' : 'no-cache',
      };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENAMETOOLONG: a path segment longer than the file system allows names nothing that is there.
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR' || code === 'ENAMETOOLONG')
        return null;
      throw error;
    }
  }
}
