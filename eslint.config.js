import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const platformOnly = [
  { name: 'localStorage', message: 'Use platform().preferences.' },
  { name: 'fetch', message: 'Use platform().http (or HttpUtil).' },
  { name: 'AudioContext', message: 'Audio goes through platform().createPlayer() or the native side.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'bench/out/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Playwright reads a fixture's needs from its destructured first parameter, even when empty.
    files: ['tests/e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: [
      'src/pages/**',
      'src/services/**',
      'src/models/**',
      'src/utils/**',
      'src/widgets/**',
      'src/*.tsx',
      'src/*.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/native/**', '**/platform/web/**', '**/platform/fake/**'],
              message: 'The app reaches native/ through a method channel and the platform through its interfaces.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/web_main.ts', 'src/overlay_main.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/platform/web/**', 'src/native/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pages/**', '**/services/**', '**/widgets/**', '**/models/**', '**/utils/**'],
              message: 'The platform and native side never import the application.',
            },
          ],
        },
      ],
    },
  },
);
