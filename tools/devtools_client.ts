// A DevTools protocol session over a WebSocket, to Node's inspector or to a Chromium page, for
// the suites and benchmarks that read a heap after a full collection. It enables no domain of
// its own: a page it watches keeps no record of its requests, unlike one under Playwright.
import { WebSocket } from 'undici';

export interface DevToolsSession {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Calls `listener` with the parameters of each `method` event until the returned stop. */
  on<T = Record<string, unknown>>(method: string, listener: (params: T) => void): () => void;
  /** A heap snapshot after a full collection, as the text of a `.heapsnapshot` file. */
  heapSnapshot(): Promise<string>;
  close(): void;
}

interface Reply {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

/** The debugger address of the first target that `/json/list` on `port` shows, of `type` when given. */
export async function devToolsTarget(port: number, type?: string): Promise<string> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
    type: string;
    webSocketDebuggerUrl: string;
  }>;
  const target = targets.find((t) => type === undefined || t.type === type);
  if (target === undefined) throw new Error(`no ${type ?? 'debugging'} target on port ${port}`);
  return target.webSocketDebuggerUrl;
}

export async function connectDevTools(webSocketUrl: string): Promise<DevToolsSession> {
  const socket = new WebSocket(webSocketUrl);
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve);
    socket.addEventListener('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(params: unknown) => void>>();
  socket.addEventListener('message', (event) => {
    const reply = JSON.parse(String(event.data)) as Reply;
    if (reply.id === undefined) {
      if (reply.method !== undefined)
        for (const listener of listeners.get(reply.method) ?? []) listener(reply.params);
      return;
    }
    const pending = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error) pending?.reject(new Error(reply.error.message));
    else pending?.resolve(reply.result ?? {});
  });
  socket.addEventListener('close', () => {
    for (const pending of waiting.values()) pending.reject(new Error('DevTools session closed'));
    waiting.clear();
  });
  const send = <T>(method: string, params?: Record<string, unknown>) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  const on = <T>(method: string, listener: (params: T) => void) => {
    const set = listeners.get(method) ?? new Set();
    listeners.set(method, set);
    const call = listener as (params: unknown) => void;
    set.add(call);
    return () => void set.delete(call);
  };
  return {
    send,
    on,
    heapSnapshot: async () => {
      const chunks: string[] = [];
      const stop = on<{ chunk: string }>('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) =>
        chunks.push(chunk),
      );
      try {
        await send('HeapProfiler.collectGarbage');
        await send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
      } finally {
        stop();
      }
      return chunks.join('');
    },
    close: () => socket.close(),
  };
}
