import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { build } from 'vite';

// The browser suites run against the real host, which serves the built page; the update suite
// packs the bundled host as releases carry it.
export default async function setup(): Promise<void> {
  await build({ logLevel: 'warn' });
  await promisify(execFile)(process.execPath, ['scripts/bundle-host.js']);
}
