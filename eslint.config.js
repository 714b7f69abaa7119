import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

// Screens, components and the app shell reach the phone only through the
// platform ports; only src/platform/** and the entry file touch the browser.
const platformGlobals = ['window', 'document', 'localStorage', 'fetch', 'XMLHttpRequest', 'Audio', 'navigator'].map(
  (name) => ({ name, message: `Use the platform ports (ctx.platform) instead of "${name}".` }),
);
// Window properties that a forgotten local of the same name silently reads instead
// (a screen's `closed` flag that is not declared is the window's, always false).
const windowLookalikes = [
  'closed',
  'name',
  'status',
  'event',
  'top',
  'parent',
  'length',
  'origin',
  'opener',
  'self',
].map((name) => ({ name, message: `"${name}" here is the window's; declare the local or read it from its owner.` }));

const ROOT = import.meta.dirname;

// Imports, file by file. A later block's no-restricted-imports replaces an
// earlier one for the same file, so every block below states its whole list
// through restrictedImports().

const CAPACITOR = { group: ['@capacitor/*'], message: 'Capacitor is used only inside src/platform/native/.' };

// The adapters behind the ports: only src/platform/**, src/main.ts and tests
// choose one.
const ADAPTERS = {
  group: ['browser', 'fake', 'native'].flatMap((adapter) => [`**/platform/${adapter}`, `**/platform/${adapter}/**`]),
  message:
    'Reach the phone through the ports of src/platform (ctx.platform); only src/platform/**, the entry scripts (src/launch.ts, src/boot.ts, src/main.ts) and tests import an adapter (browser, fake, native).',
};

// Components serve several screens: they get props and emit events.
const PAGES = {
  group: ['**/pages', '**/pages/**'],
  message: 'A component imports nothing from src/pages/: it gets props and emits events.',
};

// The app shell and its helpers are what the screens build on.
const SHELL_PAGES = {
  group: PAGES.group,
  message:
    'src/common/ and src/shell/ import nothing from src/pages/: the screens build on the app shell, not the other way round.',
};

// The ports and their adapters know nothing of the app that runs on them.
const APP_FOLDERS = ['src/common', 'src/pages', 'src/shell'];
const APP_MESSAGE =
  'src/platform/ holds the ports and their adapters: it imports nothing of the app (src/common, src/pages, src/shell); the entry scripts hand an adapter what it needs of the app.';

/** The app's folders as a file in `dir` names them. */
function appFrom(dir) {
  return {
    group: APP_FOLDERS.flatMap((folder) => {
      const rel = posix.relative(dir, folder);
      return [rel, `${rel}/**`];
    }),
    message: APP_MESSAGE,
  };
}

function restrictedImports({ adapters = true, capacitor = true, pages = false, shell = false, app, paths = [] } = {}) {
  const patterns = [];
  if (capacitor) patterns.push(CAPACITOR);
  if (adapters) patterns.push(ADAPTERS);
  if (pages) patterns.push(PAGES);
  if (shell) patterns.push(SHELL_PAGES);
  if (app) patterns.push(appFrom(app));
  return ['error', { paths, patterns }];
}

// The screens are the routes of the route table: pages/<group>/<name>, whose
// page object is src/pages/<group>/<name>.ts.
const ROUTE_PATHS = [
  ...readFileSync(join(ROOT, 'src/common/routes.ts'), 'utf8').matchAll(/path: '(pages\/[^/']+\/[^/']+)'/g),
].map((m) => m[1]);
if (ROUTE_PATHS.length === 0) throw new Error('eslint.config.js: no route found in src/common/routes.ts');

// Besides its own files (src/pages/<group>/<name>.* and the folder
// src/pages/<group>/<name>/), a screen owns these parts of its group's
// folder. A file of src/pages that belongs to no screen imports no page object.
const SCREEN_PARTS = {
  'pages/index/index': ['src/pages/index/controller.', 'src/pages/index/audio/', 'src/pages/index/home/'],
};

