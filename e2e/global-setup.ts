import { build } from 'vite';

// The browser suites run against the real host, which serves the built page.
export default async function setup(): Promise<void> {
  await build({ logLevel: 'warn' });
}
