// A DevTools protocol session over a WebSocket, to Node's inspector or to a Chromium page, for
// the suites and benchmarks that read a heap after a full collection. It enables no domain of
// its own: a page it watches keeps no record of its requests, unlike one under Playwright.
import { WebSocket } from 'undici';

export interface DevToolsSession {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  close(): void;
}

interface Reply {
  id?: number;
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
  socket.addEventListener('message', (event) => {
    const reply = JSON.parse(String(event.data)) as Reply;
    if (reply.id === undefined) return;
    const pending = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error) pending?.reject(new Error(reply.error.message));
    else pending?.resolve(reply.result ?? {});
  });
  socket.addEventListener('close', () => {
    for (const pending of waiting.values()) pending.reject(new Error('DevTools session closed'));
    waiting.clear();
  });
  return {
    send: <T>(method: string, params?: Record<string, unknown>) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
        socket.send(JSON.stringify({ id, method, params }));
      }),
    close: () => socket.close(),
  };
}
