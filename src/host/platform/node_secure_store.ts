import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { SecureStore } from '../../core/platform/secure_store.js';

const formatVersion = 1;
const ivBytes = 12;
const tagBytes = 16;
const additionalData = Buffer.from('mirvane secure store v1');

/**
 * Texts kept encrypted at rest with AES-256-GCM under a random key of the store's own. The
 * key and the values live in one directory that only the user may enter (0700), each file
 * readable by the user alone (0600). A value never leaves through an error message.
 *
 * A store that cannot be read back (a lost key, a damaged file) counts as empty, and the
 * next write replaces it: its entries are a seeded token and a download record, both of
 * which the program can do without.
 */
export class NodeSecureStore implements SecureStore {
  private readonly keyFile: string;
  private readonly valuesFile: string;
  private values: Map<string, string> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly directory: string) {
    this.keyFile = path.join(directory, 'key');
    this.valuesFile = path.join(directory, 'values.bin');
  }

  read(key: string): Promise<string | null> {
    return this.serialised(async () => (await this.load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.serialised(async () => {
      const values = new Map(await this.load());
      values.set(key, value);
      await this.save(values);
      this.values = values;
    });
  }

  /** One operation at a time, so two writes never interleave their read-modify-write. */
  private serialised<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async ensureDirectory(): Promise<void> {
    await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
    await fs.chmod(this.directory, 0o700);
  }

  private async key(create: boolean): Promise<Buffer | null> {
    try {
      const key = await fs.readFile(this.keyFile);
      if (key.length === 32) return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (!create) return null;
    const key = randomBytes(32);
    await writePrivateFile(this.keyFile, key);
    return key;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.values) return this.values;
    let sealed: Buffer;
    try {
      sealed = await fs.readFile(this.valuesFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return (this.values = new Map());
    }
    const key = await this.key(false);
    this.values = key ? (open(sealed, key) ?? new Map()) : new Map();
    return this.values;
  }

  private async save(values: Map<string, string>): Promise<void> {
    await this.ensureDirectory();
    const key = await this.key(true);
    if (!key) throw new Error('secure store: no key');
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(additionalData);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    plain.fill(0);
    await writePrivateFile(
      this.valuesFile,
      Buffer.concat([Buffer.of(formatVersion), iv, cipher.getAuthTag(), body]),
    );
  }
}

function open(sealed: Buffer, key: Buffer): Map<string, string> | null {
  if (sealed.length < 1 + ivBytes + tagBytes || sealed[0] !== formatVersion) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 1 + ivBytes));
    decipher.setAAD(additionalData);
    decipher.setAuthTag(sealed.subarray(1 + ivBytes, 1 + ivBytes + tagBytes));
    const plain = Buffer.concat([decipher.update(sealed.subarray(1 + ivBytes + tagBytes)), decipher.final()]);
    const parsed = JSON.parse(plain.toString('utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    return new Map(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return null;
  }
}

/** Written beside the target and renamed over it, so a power cut leaves the old file or the new one. */
async function writePrivateFile(file: string, bytes: Buffer): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temp, file);
}
