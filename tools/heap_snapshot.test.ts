/*
 * Checks heapSnapshotSizes on snapshots taken from live Node processes. inspectedNode starts the
 * child and opens the session, and both stay in module variables for afterEach to close, so a test
 * can call it only once without losing track of a process. The live tests compare sizes before and
 * after running code in the child; the last test needs no process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDevTools, type DevToolsSession } from './devtools_client.js';
import { heapSnapshotSizes } from './heap_snapshot.js';

let child: ChildProcess | undefined;
let session: DevToolsSession | undefined;

afterEach(async () => {
  session?.close();
  session = undefined;
  const running = child;
  child = undefined;
  // Both are null only while the process runs. Waiting for the exit of one that has already gone
  // would never end.
  if (running !== undefined && running.exitCode === null && running.signalCode === null) {
    running.kill();
    await once(running, 'exit');
  }
});

/** A Node process that idles under its inspector, and a DevTools session to it. */
async function inspectedNode(...flags: string[]): Promise<DevToolsSession> {
  // Port 0 lets the system pick a free port, and the interval keeps the process alive.
  child = spawn(process.execPath, [...flags, '--inspect=127.0.0.1:0', '-e', 'setInterval(() => {}, 1000)'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Node prints the inspector's address on stderr among other lines, so the output is gathered and
  // searched again at each chunk. It also explains an early exit.
  let seen = '';
  const address = await new Promise<string>((resolve, reject) => {
    child!.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const found = /ws:\/\/\S+/.exec(seen);
      if (found) resolve(found[0]);
    });
    child!.once('exit', () => reject(new Error(`node exited: ${seen}`)));
  });
  session = await connectDevTools(address);
  return session;
}

describe('heap snapshots', () => {
  it('streams a whole snapshot and counts objects the program keeps apart from its code', async () => {
    const node = await inspectedNode();
    const before = heapSnapshotSizes(await node.heapSnapshot());
    expect(before.code).toBeGreaterThan(0);
    expect(before.objects).toBeGreaterThan(0);
    // 20,000 objects of two fields and a string of about 45 characters: well over a megabyte.
    await node.send('Runtime.evaluate', {
      expression: `globalThis.kept = Array.from({ length: 20000 }, (_, i) => ({ i, s: 'x'.repeat(40) + i })); 0`,
    });
    const after = heapSnapshotSizes(await node.heapSnapshot());
    // The characters alone make about 20,000 * 45 = 900,000 bytes; the objects around them carry
    // the sum past the limit.
    expect(after.objects - before.objects).toBeGreaterThan(1_000_000);
    // Evaluating the expression compiles code too, so that side may move, only by less.
    expect(Math.abs(after.code - before.code)).toBeLessThan(after.objects - before.objects);
  });

  it("counts the optimising compilers' code by the function that runs it", async () => {
    // Without this flag the % calls below are syntax errors.
    const node = await inspectedNode('--allow-natives-syntax');
    const before = heapSnapshotSizes(await node.heapSnapshot());
    expect(before.optimizedByFunction.has('hotLoop')).toBe(false);
    await node.send('Runtime.evaluate', {
      expression: `globalThis.hotLoop = function hotLoop(n) { let s = 0; for (let i = 0; i < n; i++) s += i * i; return s; };
        %PrepareFunctionForOptimization(hotLoop); hotLoop(10); hotLoop(10);
        %OptimizeFunctionOnNextCall(hotLoop); hotLoop(10); 0`,
    });
    const after = heapSnapshotSizes(await node.heapSnapshot());
    const hot = after.optimizedByFunction.get('hotLoop') ?? 0;
    // Its instructions and deoptimisation data: more than the code object's own few words.
    expect(hot).toBeGreaterThan(200);
    expect(after.optimized).toBeLessThan(after.code);
    expect(after.optimized - before.optimized).toBeGreaterThanOrEqual(hot);
  });

  it('refuses a file that is not a heap snapshot', () => {
    // With neither type nor self_size among the fields, it throws before it reads any node or
    // edge.
    const file = { snapshot: { meta: { node_fields: ['name'], node_types: [[]] } }, nodes: [] };
    expect(() => heapSnapshotSizes(JSON.stringify(file))).toThrow(/not a heap snapshot/);
  });
});
