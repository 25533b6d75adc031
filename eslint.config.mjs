/*
 * Sets the lint rules as an ordered list of entries, where a later entry overrides an earlier one
 * for the files it matches. The recommended and type-aware rules come first and take their types
 * from the TypeScript project of each file. After them, the model and tunnel folders are barred
 * from React, Expo and Node-only modules and globals, and test files get one rule relaxed.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run; with another
 * key beside it, it would limit that entry alone. Entries add up: a test under src/model has
 * unbound-method off but still may not import node:fs.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-*/',
      '.expo/',
      'e2e/artifacts/',
      'bench/artifacts/',
      'coverage/',
      '*.config.js',
      '*.config.mjs',
      'src/assests/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The model and the tunnel layer are plain TypeScript: they run in bare Node and inside the app.
    files: ['src/model/**/*.ts', 'src/tunnel/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-*',
                'react-native',
                'react-native-*',
                'expo',
                'expo-*',
                '@expo/*',
                '@react-native*/*',
              ],
              message: 'The model and tunnel layers import nothing from React or React Native.',
            },
            {
              group: ['node:*', 'fs', 'path', 'os', 'net', 'http', 'https', 'child_process', 'crypto', 'buffer'],
              message: 'The model and tunnel layers use no Node-only APIs.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'Buffer', message: 'No Node-only APIs here.' },
        { name: 'process', message: 'No Node-only APIs here.' },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
);
