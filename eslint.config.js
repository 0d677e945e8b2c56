import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Operations and fields are snake_case, types CapitalisedWords; keys that stand on the wire or
// on disk ("fileNumber", "info_hash") are quoted and so exempt from the naming rule.
const naming = [
  'error',
  { selector: 'typeLike', format: ['PascalCase'] },
  { selector: 'enumMember', format: ['PascalCase', 'UPPER_CASE'] },
  {
    selector: ['function', 'method', 'parameter', 'classProperty', 'accessor'],
    format: ['snake_case', 'camelCase'],
    leadingUnderscore: 'allow',
  },
  {
    selector: 'variable',
    format: ['snake_case', 'camelCase', 'UPPER_CASE', 'PascalCase'],
    leadingUnderscore: 'allow',
  },
  { selector: 'objectLiteralProperty', modifiers: ['requiresQuotes'], format: null },
];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', 'test/fixtures'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/naming-convention': naming,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/ui/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'The browser application imports no Node module.' },
            {
              group: [
                '**/app/**',
                '**/catalogue/**',
                '**/torrent/**',
                '**/playback/**',
                '**/sync/**',
              ],
              message: 'Screens reach the core only through the bridge protocol.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/torrent/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/catalogue/**', '**/playback/**', '**/sync/**', '**/ui/**'],
              message: 'The torrent engine depends on no application layer.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
