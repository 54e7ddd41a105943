/*
 * Builds the lint setup as an ordered list: a global ignore list, the recommended sets with type
 * information, the project's own rules, then narrower entries chosen by path. Where two entries
 * match one file, the later one wins for any rule they both set. The import limits are made of
 * glob patterns from the two values below and are attached to each layer by folder depth.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: src/base/ imports nothing of the app; src/platform/ only itself and src/base/.
const upward = (depth, allowed) => {
  // The prefix must equal the number of folders between the file and src/: a file in
  // src/platform/x/ needs depth 2, which gives '../../'.
  const up = '../'.repeat(depth);
  return {
    group: [`${up}*`, ...allowed.map((a) => `!${up}${a}`)],
    message: 'This layer cannot import the app.',
  };
};
const noSim = {
  group: ['**/platform/sim', '**/platform/sim/*', '**/platform/sim/**'],
  message: 'Only the entry and tests reach the simulator; use the port in src/platform/.',
};
/**
 * Exempts tests and anything under a fixtures folder from the import limits; the relaxed type
 * rules further down name their own globs, so they don't reach fixtures.
 */
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/fixtures/**'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'e2e/artifacts/**',
      'coverage/**',
      '.tmp/**',
      'eslint.config.js',
      'scripts/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': 'off',
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    files: ['vite.config.ts', 'vitest.config.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['src/base/**/*.ts'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [upward(1, [])] }] },
  },
  {
    files: ['src/platform/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [upward(1, ['base', 'base/*', 'platform/*'])] }],
    },
  },
  {
    files: ['src/platform/*/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [upward(2, ['base', 'base/*', 'platform/*'])] }],
    },
  },
  {
    files: ['src/platform/*/*/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [upward(3, ['base', 'base/*', 'platform/*'])] }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'dev-backend/**/*.ts'],
    ignores: ['src/platform/**', 'src/base/**', 'src/main.tsx', ...testFiles],
    rules: { 'no-restricted-imports': ['error', { patterns: [noSim] }] },
  },
);
