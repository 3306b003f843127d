// What the emulators share when they write to a socket.
import type { ServerResponse } from 'node:http';

/** Resolves when the answer can take more bytes, or when the page has gone. */
export function drainOrClose(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
