#!/usr/bin/env node
/* global process, URL */
// The mirvane command: runs the bundled host from dist/host. MIRVANE_FROM_SOURCE=1 runs the
// TypeScript sources through tsx instead (tests in a checkout, where dist/ may be stale).
import { existsSync } from 'node:fs';

const fromSource = process.env.MIRVANE_FROM_SOURCE === '1';
const entry = new URL(fromSource ? '../src/host/host_entry.ts' : '../dist/host/mirvane.js', import.meta.url);

if (!existsSync(entry)) {
  process.stderr.write('mirvane: the host is not built (no dist/host/mirvane.js); run npm run build\n');
  process.exit(1);
}
if (fromSource) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(entry.href);
