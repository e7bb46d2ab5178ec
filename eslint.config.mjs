import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Pure modules decide and read, and do nothing else: no runtime, no platform port, no files,
// network or processes. They are found by name, not listed: every `*-rules.ts`, every module of a
// folder of rules (`links/`, `i18n/`), and the leaves that every layer shares: the readers of
// outside data, the translator, the event-stream parser and the stall probe. A module that keeps
// a file or a connection is a component, whatever it decides (the settings store is one).
const PURE = [
  'app/src/**/*-rules.ts',
  'app/src/{links,i18n}/**',
  'app/src/{base/outside,i18n,notices/sse,window/stall}.ts',
];

// What plain Node offers beyond computing: files, the network, processes, threads.
const NODE_IO = [
  'node:*',
  '!node:crypto',
  ...[
    'fs',
    'net',
    'http',
    'https',
    'http2',
    'tls',
    'dgram',
    'child_process',
    'worker_threads',
  ].flatMap((name) => [name, `${name}/*`]),
];

// The timers of the event loop: spacing in time belongs to components, which are given a clock.
const TIMERS = ['setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval'];

const electronOnlyHere = {
  paths: [
    { name: 'electron', message: 'Only the platform adapter and bridge entries import electron.' },
  ],
  patterns: [
    {
      group: ['electron/*'],
      message: 'Only the platform adapter and bridge entries import electron.',
    },
  ],
};

const restricted = (message) => (selector) => ({ selector, message });

const NO_IPC_MAIN = [
  "MemberExpression[property.name='ipcMain']",
  "Property[key.name='ipcMain']",
].map(restricted('Handle page messages through MainIpc (app/src/ipc/main-ipc.ts).'));

// A message to a page is sent on a literal channel name, or from the web contents itself.
const NO_RAW_SEND = [
  "CallExpression[callee.property.name='send'][arguments.0.value=/^kv:/]",
  "CallExpression[callee.property.name=/^send(ToFrame)?$/][callee.object.property.name='webContents']",
].map(restricted('Send to a page through pushTo (app/src/ipc/main-ipc.ts).'));

const NO_IPC_RENDERER = ["Identifier[name='ipcRenderer']"].map(
  restricted('A bridge gets its messaging from its entry, through bridge/renderer-ipc.ts.'),
);

// The only modules that hold the renderer's messaging: the bridges' entries and their adapter.
const RENDERER_IPC = ['app/src/bridge/*-entry.ts', 'app/src/bridge/renderer-ipc.ts'];

/** The import rule with more groups banned beside electron. */
function banning(...groups) {
  return ['error', { ...electronOnlyHere, patterns: [...electronOnlyHere.patterns, ...groups] }];
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'test-output/**', 'app/assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      'no-restricted-imports': ['error', electronOnlyHere],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/platform/**', 'app/src/bridge/*-entry.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  // Every handler of the pages' channels goes through the wrapper that checks its sender first,
  // every message to a page through the main side's typed push, and a bridge reaches the
  // runtime's messaging only through the adapter its entry hands it.
  {
    files: ['app/**/*.ts'],
    ignores: ['app/src/ipc/main-ipc.ts', 'app/src/platform/**', 'app/test/sim/**', ...RENDERER_IPC],
    rules: {
      'no-restricted-syntax': ['error', ...NO_IPC_MAIN, ...NO_RAW_SEND, ...NO_IPC_RENDERER],
    },
  },
  {
    files: ['app/src/bridge/**', 'app/src/ui/**'],
    ignores: RENDERER_IPC,
    rules: { 'no-restricted-syntax': ['error', ...NO_IPC_MAIN, ...NO_IPC_RENDERER] },
  },
  {
    files: ['app/test/**'],
    ignores: ['app/test/sim/**'],
    rules: { 'no-restricted-syntax': ['error', ...NO_IPC_MAIN] },
  },
  {
    files: RENDERER_IPC,
    rules: { 'no-restricted-syntax': ['error', ...NO_IPC_MAIN] },
  },
  {
    files: PURE,
    rules: {
      'no-restricted-imports': banning(
        {
          group: ['**/platform', '**/platform/*'],
          message: 'Rule modules take what they need of the runtime as arguments.',
        },
        { group: NODE_IO, message: 'Rule modules read no files and reach no network or process.' },
      ),
    },
  },
  // Rules take the time and the random source as arguments, so that every case can be replayed.
  // The stall watch is the one pure module whose job is a timer; it reads no clock either.
  {
    files: PURE,
    rules: {
      'no-restricted-globals': [
        'error',
        ...['Date', ...TIMERS].map((name) => ({
          name,
          message: 'Rule modules take the time and their timers as arguments.',
        })),
      ],
      'no-restricted-properties': [
        'error',
        {
          object: 'Math',
          property: 'random',
          message: 'Rule modules take the random source as an argument.',
        },
      ],
    },
  },
  {
    files: ['app/src/window/stall.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'Date', message: 'Rule modules take the time as an argument.' },
      ],
    },
  },
  // The own pages run in a sandboxed page: no Node, and text set only as text.
  {
    files: ['app/src/ui/**'],
    rules: {
      'no-restricted-imports': banning({
        group: ['node:*', ...NODE_IO.slice(2)],
        message: 'The own pages run in a sandboxed page, without Node.',
      }),
      'no-restricted-properties': [
        'error',
        ...['innerHTML', 'outerHTML', 'insertAdjacentHTML'].map((property) => ({
          property,
          message: 'Own pages set text with textContent, never markup.',
        })),
      ],
    },
  },
  // The Link agent is also a program of its own that runs under plain Node.
  {
    files: ['app/src/link/agent/**'],
    rules: {
      'no-restricted-imports': banning({
        group: ['platform', 'window', 'bridge', 'ui', 'main'].flatMap((dir) => [
          `**/${dir}`,
          `**/${dir}/*`,
        ]),
        message: 'The Link agent uses plain Node and the shared pure modules only.',
      }),
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { ...globals.node },
    },
  },
  {
    files: ['app/test/**', 'devserver/test/**', 'app/bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  prettier,
);
