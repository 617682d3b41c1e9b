import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Channel names live only in the catalogue; everything else takes them from IPC.
const channelLiteral = {
  selector: "Literal[value=/^kavro:[a-z]/], TemplateElement[value.raw=/^kavro:[a-z]/]",
  message: 'Take channel names from the IPC catalogue (apps/desktop/ipc), never spell them.',
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.vite/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      ecmaVersion: 2023,
      sourceType: 'module',
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', channelLiteral],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['apps/desktop/ipc/channels.ts', 'apps/desktop/ipc/channels.test.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  // Layering: only the platform index and the entry choose a runtime.
  {
    files: ['apps/desktop/main/**/*.ts'],
    ignores: ['apps/desktop/main/platform/**', 'apps/desktop/main/index.ts', 'apps/desktop/main/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/platform/memory/**', '**/platform/chromium/**', '**/platform/electron/**'], message: 'Reach the runtime through platform() only.' },
          { group: ['electron', 'playwright-core'], message: 'Runtime packages belong to main/platform/<runtime>/ only.' },
        ],
      }],
    },
  },
  // The platform layer knows nothing of the features above it (ipc/ types only).
  {
    files: ['apps/desktop/main/platform/*.ts'],
    ignores: ['apps/desktop/main/platform/index.ts', 'apps/desktop/main/platform/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^\\.\\./(?!\\.\\./ipc/)', message: 'The platform layer knows nothing of the features above it.' }],
      }],
    },
  },
  {
    files: ['apps/desktop/main/platform/*/**/*.ts'],
    ignores: ['apps/desktop/main/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '^\\.\\./\\.\\./(?!\\.\\./ipc/)', message: 'The platform layer knows nothing of the features above it.' },
          { regex: '^\\.\\./(memory|chromium|electron)/', message: 'One runtime never imports another.' },
        ],
      }],
    },
  },
  {
    files: ['apps/desktop/ipc/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/main/**', '**/bridges/**'], message: 'ipc/ imports nothing of main/ or bridges/.' }] }],
    },
  },
  // A runtime's own transport may use that runtime's page-side API; nothing else in bridges/ may.
  {
    files: ['apps/desktop/bridges/**/*.ts'],
    ignores: ['apps/desktop/bridges/**/*.test.ts', 'apps/desktop/bridges/transports/electron.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/main/**', 'electron', 'playwright-core'], message: 'bridges/ imports only ipc/.' }] }],
    },
  },
);