/** The route whose screen a file of src/pages belongs to, if any. */
function ownerOf(file) {
  for (const route of ROUTE_PATHS) {
    const base = `src/${route}`;
    if (file.startsWith(`${base}.`) || file.startsWith(`${base}/`)) return route;
    if ((SCREEN_PARTS[route] ?? []).some((part) => file.startsWith(part))) return route;
  }
  return undefined;
}

/** The .ts and .vue files under a folder, as paths from the project's root. */
function filesUnder(dir) {
  return readdirSync(join(ROOT, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)).split('\\').join('/'))
    .sort();
}

/** The ways a file can name a page object: relative to itself, and through src/pages/ and src/. */
function specifiersOf(fromDir, route) {
  const rel = (to) => {
    const r = posix.relative(fromDir, to);
    return r.startsWith('.') ? r : `./${r}`;
  };
  const target = `src/${route}`;
  const names = new Set([rel(target), `${rel('src/pages')}/${route.slice('pages/'.length)}`, `${rel('src')}/${route}`]);
  return [...names].flatMap((name) => [name, `${name}.ts`, `${name}.js`]);
}

/**
 * One block per folder of src/platform: its files (tests aside, which may run
 * an adapter under the app's own code) refuse the app's folders.
 */
function platformBlocks() {
  const dirs = [...new Set(filesUnder('src/platform').map((file) => posix.dirname(file)))];
  return dirs.map((dir) => ({
    files: [`${dir}/*.{ts,vue}`],
    ignores: [`${dir}/*.test.ts`],
    rules: {
      'no-restricted-imports': restrictedImports({
        adapters: false,
        capacitor: !`${dir}/`.startsWith('src/platform/native/'),
        app: dir,
      }),
    },
  }));
}

/** One block per file of src/pages: every other screen's page object is refused there. */
function pageObjectBlocks() {
  return filesUnder('src/pages').map((file) => {
    const own = ownerOf(file);
    const dir = posix.dirname(file);
    const paths = ROUTE_PATHS.filter((route) => route !== own).flatMap((route) =>
      specifiersOf(dir, route).map((name) => ({
        name,
        message: `"${route}" is another screen's page object: screens meet through the event channel and the routes only.`,
      })),
    );
    return {
      files: [file],
      rules: { 'no-restricted-imports': restrictedImports({ adapters: !/\.test\.ts$/.test(file), paths }) },
    };
  });
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      'data/',
      '.tmp/',
      'test-results/',
      'android/',
      'ios/',
      '**/*.d.ts',
      '**/*.d.mts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.{ts,mts,cts,vue}'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
        ecmaVersion: 'latest',
      },
    },
  },
  {
    files: ['**/*.{js,mjs,cjs,ts,mts,cts,vue}'],
    languageOptions: { ecmaVersion: 'latest', sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'vue/multi-word-component-names': 'off',
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals, ...windowLookalikes],
      'no-restricted-imports': restrictedImports(),
    },
  },
  {
    // tests choose their adapters (the fakes above all)
    files: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrictedImports({ adapters: false }) },
  },
  {
    files: ['src/components/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': restrictedImports({ pages: true }) },
  },
  {
    files: ['src/components/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrictedImports({ adapters: false, pages: true }) },
  },
  {
    files: ['src/common/**/*.{ts,vue}', 'src/shell/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': restrictedImports({ shell: true }) },
  },
  {
    files: ['src/common/**/*.test.ts', 'src/shell/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrictedImports({ adapters: false, shell: true }) },
  },
  ...pageObjectBlocks(),
  {
    files: ['src/platform/**/*.{ts,vue}', 'src/main.ts', 'src/boot.ts', 'src/launch.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-imports': restrictedImports({ adapters: false }) },
  },
  {
    files: ['src/platform/native/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  ...platformBlocks(),
  {
    files: ['server/**/*.ts', 'tests/**/*.ts', 'scripts/**/*.{ts,mjs,js}', 'bench/**/*.ts', '*.config.{ts,js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // code run inside the page by Playwright (page.evaluate) sees the browser's globals
    files: ['tests/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // the endpoint map is the reference server's too: it brings no code of the app along, only types
    files: ['src/common/endpoints.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '.',
              allowTypeImports: true,
              message: 'The endpoint map imports types only: the server imports it too.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
