import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Pure rule modules: decisions only, no runtime and no platform port.
const PURE = [
  'app/src/links/**',
  'app/src/outside.ts',
  'app/src/settings.ts',
  'app/src/i18n.ts',
  'app/src/i18n/**',
  'app/src/signin-rules.ts',
  'app/src/sse.ts',
  'app/src/notice-rules.ts',
  'app/src/meeting-rules.ts',
  'app/src/update-rules.ts',
  'app/src/stall.ts',
];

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
  {
    files: PURE,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...electronOnlyHere,
          patterns: [
            ...electronOnlyHere.patterns,
            {
              group: ['./platform/*', '../platform/*'],
              message: 'Rule modules take what they need as arguments.',
            },
          ],
        },
      ],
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
