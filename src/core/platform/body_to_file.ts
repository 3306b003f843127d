import type { FileSystem, FileWriter } from './file_system.js';
import type { HttpResponse } from './http_client.js';

/** An answer whose body is to be stored: read it once, or cancel it. */
export type StoredBody = Pick<HttpResponse, 'readEach' | 'cancel'>;

export interface BodyToFileOptions {
  /** Told the bytes written so far after each chunk; a throw fails the download like a broken body. */
  readonly onChunk?: (received: number) => void;
  /**
   * Judges a body that ended before it takes the target's place; a throw fails the download and
   * removes the part, which then holds nothing worth keeping (an empty or a short body).
   */
  readonly check?: (received: number) => void;
  /**
   * What a body that breaks off (or a disk that fails) leaves behind: `keep` leaves what arrived
   * in the part, `remove` takes the part away.
   */
  readonly failedPart: 'keep' | 'remove';
}

const ignore = () => undefined;

/**
 * Stores the body that `open` answers with in `<target>.part` and renames that onto the target
 * once it is whole and on the disk, so a file at the target is always a finished download and a
 * failure leaves the target as it was. Whatever lies at the part's name (the part of a killed
 * run, a link, a FIFO) is removed before `open` runs, and the part is made new, so nothing planted
 * there is ever written through. A failure of `open` writes nothing. Resolves with the bytes
 * stored.
 */
export async function writeBodyToFile(
  fileSystem: FileSystem,
  target: string,
  open: () => Promise<StoredBody>,
  options: BodyToFileOptions,
): Promise<number> {
  const part = `${target}.part`;
  if (await fileSystem.exists(part)) await fileSystem.delete(part);
  const response = await open();
  let writer: FileWriter;
  try {
    writer = await fileSystem.openWrite(part);
  } catch (error) {
    await response.cancel().catch(ignore);
    throw error;
  }
  let received = 0;
  try {
    await response.readEach((chunk) => {
      // Nothing to wait for while the writer keeps up; when the disk falls behind, what it
      // returns holds the next read back, so memory stays flat whatever the body's size.
      const wait = writer.write(chunk);
      received += chunk.byteLength;
      try {
        options.onChunk?.(received);
      } catch (error) {
        // The download fails with this error; a later one of the writer's is no longer news.
        wait?.catch(ignore);
        throw error;
      }
      return wait;
    });
    await writer.close();
  } catch (error) {
    await response.cancel().catch(ignore);
    await writer.abort();
    if (options.failedPart === 'remove') await fileSystem.delete(part).catch(ignore);
    throw error;
  }
  try {
    options.check?.(received);
  } catch (error) {
    await fileSystem.delete(part).catch(ignore);
    throw error;
  }
  try {
    await fileSystem.rename(part, target);
  } catch (error) {
    if (options.failedPart === 'remove') await fileSystem.delete(part).catch(ignore);
    throw error;
  }
  return received;
}
