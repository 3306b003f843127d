import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  // Page components in unit tests use Preact's JSX runtime, as the page build does.
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tools/**/*.test.ts'],
          exclude: [...configDefaults.exclude, '**/*.property.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          // It imports a module without its file ending, which Node's loader refuses.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          // Thousands of generated cases each: apart, so the unit run stays quick to repeat.
          name: 'property',
          include: ['src/**/*.property.test.ts', 'tools/**/*.property.test.ts'],
          environment: 'node',
          // Ten thousand cases take ten seconds here on a busy machine, and more on a slower one.
          testTimeout: 60_000,
          // After the unit project, so neither slows the other's time limits on a busy machine.
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          // A busy machine's browser can take seconds to draw a change or end a transition. A
          // poll's limit only bounds a failure; a wait for something slower gives its own.
          expect: { poll: { timeout: 5_000 } },
          fileParallelism: true,
          maxWorkers: 4,
          // Last: browser suites are heavier and want their own worker count.
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
