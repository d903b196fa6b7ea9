/*
 * Builds the lint rules as a flat list in which a later entry overrides an earlier one for the
 * files both match. The promise and switch rules need type information, so they stay in the
 * TypeScript-only entry that turns on the project service.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The first entry must hold nothing but `ignores`: with another key beside it, the patterns would
 * limit that entry alone.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'web/dist/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['web/vite.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Shared with the browser: no Node globals.
    files: ['src/base/**', 'src/invites/**', 'src/protocol/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'Buffer', message: 'This module also runs in the browser: use Uint8Array and src/base/bytes.' },
        { name: 'process', message: 'This module also runs in the browser.' },
      ],
    },
  },
);
