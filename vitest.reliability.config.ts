import { defineConfig } from 'vitest/config';

// Fault, kill, full-disk, browser-crash and long-run suites against the real host, emulators
// and Chromium. Each file brings its own emulators and data directories, so files run side
// by side; the long run takes a few minutes on its own.
export default defineConfig({
  test: {
    name: 'reliability',
    include: ['reliability/**/*.rel.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 180_000,
    hookTimeout: 120_000,
    // As in the browser suites: a busy machine's browser can take seconds to draw a change.
    expect: { poll: { timeout: 5_000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
