import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
    // Only the platform adapters touch the network; everything else goes through the
    // HTTP client port so tests can point it at the emulators.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/host/**', 'src/web/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-globals': [
        'error',
        {
          name: 'fetch',
          message: 'Use the HTTP client port (core/platform); raw fetch bypasses the adapters.',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'node:*',
                'fs',
                'fs/*',
                'http',
                'https',
                'net',
                'path',
                'os',
                'crypto',
                'child_process',
              ],
              message:
                'Reach the machine through a port in core/platform; Node modules belong in host/platform.',
            },
            { group: ['undici', 'fastify'], message: 'Network libraries belong in the platform adapters.' },
          ],
        },
      ],
    },
  },
);
