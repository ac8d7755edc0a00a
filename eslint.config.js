const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The phones run the app on Hermes V1, which lacks these built-ins of ES2023 and later (and these
// web globals) even after React Native's set-up: code that uses them passes the type-check (DOM
// and ESNext) and the web build, and fails first on a phone.
const onPhones = 'Hermes on the phones lacks it (the web and Node have it):';
const PHONE_PROPERTIES = [
  ...['toSorted', 'toReversed', 'toSpliced', 'with'].map((property) => ({
    property,
    message: `${onPhones} copy the array and change the copy (\`[...list].sort()\`).`,
  })),
  { object: 'Object', property: 'groupBy', message: `${onPhones} group in a loop.` },
  { object: 'Map', property: 'groupBy', message: `${onPhones} group in a loop.` },
  { object: 'Promise', property: 'withResolvers', message: `${onPhones} take resolve and reject in \`new Promise\`.` },
  { object: 'Promise', property: 'try', message: `${onPhones} use an async function.` },
  { object: 'Array', property: 'fromAsync', message: `${onPhones} collect in a \`for await\` loop.` },
  { object: 'Symbol', property: 'dispose', message: `${onPhones} release in a \`finally\`.` },
  { object: 'Symbol', property: 'asyncDispose', message: `${onPhones} release in a \`finally\`.` },
  { object: 'Intl', property: 'Segmenter', message: `${onPhones} split the text another way.` },
];
const PHONE_GLOBALS = [
  { name: 'structuredClone', message: `${onPhones} copy the value yourself.` },
  { name: 'FinalizationRegistry', message: `${onPhones} release explicitly.` },
  { name: 'EventTarget', message: `${onPhones} keep a set of listeners.` },
  { name: 'MessageChannel', message: `${onPhones} use a promise or a timer.` },
  { name: 'Iterator', message: `${onPhones} iterator helpers: spread the iterator into an array first.` },
];
const PHONE_SYNTAX = [
  { selector: 'Literal[regex.flags=/v/]', message: `${onPhones} the regular expression flag v; use u.` },
  {
    selector: ':matches(NewExpression, CallExpression)[callee.name="RegExp"][arguments.1.value=/v/]',
    message: `${onPhones} the regular expression flag v; use u.`,
  },
  { selector: 'VariableDeclaration[kind=/using/]', message: `${onPhones} \`using\` declarations; release in a \`finally\`.` },
  {
    // Iterator helpers on the iterators that collections and matchAll give (Object.keys and the
    // like give arrays, which have these methods).
    selector:
      'CallExpression[callee.property.name=/^(map|filter|take|drop|flatMap|reduce|toArray|forEach|some|every|find)$/]' +
      '[callee.object.type="CallExpression"][callee.object.callee.property.name=/^(values|keys|entries|matchAll)$/]' +
      ':not([callee.object.callee.object.name=/^(Object|Reflect)$/])',
    message: `${onPhones} iterator helpers; spread the iterator into an array first (\`[...map.values()].map(...)\`).`,
  },
];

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
    // A promise nobody awaits or handles loses its failure; one passed where a function's result is
    // ignored (an event handler, a listener) does too; awaiting what is not a promise is a slip.
    // These rules read the types, so they run on the TypeScript files with the project's tsconfig.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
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
    // Phone code: every file the phones' bundles take (the web's and Node's sides of a pair are not).
    files: ['index.ts', 'src/**/*.{ts,tsx,js,jsx}'],
    ignores: ['src/**/*.web.{ts,tsx,js,jsx}', 'src/**/*.node.{ts,tsx,js,jsx}'],
    rules: {
      'no-restricted-properties': ['error', ...PHONE_PROPERTIES],
      'no-restricted-globals': ['error', ...PHONE_GLOBALS],
      'no-restricted-syntax': ['error', ...PHONE_SYNTAX],
    },
  },
  {
    // The import resolver cannot load itself while it reads the file that configures it.
    files: ['eslint.config.js'],
    rules: { 'import/order': 'off' },
  },
]);
