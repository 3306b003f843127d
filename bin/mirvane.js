#!/usr/bin/env node
/* global process, URL */
// The mirvane command: the launcher of this package, which starts its host or a newer version
// unpacked by an update. MIRVANE_FROM_SOURCE=1 runs the TypeScript sources through tsx instead
// (tests in a checkout, where dist/ may be stale).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const fromSource = process.env.MIRVANE_FROM_SOURCE === '1';
const entry = new URL(
  fromSource ? '../src/host/update/launcher_entry.ts' : '../dist/host/launcher.js',
  import.meta.url,
);

if (!existsSync(entry)) {
  process.stderr.write('mirvane: the host is not built (no dist/host/launcher.js); run npm run build\n');
  process.exit(1);
}
if (fromSource) {
  const { register } = await import('tsx/esm/api');
  register();
}
const { launch } = await import(entry.href);
let status;
try {
  status = await launch(process.argv.slice(2), {
    installedRoot: fileURLToPath(new URL('..', import.meta.url)),
    fromSource,
  });
} catch (error) {
  // Anything the launcher did not foresee still ends as one line, not a stack trace on a TV box's journal.
  process.stderr.write(`mirvane: ${error instanceof Error ? error.message : String(error)}\n`);
  status = 1;
}
process.exit(status);
