import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { planRange } from './byte_range_plan.js';
import { videoContentType } from './cache_file_names.js';
import type { OpenCachedFile } from './media_registry.js';

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

const chunkBytes = 256 * 1024;

/**
 * Reads [start, end] from the shared handle by position. A handle's own read stream closes
 * the handle when it is destroyed, whatever autoClose says, and every seek destroys one.
 */
function rangeReader(file: OpenCachedFile, start: number, end: number): Readable {
  let position = start;
  return new Readable({
    highWaterMark: chunkBytes,
    read() {
      const length = Math.min(chunkBytes, end - position + 1);
      if (length <= 0) {
        this.push(null);
        return;
      }
      const buffer = Buffer.allocUnsafe(length);
      file.handle.read(buffer, 0, length, position).then(
        ({ bytesRead }) => {
          if (bytesRead === 0) {
            this.destroy(new Error('cached file ended early'));
            return;
          }
          position += bytesRead;
          this.push(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
        },
        (error: Error) => this.destroy(error),
      );
    },
  });
}

/** Answers a GET of a registered cached file from its open handle, with byte ranges. */
export function sendCachedFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: OpenCachedFile,
): FastifyReply {
  const validators = { etag: file.etag, lastModified: file.lastModified };
  reply.header('accept-ranges', 'bytes');
  reply.header('etag', validators.etag);
  reply.header('last-modified', validators.lastModified);
  reply.header('content-type', videoContentType(file.name));
  const plan = planRange(file.size, header(request, 'range'), header(request, 'if-range'), validators);
  if (plan.status === 416) {
    reply.header('content-range', `bytes */${file.size}`);
    return reply.code(416).send();
  }
  const start = plan.status === 206 ? plan.start : 0;
  const end = plan.status === 206 ? plan.end : file.size - 1;
  if (plan.status === 206) reply.header('content-range', `bytes ${start}-${end}/${file.size}`);
  reply.code(plan.status);
  reply.header('content-length', String(end - start + 1));
  if (request.method === 'HEAD' || end < start) return reply.send();
  const done = file.acquire();
  const stream = rangeReader(file, start, end);
  stream.once('close', done);
  // The page drops the connection on every seek; the read stream must stop with it.
  reply.raw.once('close', () => {
    if (!stream.destroyed) stream.destroy();
  });
  return reply.send(stream);
}
