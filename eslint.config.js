import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
const features = readdirSync(path.join(import.meta.dirname, 'src/features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

// Import patterns match the import's text, so a folder is named by a path segment.
const segment = (...names) => `(^|/)(${names.join('|')})/`;

const machine = [
  {
    group: ['node:*', 'fs', 'fs/*', 'http', 'https', 'net', 'path', 'os', 'crypto', 'child_process'],
    message: 'Reach the machine through a port in core/platform; Node modules belong in host/platform.',
  },
  { group: ['undici', 'fastify'], message: 'Network libraries belong in the platform adapters.' },
];
const coreBoundary = {
  regex: segment('features', 'bridge', 'host', 'web'),
  message:
    'core/ is what every part shares: it imports no feature and neither half (bridge, host, web), or each change there would reach everything.',
};
const featureBoundary = (feature) => ({
  regex: segment(...features.filter((other) => other !== feature)),
  message: `A feature never imports another feature: what two features share belongs in core/, and the page's root (src/app.tsx) or the host's composition joins them. In ${feature}.`,
});
const presentationBoundary = {
  regex: `${segment('web')}platform/`,
  message:
    "Screens take the browser's adapters through the ports src/app.tsx hands them (props), so their state runs under Vitest with fakes.",
};

// Each file gets the one list of patterns of its most specific block: ESLint replaces a rule's
// options block by block, it does not add them up.
const restrictImports = (files, ignores, patterns) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'docs/**'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // A promise nobody awaits or handles loses its failure, and a function that returns one where a
    // callback is expected (an event handler) drops it the same way: say so with void or a catch.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      // The test project holds every TypeScript file of both halves, so one program serves them all.
      parserOptions: { project: './tsconfig.test.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Only the platform adapters touch the network; everything else goes through the
    // HTTP client port so tests can point it at the emulators.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/host/**', 'src/web/platform/**', ...tests],
    rules: {
      'no-restricted-globals': [
        'error',
        {
          name: 'fetch',
          message: 'Use the HTTP client port (core/platform); raw fetch bypasses the adapters.',
        },
      ],
    },
  },
  restrictImports(['src/**/*.ts', 'src/**/*.tsx'], ['src/host/**', 'src/web/platform/**', ...tests], machine),
  // Tests may wire real adapters and emulators into what they test; the rest holds for them too.
  restrictImports(['src/core/**'], tests, [...machine, coreBoundary]),
  ...features.flatMap((feature) => {
    const root = `src/features/${feature}`;
    const presentation = `${root}/presentation/**`;
    return [
      restrictImports([`${root}/**`], [...tests, presentation], [...machine, featureBoundary(feature)]),
      restrictImports(
        tests.map((t) => t.replace('src/', `${root}/`)),
        [],
        [featureBoundary(feature)],
      ),
      restrictImports([presentation], tests, [...machine, featureBoundary(feature), presentationBoundary]),
      restrictImports(
        tests.map((t) => t.replace('src/', `${root}/presentation/`)),
        [],
        [featureBoundary(feature), presentationBoundary],
      ),
    ];
  }),
);
