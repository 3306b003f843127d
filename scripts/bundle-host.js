// Bundles the host and the launcher into one module each under dist/host, so the packed file
// runs with nothing left to install: every library the host uses is inside the bundle.
/* global process, URL */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const common = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  minify: true,
  // Errors that reach the journal keep the names of what failed.
  keepNames: true,
  legalComments: 'linked',
  logLevel: 'warning',
  // Bundled CommonJS libraries (fastify, undici) still call require for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
};

try {
  await build({ ...common, entryPoints: { mirvane: 'src/host/host_entry.ts' }, outdir: 'dist/host' });
  await build({
    ...common,
    entryPoints: { launcher: 'src/host/update/launcher_entry.ts' },
    outdir: 'dist/host',
  });
} catch {
  // esbuild has already printed what failed.
  process.exit(1);
}
