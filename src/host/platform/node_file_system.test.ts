/*
 * Holds a reusable set of tests for the FileSystem interface and runs it on NodeFileSystem, then
 * tests what is particular to that class: how its writer holds back a caller, when it asks for a
 * garbage collection, and how a full disk is reported. The shared tests take a factory, call it
 * before each test for a new file system and an empty root, and dispose of both afterwards. The
 * later suites make their own temporary directories and tune the writer through its options, so
 * that limits are reached with little data.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { promisify } from 'node:util';
import { existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../core/platform/file_system.js';
import { NodeFileSystem } from './node_file_system.js';

interface FileSystemUnderTest {
  fileSystem: FileSystem;
  /** An empty directory that belongs to this test alone. */
  root: string;
  dispose(): Promise<void>;
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** What every FileSystem must do, whichever machine it stands for. */
export function describeFileSystemContract(name: string, create: () => Promise<FileSystemUnderTest>): void {
  describe(`${name} (FileSystem contract)`, () => {
    let fileSystem: FileSystem;
    let root: string;
    let dispose: () => Promise<void>;
    // Evaluated at call time, so it sees the root and file system that beforeEach has just set.
    // Paths go through the implementation's own join, which leaves their form to it.
    const at = (...parts: string[]) => fileSystem.join(root, ...parts);

    beforeEach(async () => {
      // The parentheses make this an assignment to the outer variables; a statement that starts
      // with a brace would be read as a block.
      ({ fileSystem, root, dispose } = await create());
    });
    // Wrapped in a function because dispose has no value yet while the suite is being registered.
    afterEach(() => dispose());

    it('tells files and directories apart in exists, directoryExists and list', async () => {
      await fileSystem.createDirectory(at('sub', 'deeper'));
      await fileSystem.writeText(at('a.mp4'), 'abc');
      await fileSystem.writeText(at('sub', 'hidden.mp4'), 'x');

      expect(await fileSystem.exists(at('a.mp4'))).toBe(true);
      expect(await fileSystem.exists(at('missing'))).toBe(false);
      expect(await fileSystem.directoryExists(at('sub'))).toBe(true);
      expect(await fileSystem.directoryExists(at('a.mp4'))).toBe(false);
      expect(await fileSystem.directoryExists(at('missing'))).toBe(false);

      // One level only: the file inside "sub" is not listed.
      const entries = (await fileSystem.list(root)).sort((x, y) => x.name.localeCompare(y.name));
      // The entries were sorted by name first, since the order of a directory listing is not
      // fixed.
      expect(entries).toEqual([
        { path: at('a.mp4'), name: 'a.mp4', isFile: true },
        { path: at('sub'), name: 'sub', isFile: false },
      ]);
    });

    it('creates directories with their parents and accepts one that exists', async () => {
      await fileSystem.createDirectory(at('x', 'y', 'z'));
      await fileSystem.createDirectory(at('x', 'y', 'z'));
      expect(await fileSystem.directoryExists(at('x', 'y', 'z'))).toBe(true);
    });

    it('fails on a missing file for length, delete, rename, readText and list', async () => {
      const missing = at('nope.mp4');
      await expect(fileSystem.length(missing)).rejects.toThrow();
      await expect(fileSystem.delete(missing)).rejects.toThrow();
      await expect(fileSystem.rename(missing, at('other'))).rejects.toThrow();
      await expect(fileSystem.readText(missing)).rejects.toThrow();
      await expect(fileSystem.list(at('no-dir'))).rejects.toThrow();
      // A rename that failed must not leave anything under the new name.
      expect(await fileSystem.exists(at('other'))).toBe(false);
    });

    it('measures length in bytes, not characters', async () => {
      // The ñ takes two bytes in UTF-8, so three characters give 1 + 2 + 1 = 4 bytes.
      await fileSystem.writeText(at('n.txt'), 'año');
      expect(await fileSystem.length(at('n.txt'))).toBe(4);
      await fileSystem.writeText(at('empty'), '');
      expect(await fileSystem.length(at('empty'))).toBe(0);
      expect(await fileSystem.exists(at('empty'))).toBe(true);
      expect(await fileSystem.lengthIfExists(at('n.txt'))).toBe(4);
      expect(await fileSystem.lengthIfExists(at('empty'))).toBe(0);
    });

    it('gives no length for a missing path, a directory or a link', async () => {
      await fileSystem.createDirectory(at('dir.mp4'));
      await fileSystem.writeText(at('real.mp4'), 'abc');
      // The link points at a real file of 3 bytes, so an implementation that followed it would
      // answer 3 instead of null.
      await symlink(at('real.mp4'), at('link.mp4'));
      expect(await fileSystem.lengthIfExists(at('missing.mp4'))).toBeNull();
      expect(await fileSystem.lengthIfExists(at('dir.mp4'))).toBeNull();
      expect(await fileSystem.lengthIfExists(at('link.mp4'))).toBeNull();
    });

    it('renames over an existing file, replacing it whole', async () => {
      // The old content is the longer one: writing over it in place without truncating would leave
      // its tail behind "new".
      await fileSystem.writeText(at('old'), 'the old and longer content');
      await fileSystem.writeText(at('new'), 'new');
      await fileSystem.rename(at('new'), at('old'));
      expect(await fileSystem.readText(at('old'))).toBe('new');
      expect(await fileSystem.exists(at('new'))).toBe(false);
    });

    it('deletes a file', async () => {
      await fileSystem.writeText(at('gone'), 'x');
      await fileSystem.delete(at('gone'));
      expect(await fileSystem.exists(at('gone'))).toBe(false);
    });

    describe.each([
      ['writeText', (fs: FileSystem, p: string, t: string) => fs.writeText(p, t)],
      ['writeTextSynced', (fs: FileSystem, p: string, t: string) => fs.writeTextSynced(p, t)],
    ])('%s', (_name, write) => {
      it('replaces the whole content and round-trips UTF-8', async () => {
        await write(fileSystem, at('t.json'), 'a much longer first text');
        // The second text is 22 bytes and the first 24, so a write that did not truncate would
        // leave two stray bytes at the end.
        await write(fileSystem, at('t.json'), '[{"name":"Café.mp4"}]');
        expect(await fileSystem.readText(at('t.json'))).toBe('[{"name":"Café.mp4"}]');
        expect(await fileSystem.readTextStrict(at('t.json'))).toBe('[{"name":"Café.mp4"}]');
      });

      it('fails when the path is a directory or its directory is missing', async () => {
        await fileSystem.createDirectory(at('dir'));
        await expect(write(fileSystem, at('dir'), 'x')).rejects.toThrow();
        await expect(write(fileSystem, at('no-dir', 'f'), 'x')).rejects.toThrow();
        expect(await fileSystem.directoryExists(at('dir'))).toBe(true);
      });
    });

    it('reads invalid UTF-8 leniently with readText and fails with readTextStrict', async () => {
      // The bytes go in through a writer because the text methods encode to UTF-8 and could not
      // produce an invalid sequence.
      const writer = await fileSystem.openWrite(at('latin1.txt'));
      await writer.write(new Uint8Array([0x61, 0xe9, 0x62])); // "aéb" in Latin-1
      await writer.close();
      // 0xe9 opens a three-byte sequence that 0x62 cannot continue, so it alone becomes one
      // replacement character and the b survives.
      expect(await fileSystem.readText(at('latin1.txt'))).toBe('a\uFFFDb');
      await expect(fileSystem.readTextStrict(at('latin1.txt'))).rejects.toThrow();
    });

    it('writes chunks in order into a file it makes new', async () => {
      const writer = await fileSystem.openWrite(at('v.part'));
      // The file exists, empty, as soon as openWrite resolves, before the first chunk.
      expect(await fileSystem.length(at('v.part'))).toBe(0);
      // None of the writes is awaited before close, so close itself has to wait for chunks still
      // queued, and their order has to come from the calls alone.
      const pending = ['one,', 'two,', 'three'].map((c) => writer.write(bytes(c)));
      await writer.close();
      await Promise.all(pending);
      expect(await fileSystem.readText(at('v.part'))).toBe('one,two,three');
    });

    it('opens nothing for writing where a name is taken, and sees a dangling link as one', async () => {
      await fileSystem.writeText(at('kept'), 'stale content that must survive');
      await expect(fileSystem.openWrite(at('kept'))).rejects.toThrow();
      expect(await fileSystem.readText(at('kept'))).toBe('stale content that must survive');
      // The link's target does not exist. exists must report the link itself, openWrite must
      // refuse the name, and "nowhere" must stay absent, which shows that nothing was created
      // through the link.
      await symlink(at('nowhere'), at('dangling'));
      expect(await fileSystem.exists(at('dangling'))).toBe(true);
      await expect(fileSystem.openWrite(at('dangling'))).rejects.toThrow();
      expect(await fileSystem.exists(at('nowhere'))).toBe(false);
      await fileSystem.delete(at('dangling'));
      expect(await fileSystem.exists(at('dangling'))).toBe(false);
    });

    it('takes a large body chunk by chunk without losing bytes', async () => {
      // 32 chunks of 256 KiB make 8 MiB, exactly what a NodeFileWriter may hold by default, so it
      // never makes this loop wait; the test with a 4 KiB limit covers the waiting.
      const chunk = new Uint8Array(256 * 1024).map((_, i) => i % 251);
      const writer = await fileSystem.openWrite(at('big'));
      for (let i = 0; i < 32; i++) await writer.write(chunk);
      await writer.close();
      expect(await fileSystem.length(at('big'))).toBe(32 * chunk.length);
    });

    it('fails to open a file for writing in a missing directory', async () => {
      await expect(fileSystem.openWrite(at('no-dir', 'x.part'))).rejects.toThrow();
    });

    it('aborts without failing, also twice and after close', async () => {
      const writer = await fileSystem.openWrite(at('a.part'));
      await writer.write(bytes('partial'));
      await expect(writer.abort()).resolves.toBeUndefined();
      await expect(writer.abort()).resolves.toBeUndefined();
      const closed = await fileSystem.openWrite(at('b.part'));
      await closed.close();
      await expect(closed.abort()).resolves.toBeUndefined();
      // Aborting closes the file but leaves it on disk; removing it is up to the caller.
      expect(await fileSystem.exists(at('a.part'))).toBe(true);
    });
  });
}

