/*
 * Builds tar archives in memory, writes them into a temporary directory and runs unpackPackage on
 * them, looking at both its result and what stands on disk afterwards. tarOf lays out the raw
 * blocks, packageEntries supplies an acceptable package that a case can alter, and packed writes
 * the bytes to the file that is handed over. A fresh directory with version 1.0.0 already in place
 * is made before each test, so a refusal can be shown to leave that version as it was.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { Header, type HeaderData } from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PackageRefusedError, unpackPackage } from './package_unpacker.js';

interface Entry extends HeaderData {
  body?: string;
}

/** A tar archive written header by header, so it can hold what no packer would write. */
function tarOf(entries: readonly Entry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const { body = '', ...data } of entries) {
    const bytes = Buffer.from(body);
    // The defaults stand before the spread, so an entry may replace mode, time or type; size
    // stands after it, so the header agrees with the body that follows.
    const header = new Header({ mode: 0o644, mtime: new Date(0), type: 'File', ...data, size: bytes.length });
    const block = Buffer.alloc(512);
    header.encode(block, 0);
    // Tar content is padded to whole 512-byte blocks. The 16 bytes of `process.exit(0);` get 496
    // zeros; an empty body gets none, because the outer modulo turns 512 into 0.
    blocks.push(block, bytes, Buffer.alloc((512 - (bytes.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar archive.
  return Buffer.concat([...blocks, Buffer.alloc(1024)]);
}

const manifest = (fields: Record<string, unknown>) => JSON.stringify({ name: 'mirvane', ...fields });

/**
 * Extra entries come last, so a bad one is met after acceptable entries have already passed the
 * filter.
 */
function packageEntries(changes: { manifest?: string; extra?: Entry[] } = {}): Entry[] {
  return [
    { path: 'package/package.json', body: changes.manifest ?? manifest({ version: '1.0.1' }) },
    { path: 'package/dist/host/', type: 'Directory', mode: 0o755 },
    { path: 'package/dist/host/mirvane.js', body: 'process.exit(0);' },
    ...(changes.extra ?? []),
  ];
}

const sha256 = (bytes: Buffer) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

let dir: string;
let versionsDir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mirvane-unpack-'));
  versionsDir = path.join(dir, 'versions');
  // The version that runs now: no refused file may touch it.
  await mkdir(path.join(versionsDir, '1.0.0'), { recursive: true });
  await writeFile(path.join(versionsDir, '1.0.0', 'package.json'), manifest({ version: '1.0.0' }));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The archive lies beside versionsDir, not in it, so the exact listings of versionsDir below show
 * the unpacker's work alone.
 */
async function packed(bytes: Buffer): Promise<string> {
  const file = path.join(dir, 'mirvane-1.0.1.tgz');
  await writeFile(file, bytes);
  return file;
}

describe('unpackPackage', () => {
  it('unpacks a good package into its version directory, checked against the listed digest', async () => {
    const bytes = gzipSync(tarOf(packageEntries()));
    const file = await packed(bytes);
    const target = await unpackPackage({ file, version: '1.0.1', digest: sha256(bytes), versionsDir });

    expect(target).toBe(path.join(versionsDir, '1.0.1'));
    expect(await readFile(path.join(target, 'dist', 'host', 'mirvane.js'), 'utf8')).toBe('process.exit(0);');
    // The exact listing also shows that the temporary .incoming- directory is gone after a
    // success.
    expect((await readdir(versionsDir)).sort()).toEqual(['1.0.0', '1.0.1']);

    // The same release again replaces the directory whole, and what a cut left is cleared; the
    // digest is optional.
    await mkdir(path.join(versionsDir, '.incoming-cut'));
    // A file the archive does not hold: it would survive if the new files were merged into the old
    // directory.
    await writeFile(path.join(target, 'stale.txt'), 'from before');
    await unpackPackage({ file, version: '1.0.1', digest: null, versionsDir });
    expect((await readdir(target)).sort()).toEqual(['dist', 'package.json']);
    expect((await readdir(versionsDir)).sort()).toEqual(['1.0.0', '1.0.1']);
  });

  const good = () => gzipSync(tarOf(packageEntries()));
  // Columns are the case name, a builder that runs with its case, the options that differ, and the
  // expected reason. In the size case the first body, package.json, is 36 bytes against a limit of
  // 20, so the first entry is refused; the limit is rounded up in the message, hence 1 MB.
  it.each<[string, () => Buffer, Partial<{ version: string; digest: string; maxBytes: number }>, RegExp]>([
    [
      'a wrong digest',
      good,
      { digest: `sha256:${'0'.repeat(64)}` },
      /resumen SHA-256 del archivo no es el publicado/,
    ],
    [
      'an entry outside package/',
      () => gzipSync(tarOf(packageEntries({ extra: [{ path: 'other/x.js', body: 'x' }] }))),
      {},
      /fuera de package\/: "other\/x.js"/,
    ],
    [
      'a path that climbs out',
      () => gzipSync(tarOf(packageEntries({ extra: [{ path: 'package/../../evil', body: 'x' }] }))),
      {},
      /fuera de package\//,
    ],
    [
      'an absolute path',
      () => gzipSync(tarOf([{ path: '/tmp/evil', body: 'x' }, ...packageEntries()])),
      {},
      /fuera de package\//,
    ],
    [
      'a symbolic link',
      () =>
        gzipSync(
          tarOf(packageEntries({ extra: [{ path: 'package/l', type: 'SymbolicLink', linkpath: '/etc' }] })),
        ),
      {},
      /trae un enlace: "package\/l"/,
    ],
    [
      'a hard link',
      () =>
        gzipSync(
          tarOf(
            packageEntries({
              extra: [{ path: 'package/h', type: 'Link', linkpath: 'package/package.json' }],
            }),
          ),
        ),
      {},
      /trae un enlace/,
    ],
    [
      'a device',
      () => gzipSync(tarOf(packageEntries({ extra: [{ path: 'package/tty', type: 'CharacterDevice' }] }))),
      {},
      /algo que no es un archivo/,
    ],
    [
      'another program',
      () =>
        gzipSync(tarOf(packageEntries({ manifest: JSON.stringify({ name: 'other', version: '1.0.1' }) }))),
      {},
      /no es de Mirvane \(se llama "other"\)/,
    ],
    [
      'another version',
      () => gzipSync(tarOf(packageEntries({ manifest: manifest({ version: '1.0.2' }) }))),
      {},
      /es la version "1.0.2", no la 1.0.1 publicada/,
    ],
    [
      'a release version that is no version',
      good,
      { version: '../1.0.1' },
      /la version "..\/1.0.1" no es valida/,
    ],
    ['not a tar', () => Buffer.from('PK\x03\x04 an Android package'), {}, /no es un tar comprimido con gzip/],
    ['a tar without gzip', () => tarOf(packageEntries()), {}, /no es un tar comprimido con gzip/],
    ['gzip that holds no tar', () => gzipSync(Buffer.alloc(4096, 7)), {}, /no es un paquete tar valido/],
    [
      'a package without the program',
      () =>
        gzipSync(
          tarOf(packageEntries().filter((e) => e.type === undefined && e.path === 'package/package.json')),
        ),
      {},
      /no trae el programa \(dist\/host\/mirvane.js\)/,
    ],
    ['too big', good, { maxBytes: 20 }, /pasa de 1 MB sin comprimir/],
  ])('refuses %s and leaves nothing unpacked', async (_case, bytes, options, reason) => {
    const file = await packed(bytes());
    // Success becomes null, so a package accepted by mistake fails the class check below. The
    // spread comes last so that a case can replace the version or the digest.
    const refused = await unpackPackage({
      file,
      version: '1.0.1',
      digest: null,
      versionsDir,
      ...options,
    }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(PackageRefusedError);
    // PackageRefusedError overrides toString to give the message alone, so the pattern is matched
    // against the text a viewer would read.
    expect(String(refused)).toMatch(reason);
    // Neither a 1.0.1 directory nor a leftover .incoming- one may appear here.
    expect(await readdir(versionsDir)).toEqual(['1.0.0']);
    expect(await readFile(path.join(versionsDir, '1.0.0', 'package.json'), 'utf8')).toBe(
      manifest({ version: '1.0.0' }),
    );
    // Seen from a directory inside versionsDir, package/../../evil would land in versionsDir and
    // show in the listing above; this looks one level higher.
    expect(await readdir(dir)).not.toContain('evil');
  });
});
