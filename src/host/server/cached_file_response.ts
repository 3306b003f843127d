import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { planRange } from './byte_range_plan.js';
import { videoContentType } from './video_content_type.js';
import type { OpenCachedFile } from './media_registry.js';

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

const chunkBytes = 256 * 1024;
// The first read is small so the first bytes go out at once; later ones are large for throughput.
const firstChunkBytes = 16 * 1024;

/**
 * Reads [start, end] from the shared handle by position. A handle's own read stream closes
 * the handle when it is destroyed, whatever autoClose says, and every seek destroys one.
 */
function rangeReader(file: OpenCachedFile, start: number, end: number): Readable {
  let position = start;
  return new Readable({
    highWaterMark: chunkBytes,
    read() {
      const length = Math.min(position === start ? firstChunkBytes : chunkBytes, end - position + 1);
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
  const headers: Record<string, string> = {
    'accept-ranges': 'bytes',
    etag: validators.etag,
    'last-modified': validators.lastModified,
    'content-type': videoContentType(file.name),
  };
  const plan = planRange(file.size, header(request, 'range'), header(request, 'if-range'), validators);
  if (plan.status === 416) {
    headers['content-range'] = `bytes */${file.size}`;
    return reply.code(416).headers(headers).send();
  }
  const start = plan.status === 206 ? plan.start : 0;
  const end = plan.status === 206 ? plan.end : file.size - 1;
  if (plan.status === 206) headers['content-range'] = `bytes ${start}-${end}/${file.size}`;
  headers['content-length'] = String(end - start + 1);
  if (request.method === 'HEAD' || end < start) return reply.code(plan.status).headers(headers).send();
  // Written straight to the socket: the body is the only large answer, and fastify's own
  // stream handling adds a measurable delay before the first byte.
  reply.hijack();
  const res = reply.raw;
  res.writeHead(plan.status, headers);
  const done = file.acquire();
  const stream = rangeReader(file, start, end);
  stream.once('close', done);
  // The page drops the connection on every seek; the read stops with it.
  pipeline(stream, res).catch(() => undefined);
  return reply;
}
