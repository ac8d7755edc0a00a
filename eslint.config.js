const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // JSON too: the preset's `*.web.*` entry would otherwise have ESLint parse tsconfig.web.json as code.
    ignores: [
      'public/*',
      'dist/*',
      'node_modules/*',
      'android/*',
      'ios/*',
      'bench/out/*',
      '.expo/*',
      '.tmp/*',
      'test-results/*',
      '**/*.json',
    ],
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
      // Node's modules, then packages, then the project's own files, each group apart and sorted.
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['scripts/**', 'plugins/**', 'test/**', 'bench/**', '*.config.js', '*.config.ts'],
    languageOptions: {
      globals: {
        __dirname: 'readonly',
        __filename: 'readonly',
        require: 'readonly',
        module: 'writable',
        exports: 'writable',
        process: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: { 'no-console': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The import resolver cannot load itself while it reads the file that configures it.
    files: ['eslint.config.js'],
    rules: { 'import/order': 'off' },
  },
]);
