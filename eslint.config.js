// @ts-check
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The scripts of the screen page, those put into pages and the one run in DevTools' front end: they
 * run in the browser, not in Node.
 */
const pageScripts = [
  'src/desktop/browser/start-script.js',
  'src/desktop/browser/channel-script.js',
  'src/desktop/browser/screen-fit.js',
  'src/desktop/browser/screen-page.js',
  'src/desktop/browser/screen-tools.js',
  'src/desktop/browser/devtools-script.js',
  'src/desktop/media/screen-media.js',
  'src/desktop/sandbox/screen-sandbox.js',
];

/**
 * The shell's logic runs on any JavaScript engine: whatever it needs comes through src/platform.
 * Its folders from the bottom up: each imports only src/platform, its own folder and the folders
 * named here as below it.
 * @type {Record<string, string[]>}
 */
const logicLayers = {
  bridge: [],
  music: ['bridge'],
  ads: ['bridge'],
  app: ['bridge', 'music', 'ads'],
};

/**
 * The import rule of one logic folder: no host, no Node.js, no folder above it or beside it.
 * @param {string} folder
 */
function importRule(folder) {
  const below = logicLayers[folder] ?? [];
  const others = Object.keys(logicLayers).filter(
    (other) => other !== folder && !below.includes(other),
  );
  return [
    'error',
    {
      patterns: [
        {
          group: ['node:*'],
          message: 'The shell logic reaches the platform only through src/platform.',
        },
        {
          group: ['playwright', 'playwright-core', 'playwright-core/*', '**/desktop/**'],
          message: 'The shell logic must not depend on a host.',
        },
        ...(others.length === 0
          ? []
          : [
              {
                group: others.map((other) => `**/${other}/**`),
                message: `src/${folder} imports only src/platform and the folders below it: ${below.join(', ') || 'none'}.`,
              },
            ]),
      ],
      paths: ['fs', 'fs/promises', 'path', 'os', 'http', 'https', 'child_process', 'stream', 'url'],
    },
  ];
}

export const logicRestrictions = {
  'no-restricted-globals': [
    'error',
    ...[
      'process',
      'Buffer',
      'require',
      'global',
      '__dirname',
      '__filename',
      'window',
      'document',
      'navigator',
      'location',
      'localStorage',
      'sessionStorage',
      'fetch',
      'XMLHttpRequest',
      'URL',
      'atob',
      'btoa',
      'setTimeout',
      'setInterval',
      'clearTimeout',
      'clearInterval',
    ].map((name) => ({
      name,
      message: `'${name}' is a host facility; take it from src/platform instead.`,
    })),
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'coverage/**',
      'test-results/**',
      'assets/**',
      'test/**/fixture*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            '*.js',
            'bin/*.js',
            'src/desktop/*/*.js',
            'src/desktop/browser/page-globals.d.ts',
            'bench/*.mjs',
            'bench/page/oyun/*.js',
          ],
          // The screen page's scripts and the host's scripts for the page's frames.
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 16,
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/desktop/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Plain JavaScript is linted without types, hence without a TypeScript program: the configs
    // below add globals and the source type only, and keep disableTypeChecked's parser options.
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ignores: pageScripts,
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Browser scripts, not modules; their types are checked by tsconfig.page.json.
    files: pageScripts,
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  ...Object.keys(logicLayers).map((folder) => ({
    files: [`src/${folder}/**/*.ts`],
    rules: { ...logicRestrictions, 'no-restricted-imports': importRule(folder) },
  })),
);
