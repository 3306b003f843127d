#!/usr/bin/env node
/* global process, URL */
// The mirvane command: runs the compiled host from dist/. MIRVANE_FROM_SOURCE=1 runs the
// TypeScript sources through tsx instead (tests in a checkout, where dist/ may be stale).
import { existsSync } from 'node:fs';

const fromSource = process.env.MIRVANE_FROM_SOURCE === '1';
const entry = new URL(fromSource ? '../src/host/main.ts' : '../dist/src/host/main.js', import.meta.url);

if (!existsSync(entry)) {
  process.stderr.write('mirvane: the host is not built (no dist/src/host/main.js); run npm run build\n');
  process.exit(1);
}
if (fromSource) {
  const { register } = await import('tsx/esm/api');
  register();
}
const { run } = await import(entry.href);
let status;
try {
  status = await run(process.argv.slice(2));
} catch (error) {
  // Anything the host did not foresee still ends as one line, not a stack trace on a TV box's journal.
  process.stderr.write(`mirvane: ${error instanceof Error ? error.message : String(error)}\n`);
  status = 1;
}
// Exit at once: the Drive and releases clients keep idle connections that would hold the process open.
process.exit(status);
