import type { FileSystem, FileWriter } from './file_system.js';
import type { HttpResponse } from './http_client.js';

/** An answer whose body is to be stored: read it once, or cancel it. */
export type StoredBody = Pick<HttpResponse, 'body' | 'cancel'>;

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
    for await (const chunk of response.body) {
      // Resolves at once while the writer keeps up; when the disk falls behind it holds the next
      // read back, so memory stays flat whatever the body's size.
      await writer.write(chunk);
      received += chunk.byteLength;
      options.onChunk?.(received);
    }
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