function nodeFileSystemUnderTest(): Promise<FileSystemUnderTest> {
  return mkdtemp(path.join(os.tmpdir(), 'mirvane-fs-')).then((root) => ({
    fileSystem: new NodeFileSystem(),
    root,
    dispose: () => rm(root, { recursive: true, force: true }),
  }));
}

// This runs when the module loads, so importing describeFileSystemContract from here registers
// these suites as well.
describeFileSystemContract('NodeFileSystem', nodeFileSystemUnderTest);

describe('NodeFileSystem writer', () => {
  /**
   * Whether a write let its caller go on: it returned nothing, or a promise settled by the next
   * turn of the microtask queue (no disk write is that quick).
   */
  async function settledNow(promise: void | Promise<unknown>): Promise<boolean> {
    if (promise === undefined) return true;
    let settled = false;
    // Both outcomes count as settled, and the second handler also keeps a rejection from going
    // unhandled.
    void promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Awaiting resolved promises runs microtasks only. The end of a disk write arrives through the
    // event loop, so it cannot slip in between these two turns.
    await Promise.resolve();
    await Promise.resolve();
    return settled;
  }

  it('lets its caller run ahead of the disk up to its limit, then holds it, and keeps every byte in order', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'mirvane-fs-'));
    try {
      const file = path.join(root, 'v.part');
      // With a limit of 4096 bytes a second write may start once ceil(4096 / 4) = 1024 bytes are
      // queued, so a single chunk is enough to start it.
      const writer = await new NodeFileSystem({ writeQueueBytes: 4 * 1024 }).openWrite(file);
      const chunk = (n: number) => new Uint8Array(1024).fill(n);
      // The first chunk goes to the disk at once; three more wait beside it, within the limit.
      for (let n = 0; n < 4; n++) expect(await settledNow(writer.write(chunk(n)))).toBe(true);
      // The fifth chunk brings the held bytes to 5120, over the limit of 4096, so write returns a
      // promise. It resolves once no more than half the limit, 2048 bytes, is still held.
      const held = writer.write(chunk(4));
      expect(await settledNow(held)).toBe(false);
      await held;
      for (let n = 5; n < 200; n++) await writer.write(chunk(n));
      await writer.close();
      const written = await readFile(file);
      expect(written.length).toBe(200 * 1024);
      // Looks at the last byte of each chunk, for example offset 2047 for chunk 1, which must hold
      // 1. A batch written at the wrong position or cut short would show here.
      for (let n = 0; n < 200; n++) expect(written[n * 1024 + 1023]).toBe(n % 256);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
  it('asks for a collection of the young generation as the bytes it was given reach the disk', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'mirvane-fs-'));
    try {
      let collections = 0;
      const fileSystem = new NodeFileSystem({
        writeQueueBytes: 64 * 1024,
        collectEveryBytes: 256 * 1024,
        // Counts the requests instead of running V8's scavenge. The interval stays at 256 KiB
        // because it exceeds one and a half times the queue limit, which is 96 KiB.
        collectYoungGeneration: () => collections++,
      });
      const chunk = new Uint8Array(16 * 1024);
      const writer = await fileSystem.openWrite(path.join(root, 'v.part'));
      // The same chunk can be passed again and again because nothing changes it, and this test
      // counts collections rather than comparing content.
      for (let i = 0; i < 64 * 4; i++) await writer.write(chunk);
      await writer.close();
      // 4 MiB written, a collection after each 256 KiB of it; a batch may carry the count past a mark.
      expect(collections).toBeGreaterThanOrEqual(12);
      // 4 MiB / 256 KiB = 16 is the ceiling. The writer's count goes back to zero at each
      // collection, so bytes past the mark are not carried over and the number can only fall below
      // that.
      expect(collections).toBeLessThanOrEqual(16);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('NodeFileSystem on a full disk', () => {
  // /dev/full accepts an open and fails every write with ENOSPC, like a disk that filled up.
  const haveDevFull = existsSync('/dev/full');
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'mirvane-fs-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // openWrite makes its file new, so it cannot open /dev/full: a tmpfs of 64 KiB fills up
  // instead, and mounting one takes root.
  it.runIf(process.getuid?.() === 0)('reports the failure from the writer instead of losing it', async () => {
    const disk = path.join(root, 'disk');
    await mkdir(disk);
    // Mounted before the try, so the umount in finally runs only if there is something to unmount.
    await promisify(execFile)('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk]);
    try {
      const fileSystem = new NodeFileSystem();
      const writer = await fileSystem.openWrite(path.join(disk, 'v.part'));
      const chunk = new Uint8Array(64 * 1024);
      // The writer runs ahead of the disk, so ENOSPC may surface at a later write or not until
      // close. Gathering the loop and the close into one promise accepts either; 64 chunks of 64
      // KiB are 4 MiB, far more than the disk holds.
      const outcome = (async () => {
        for (let i = 0; i < 64; i++) await writer.write(chunk);
        await writer.close();
      })();
      await expect(outcome).rejects.toMatchObject({ code: 'ENOSPC' });
      // Depending on where the failure surfaced, close may have aborted the writer already, so
      // abort must resolve in both cases.
      await expect(writer.abort()).resolves.toBeUndefined();
    } finally {
      // This has to come before afterEach removes root, because a directory with a file system
      // mounted on it cannot be deleted.
      await promisify(execFile)('umount', [disk]);
    }
  });

  it.runIf(haveDevFull)('fails writeTextSynced rather than resolving before the text is stored', async () => {
    const link = path.join(root, 'playlist.json.tmp');
    // writeTextSynced opens with 'w', which follows links, unlike openWrite, so the text goes to
    // the device. The cleanup afterwards removes the link and not its target.
    await symlink('/dev/full', link);
    await expect(new NodeFileSystem().writeTextSynced(link, '[]')).rejects.toMatchObject({ code: 'ENOSPC' });
  });
});
