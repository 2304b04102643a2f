// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const coreBoundary = {
  patterns: [
    { group: ['node:*'], message: 'The app core stays platform-neutral: no Node modules here.' },
    {
      group: [
        '**/platform/chromium',
        '**/platform/chromium/**',
        '**/platform/webkitgtk',
        '**/platform/webkitgtk/**',
        '**/desktop/**',
      ],
      message: 'Bad layering: the app core reaches hosts only through platform seams.',
    },
  ],
};

/** What the installed app may not use: Node.js newer than 18.19 (ES builtins: tsconfig.app.json). */
const node18Syntax = [
  {
    selector: "MemberExpression[object.type='MetaProperty'][property.name=/^(dirname|filename)$/]",
    message:
      'import.meta.dirname and filename need Node 20.11; use fileURLToPath(import.meta.url).',
  },
];

/**
 * The lists overlap on purpose of coverage: the property rule sees `fs.glob()` by the name of the
 * object, while a named `import { glob } from 'node:fs'` has no such object and is caught by the
 * import rule. A newer API that can be reached both ways needs an entry in both.
 */
const node18 = {
  'no-restricted-syntax': ['error', ...node18Syntax],
  'no-restricted-properties': [
    'error',
    ...[
      ['Promise', 'withResolvers'],
      ['Array', 'fromAsync'],
      ['Object', 'groupBy'],
      ['Map', 'groupBy'],
      ['AbortSignal', 'any'],
      ['process', 'getBuiltinModule'],
      ['process', 'loadEnvFile'],
      ['util', 'parseEnv'],
      ['util', 'styleText'],
      ['fs', 'glob'],
      ['fs', 'globSync'],
    ].map(([object, property]) => ({
      object,
      property,
      message: 'Newer than Node 18.19, which the installed app runs on.',
    })),
  ],
  'no-restricted-globals': [
    'error',
    ...['navigator', 'WebSocket', 'File', 'CustomEvent', 'crypto'].map((name) => ({
      name,
      message: 'Not a global in Node 18.19, which the installed app runs on.',
    })),
  ],
  'no-restricted-imports': [
    'error',
    {
      paths: [
        { name: 'node:fs', importNames: ['glob', 'globSync'] },
        { name: 'node:fs/promises', importNames: ['glob'] },
        { name: 'node:util', importNames: ['parseEnv', 'styleText'] },
        { name: 'node:sqlite' },
      ].map((path) => ({
        ...path,
        message: 'Newer than Node 18.19, which the installed app runs on.',
      })),
    },
  ],
};

/**
 * Shared by the general block and the block for the GJS shell below, so both kinds of source keep
 * the same rules. A parameter that has to be there but is not used passes when its name starts
 * with an underscore.
 */
const projectRules = {
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-misused-promises': 'error',
  '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
  '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
};

export default tseslint.config(
  { ignores: ['dist/', 'out/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: projectRules,
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test-support/**', 'src/tools/**'],
    rules: node18,
  },
  {
    files: ['src/app/**/*.ts', 'src/config/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', coreBoundary],
      // The same boundary for import(), which no-restricted-imports does not see.
      'no-restricted-syntax': [
        'error',
        ...node18Syntax,
        {
          selector:
            "ImportExpression[source.value=/^node:|\\/(chromium|webkitgtk|desktop)(\\/|$)/], ImportExpression:not([source.type='Literal'])",
          message: 'Bad layering: the app core reaches hosts only through platform seams.',
        },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The WebKitGTK shell is type-checked JavaScript (gjs/tsconfig.json): linted as the rest.
    files: ['src/platform/webkitgtk/gjs/*.js'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      ...Object.assign({}, ...tseslint.configs.strictTypeChecked.map((config) => config.rules)),
      ...projectRules,
    },
  },
);
