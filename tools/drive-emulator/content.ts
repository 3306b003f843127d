import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';

/** Where a video's bytes come from: a file on disk, a buffer, or generated on the fly. */
export type VideoContent = { file: string } | { bytes: Buffer } | { size: number };

export interface ByteSource {
  readonly size: number;
  /** Bytes start..end inclusive, in chunks. */
  read(start: number, end: number): AsyncIterable<Buffer>;
}

const generatedBlockSize = 1 << 20;
const generatedChunkSize = 256 * 1024;

/** A megabyte of seeded pseudo-random bytes, repeated: deterministic and incompressible enough. */
export function generatedBlock(seed: string): Buffer {
  const block = Buffer.alloc(generatedBlockSize);
  let state = createHash('sha256').update(seed).digest();
  for (let offset = 0; offset < block.length; offset += state.length) {
    state.copy(block, offset);
    state = createHash('sha256').update(state).digest();
  }
  return block;
}

/** The byte that a generated video of this seed holds at this offset. */
export function generatedByteAt(block: Buffer, offset: number): number {
  return block[offset % block.length]!;
}

export function byteSource(content: VideoContent, seed: string): ByteSource {
  if ('file' in content) {
    const size = statSync(content.file).size;
    return {
      size,
      async *read(start, end) {
        if (end < start) return;
        for await (const chunk of createReadStream(content.file, { start, end, highWaterMark: 256 * 1024 })) {
          yield chunk as Buffer;
        }
      },
    };
  }
  if ('bytes' in content) {
    const bytes = content.bytes;
    return {
      size: bytes.length,
      async *read(start, end) {
        for (let at = start; at <= end; at += generatedChunkSize) {
          yield bytes.subarray(at, Math.min(end + 1, at + generatedChunkSize));
        }
      },
    };
  }
  let block: Buffer | undefined;
  return {
    size: content.size,
    async *read(start, end) {
      block ??= generatedBlock(seed);
      let at = start;
      while (at <= end) {
        const inBlock = at % block.length;
        const length = Math.min(end + 1 - at, generatedChunkSize, block.length - inBlock);
        yield block.subarray(inBlock, inBlock + length);
        at += length;
      }
    },
  };
}
