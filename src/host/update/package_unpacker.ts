import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { extract, Parser, type ReadEntry } from 'tar';
import { hostEntryPath } from './launch_protocol.js';

/** The name every package of this program carries in its package.json. */
export const packageName = 'mirvane';

/** A package that fails a check; its message, in Spanish, says why and is what the dialog shows. */
export class PackageRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageRefusedError';
  }

  // The installer shows a failure by its text form; the reason alone reads best after its prefix.
  override toString(): string {
    return this.message;
  }
}

export interface UnpackPackageOptions {
  /** The downloaded file. */
  file: string;
  /** The version the release says it holds; package.json must say the same. */
  version: string;
  /** "sha256:<hex>" from the release listing, or null when it lists none. */
  digest: string | null;
  /** Versions are unpacked below it, one directory each, named by version. */
  versionsDir: string;
  /** Bound on the unpacked bytes (default 256 MiB; the package is a few MiB). */
  maxBytes?: number;
  /** Bound on the number of entries (default 10,000). */
  maxEntries?: number;
}

// A version names a directory, so it may hold nothing that walks out of it.
const versionPattern = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
const digestPattern = /^sha256:([0-9a-f]{64})$/i;
const incomingPrefix = '.incoming-';
const allowedTypes = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/** An entry name as the dialog may show it: short, and with nothing that could draw oddly. */
function shown(name: string): string {
  const text = JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}...` : name);
  return text.replace(/[^\x20-\x7e]/g, '?');
}

function entryProblem(entry: ReadEntry): string | null {
  const name = entry.path;
  if (!allowedTypes.has(entry.type)) {
    const what =
      entry.type === 'SymbolicLink' || entry.type === 'Link' ? 'un enlace' : 'algo que no es un archivo';
    return `el paquete trae ${what}: ${shown(name)}`;
  }
  const parts = name.split(/[\\/]/);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || parts.includes('..') || parts[0] !== 'package') {
    return `una entrada del paquete esta fuera de package/: ${shown(name)}`;
  }
  return null;
}

async function sha256Hex(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function isGzip(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(2);
    const { bytesRead } = await handle.read(head, 0, 2, 0);
    return bytesRead === 2 && head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    await handle.close();
  }
}

interface Listing {
  /** The text of package/package.json, when the archive has one. */
  manifest: string | null;
  hasHostEntry: boolean;
}

/**
 * Reads the archive through without writing anything, and refuses it at its first entry that
 * fails a check: nothing of a refused file is ever unpacked.
 */
async function listChecked(file: string, maxBytes: number, maxEntries: number): Promise<Listing> {
  let refusal: PackageRefusedError | null = null;
  let bytes = 0;
  let entries = 0;
  const listing: Listing = { manifest: null, hasHostEntry: false };
  const parser = new Parser({
    strict: true,
    filter: (_path, entry) => {
      if (refusal) return false;
      const readEntry = entry as ReadEntry;
      bytes += readEntry.size ?? 0;
      entries += 1;
      const problem =
        entryProblem(readEntry) ??
        (bytes > maxBytes
          ? `el paquete pasa de ${Math.ceil(maxBytes / (1024 * 1024))} MB sin comprimir`
          : entries > maxEntries
            ? `el paquete trae mas de ${maxEntries} entradas`
            : null);
      if (problem === null) return true;
      refusal = new PackageRefusedError(problem);
      parser.abort(refusal);
      return false;
    },
    onReadEntry: (entry) => {
      if (entry.path === `package/${hostEntryPath}` && entry.type !== 'Directory')
        listing.hasHostEntry = true;
      if (entry.path === 'package/package.json' && entry.size <= 1024 * 1024) {
        const chunks: Buffer[] = [];
        entry.on('data', (chunk: Buffer) => chunks.push(chunk));
        entry.on('end', () => (listing.manifest = Buffer.concat(chunks).toString('utf8')));
      }
      entry.resume();
    },
  });
  const finished = new Promise<void>((resolve, reject) => {
    parser.on('error', reject);
    parser.on('end', resolve);
  });
  // Read from `finished` below; until then a rejection must not count as unhandled.
  finished.catch(() => undefined);
  try {
    for await (const chunk of createReadStream(file)) {
      if (refusal) break;
      if (!parser.write(chunk as Buffer)) await new Promise((resolve) => parser.once('drain', resolve));
    }
    parser.end();
    await finished;
  } catch (error) {
    if (refusal) throw refusal;
    throw new PackageRefusedError(
      `el archivo no es un paquete tar valido (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  if (refusal) throw refusal;
  return listing;
}

function checkManifest(text: string | null, version: string): void {
  let json: unknown = null;
  try {
    json = text === null ? null : JSON.parse(text);
  } catch {
    // Said below, as the one reason that matters to the viewer.
  }
  if (typeof json !== 'object' || json === null) {
    throw new PackageRefusedError('el paquete no trae un package.json valido');
  }
  const { name, version: packed } = json as { name?: unknown; version?: unknown };
  if (name !== packageName) {
    throw new PackageRefusedError(`el paquete no es de Mirvane (se llama ${shown(String(name))})`);
  }
  if (packed !== version) {
    throw new PackageRefusedError(
      `el paquete es la version ${shown(String(packed))}, no la ${version} publicada`,
    );
  }
}

/**
 * Checks a downloaded package and unpacks it to `<versionsDir>/<version>`. A file that fails a
 * check is refused with a PackageRefusedError and leaves nothing unpacked; the version appears
 * at once and whole, by a rename, so a cut at any moment leaves the old state.
 */
export async function unpackPackage(options: UnpackPackageOptions): Promise<string> {
  const { file, version, digest, versionsDir } = options;
  if (!versionPattern.test(version))
    throw new PackageRefusedError(`la version ${shown(version)} no es valida`);
  if (digest !== null) {
    const wanted = digestPattern.exec(digest);
    if (!wanted) throw new PackageRefusedError(`el resumen publicado no es sha256: ${shown(digest)}`);
    if ((await sha256Hex(file)) !== wanted[1]!.toLowerCase()) {
      throw new PackageRefusedError('el resumen SHA-256 del archivo no es el publicado');
    }
  }
  if ((await stat(file)).size === 0 || !(await isGzip(file))) {
    throw new PackageRefusedError('el archivo no es un tar comprimido con gzip');
  }

  const listing = await listChecked(
    file,
    options.maxBytes ?? 256 * 1024 * 1024,
    options.maxEntries ?? 10_000,
  );
  checkManifest(listing.manifest, version);
  if (!listing.hasHostEntry)
    throw new PackageRefusedError(`el paquete no trae el programa (${hostEntryPath})`);

  await mkdir(versionsDir, { recursive: true, mode: 0o700 });
  // What a cut during an earlier unpacking left behind; one host unpacks at a time.
  for (const name of await readdir(versionsDir)) {
    if (name.startsWith(incomingPrefix))
      await rm(path.join(versionsDir, name), { recursive: true, force: true });
  }
  const incoming = path.join(versionsDir, `${incomingPrefix}${randomBytes(6).toString('hex')}`);
  await mkdir(incoming, { mode: 0o700 });
  try {
    // As root, node-tar would otherwise give the files the owners the archive names.
    await extract({ file, cwd: incoming, strict: true, preserveOwner: false });
    const target = path.join(versionsDir, version);
    // A version unpacked before (the same release offered again) is moved aside, not merged into.
    await rename(target, path.join(incoming, 'previous')).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await rename(path.join(incoming, 'package'), target);
    return target;
  } finally {
    // Retries: a failed extraction may still be finishing writes it had started.
    await rm(incoming, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}
