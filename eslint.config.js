import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Channel names live only in the catalogue; everything else takes them from IPC.
const channelLiteral = {
  selector: "Literal[value=/^kavro:[a-z]/], TemplateElement[value.raw=/^kavro:[a-z]/]",
  message: 'Take channel names from the IPC catalogue (apps/desktop/ipc), never spell them.',
};

// The feature folders of the main process, and the spine files they may use.
const FEATURES = ['services', 'local-tools', 'sync', 'browser', 'send-to'];
const SPINE_FACE = ['handler-table', 'shell-hooks', 'quit-sequence', 'main-window'];
const RUNTIME_PATTERNS = [
  { group: ['**/platform/memory/**', '**/platform/chromium/**', '**/platform/electron/**'], message: 'Reach the runtime through platform() only.' },
  { group: ['electron', 'playwright-core'], message: 'Runtime packages belong to main/platform/<runtime>/ only.' },
];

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
  // The spine's run state lives in run-state slots, so one reset covers every module.
  {
    files: ['apps/desktop/main/shell/**/*.ts', 'apps/desktop/main/services/**/*.ts', 'apps/desktop/main/common/token-store.ts'],
    ignores: ['apps/desktop/main/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', channelLiteral, {
        selector: 'Program > VariableDeclaration[kind="let"], Program > ExportNamedDeclaration > VariableDeclaration[kind="let"]',
        message: 'Keep run state in a runState() slot (main/common/run-state.ts), not in a module variable.',
      }],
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
    rules: { 'no-restricted-imports': ['error', { patterns: RUNTIME_PATTERNS }] },
  },
  // common/ is what every part may use, so it uses no part of the shell above it.
  {
    files: ['apps/desktop/main/common/**/*.ts'],
    ignores: ['apps/desktop/main/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [...RUNTIME_PATTERNS, { regex: `^\\.\\./(shell|${FEATURES.join('|')})/`, message: 'common/ imports no feature and nothing of the spine.' }],
      }],
    },
  },
  // A feature never imports another feature, and reaches the spine only through its hooks,
  // the handler table, the quit sequence and the main window.
  ...FEATURES.map((feature) => ({
    files: [`apps/desktop/main/${feature}/**/*.ts`],
    ignores: ['apps/desktop/main/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          ...RUNTIME_PATTERNS,
          { regex: `^\\.\\./(${FEATURES.filter((f) => f !== feature).join('|')})/`, message: `A feature never imports another feature (${feature}/ is one): go through the shell hooks.` },
          { regex: `^\\.\\./shell/(?!(${SPINE_FACE.join('|')})\\.js$)`, message: `Features reach the spine only through ${SPINE_FACE.join(', ')}.` },
        ],
      }],
    },
  })),
  // The spine knows the features only through the one file that installs them.
  {
    files: ['apps/desktop/main/shell/**/*.ts'],
    ignores: ['apps/desktop/main/shell/features.ts', 'apps/desktop/main/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [...RUNTIME_PATTERNS, { regex: `^\\.\\./(${FEATURES.join('|')})/`, message: 'The spine reaches features only through shell/features.ts and the hooks.' }],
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
