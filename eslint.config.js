/*
 * Lint rules that keep the source layers apart. The recommended JavaScript and TypeScript rules
 * apply first, then each layer under src/ gets its own no-restricted-imports block, picked by file
 * path, which rejects the imports that would tie it to another layer or platform. The core has the
 * tightest limits; browser code, the Node adapters and the CLI are barred from each other's side.
 * Test files are exempt from these import blocks, so they may cross layers.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Shared by the core and browser blocks. The patterns match gitignore style: 'node:*' covers the
 * prefixed form of a built-in, while a bare name must be listed to be caught, and 'fs' also covers
 * 'fs/promises'.
 */
const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'url',
  'util',
  'crypto',
  'stream',
  'zlib',
];

/**
 * Order matters: when two blocks match one file, the later no-restricted-imports options replace
 * the earlier ones instead of adding to them. The layer globs therefore must not overlap, or a
 * file would silently lose a restriction. The first entry has only ignores, which excludes those
 * paths from linting altogether; ignores beside files limits just that block.
 */
export default tseslint.config(
  // wasm/: AssemblyScript, checked by its own compiler.
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'coverage/**', '.tmp/**', 'wasm/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The core is platform-free: no DOM, no Node, no UI, no platform adapters.
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nodeBuiltins,
              message: 'The core may not import Node modules; use a platform interface.',
            },
            {
              group: [
                '**/platform/web/**',
                '**/platform/node/**',
                '**/ui/**',
                '**/cli/**',
                '**/workers/**',
                'react',
                'react-dom',
                '@ionic/*',
              ],
              message: 'The core may not import platform adapters, UI or workers.',
            },
          ],
        },
      ],
    },
  },
  ...[
    // Browser code: no Node modules, no Node adapters, no CLI; the web adapters not the UI either.
    { files: ['src/ui/**/*.{ts,tsx}', 'src/workers/**/*.ts'], ui: [] },
    { files: ['src/platform/web/**/*.ts'], ui: ['**/ui/**'] },
  ].map(({ files, ui }) => ({
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeBuiltins, message: 'Browser code may not import Node modules.' },
            {
              group: ['**/platform/node/**', '**/cli/**', ...ui],
              message:
                'Browser code may not import the Node adapters or the CLI (adapters: nor the UI).',
            },
          ],
        },
      ],
    },
  })),
  {
    files: ['src/platform/node/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/ui/**', '**/cli/**', '**/platform/web/**'],
              message: 'The Node adapters may not import the UI, the CLI or the web adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    // The CLI drives the core through the Node adapters; engines and screens are not its to import.
    files: ['src/cli/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/workers/**',
                '**/ui/**',
                '**/platform/web/**',
                'react',
                'react-dom',
                '@ionic/*',
              ],
              message:
                'The CLI may not import workers, web adapters or UI; go through src/platform/node.',
            },
          ],
        },
      ],
    },
  },
);
