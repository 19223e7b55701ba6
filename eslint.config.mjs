/*
 * Builds ESLint's flat configuration from the JavaScript and TypeScript recommended sets plus the
 * project's own entries. Where two entries set the same rule for a file, the later one wins, so
 * the project's rules must stay below the sets they adjust. The last entry reaches only TypeScript
 * under app/, where it adds the React hook rules and the import limits.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * An entry holding nothing but ignores drops its paths from the whole run; with rules beside it,
 * it would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/coverage/**',
      'app/babel.config.js',
      'app/metro.config.js',
      'app/jest.config.js',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        globalThis: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        fetch: 'readonly',
        AbortController: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        require: 'readonly',
        __dirname: 'readonly',
        module: 'writable',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The app takes the API's types from the contract, never its schemas (they stay out of the bundle).
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@veltano/contract', allowTypeImports: true }],
          patterns: [
            { group: ['@sinclair/typebox', '@sinclair/typebox/*'], allowTypeImports: true },
          ],
        },
      ],
    },
  },
);
