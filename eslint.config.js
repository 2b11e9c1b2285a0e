/*
 * Lints the whole repository and turns its layering rules into import bans. The constants hold ban
 * patterns and syntax selectors with their messages, and the exported list attaches them to
 * folders through file globs. Each import pattern is tested against the path as the import
 * statement writes it, so most bans name both a relative path and a package name. Models and
 * services carry the most bans in the app, screens fewer, and programs beside the app carry one:
 * they may not reach into its source.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const noUi = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Models and services stay free of React.' },
  { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Models and services stay free of the UI toolkit.' },
  { group: ['**/screens/**', '**/widgets/**'], message: 'Dependencies point from screens to services, never back.' },
];
/**
 * The globs go by file name prefix, so a new implementation is covered only when its name starts
 * with one of these prefixes or it sits in simulated-host/. For example '../platform/web-storage'
 * is refused while '../platform/types' passes. The blocks that use this group list neither
 * app/src/platform nor files directly in app/src, which leaves main.tsx able to import the
 * implementations.
 */
const platformImpls = {
  group: [
    '**/platform/web-*',
    '**/platform/capacitor-*',
    '**/platform/memory*',
    '**/platform/simulated-host/*',
    '**/platform/idb*',
    '**/platform/fetch-http-client*',
  ],
  message: 'Only main.tsx picks platform implementations; use platform() and the interfaces in platform/types.ts.',
};
/**
 * The first pattern catches a path into the folder, the second the workspace package name; either
 * spelling would pull the servers into the app.
 */
const noDevServers = { group: ['**/dev-servers/**', 'zenlo-dev-servers'], message: 'The app never imports the dev servers.' };
// The app's own code stays inside app/: every other program uses the packages.
const noAppSrc = { group: ['**/app/src/**', 'zenlo-app', 'zenlo-app/*'], message: 'Only app/ imports app/src; share code through a package under packages/.' };
/**
 * Covers the package by name and by subpath. The app's own wrapper folder,
 * platform/simulated-host/, is a separate route and is banned by platformImpls, so the app blocks
 * list both.
 */
const noSimulatedHost = { group: ['zenlo-simulated-host', 'zenlo-simulated-host/*'], message: 'Only main.tsx loads the simulated host (by a dynamic import in the browser build).' };
// Bilingual texts live in typed catalogues (l10n/app-strings.ts, a screen's
// *-texts.ts), looked up by `byLanguage`; an inline choice on the language is
// refused wherever it appears.
const languageTernary = 'Pick texts by language only through a typed catalogue (AppStrings, a screen\'s *-texts.ts), not inline.';
/**
 * One selector for each shape of test. The first refuses a bare flag, as in `isRu ? a : b`; the
 * second a flag read from an object, as in `texts.isRu ? a : b`. The third refuses a comparison
 * when either side is the literal 'ru' or 'en' or a property such as `.language`, so `lang ===
 * 'ru' ? a : b` is caught by its right side. The names are anchored, so `isRunning ? a : b`
 * passes.
 */
const noLanguageTernaries = [
  { selector: "ConditionalExpression[test.type='Identifier'][test.name=/^(ru|en|isRu|isEn|isRussian|isEnglish)$/]", message: languageTernary },
  { selector: "ConditionalExpression[test.type='MemberExpression'][test.property.name=/^(ru|en|isRu|isEn|isRussian|isEnglish)$/]", message: languageTernary },
  {
    selector:
      'ConditionalExpression > BinaryExpression.test:matches([left.value=/^(ru|en)$/], [right.value=/^(ru|en)$/], [left.property.name=/^(ru|en|language)$/], [right.property.name=/^(ru|en|language)$/])',
    message: languageTernary,
  },
];
/**
 * The base list for the source of the three packages above the contract; each block spreads it and
 * adds the sibling packages that one may not import. The host contract has a stricter list of its
 * own. Test files are left out of those blocks, so they may use Node built-ins such as 'node:fs'.
 */
const purePackage = [
  { group: ['react', 'react-dom', '@ionic/*', '@capacitor/*'], message: 'Packages are pure TypeScript.' },
  { group: ['node:*', 'fs', 'path', 'http', 'crypto'], message: 'Packages run in the browser too: no Node built-ins.' },
  noAppSrc,
  { group: ['**/dev-servers/**', 'zenlo-dev-servers'], message: 'Packages depend on nothing above them.' },
];

/**
 * Order matters: when several blocks match a file, the last one to set a rule replaces its options
 * whole; pattern lists are not merged. A file in packages/profile-core/src matches the
 * three-package block and then its own, and only the second list counts, which is why that block
 * repeats purePackage. Dropping the spread there would lift the React and Node bans. The first
 * entry has nothing but `ignores`, so it excludes those paths from every block. The project
 * service supplies the type information that rules such as no-floating-promises need.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-device/**', 'test-results/**', 'playwright-report/**', 'bench/out/**', '**/*.mjs', '.data/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...noLanguageTernaries] },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['packages/tarnel-vless/src/**/*.ts', 'packages/profile-core/src/**/*.ts', 'packages/simulated-host/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...purePackage,
            { group: ['zenlo-profile-core', 'zenlo-simulated-host', 'zenlo-simulated-host/*'], message: 'Lower packages never import the ones built on them.' },
          ],
        },
      ],
    },
  },
  {
    files: ['packages/profile-core/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...purePackage, { group: ['zenlo-simulated-host', 'zenlo-simulated-host/*'], message: 'The profile core never needs the simulated host.' }] }] },
  },
  {
    files: ['packages/simulated-host/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...purePackage, { group: ['zenlo-profile-core'], message: 'The simulated host speaks only the host contract.' }] }] },
  },
  {
    // The contract sits at the bottom: it imports nothing at all.
    files: ['packages/host-contract/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['*', '.*', '!./*'], message: 'The host contract imports nothing.' }] }] },
  },
  {
    // Programs beside the app, and their tests: never the app's own source.
    files: ['bin/**/*.ts', 'desktop-host/**/*.ts', 'dev-servers/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'packages/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noAppSrc] }] },
  },
  {
    files: ['app/src/models/**/*.ts', 'app/src/services/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-support.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...noUi, platformImpls, noDevServers, noSimulatedHost] }] },
  },
  {
    files: ['app/src/screens/**/*.{ts,tsx}', 'app/src/widgets/**/*.{ts,tsx}', 'app/src/app/**/*.{ts,tsx}', 'app/src/l10n/**/*.ts', 'app/src/theme/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformImpls, noDevServers, noSimulatedHost] }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // The browser tests hold on a slow shared machine: they wait for conditions, and
    // every time limit goes through the one scale factor (e2e/time-scale.ts).
    files: ['e2e/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='waitForTimeout']", message: 'Wait for the condition (expect, expect.poll, waitForFunction, an event), not for a time.' },
        { selector: "NewExpression[callee.name='Promise'] CallExpression[callee.name='setTimeout']", message: 'Wait for the condition, not for a time: no sleeps.' },
        { selector: "Property[key.name='timeout'] > Literal", message: 'Time limits go through scaled(ms) from e2e/time-scale.ts.' },
        { selector: "CallExpression[callee.object.name='test'][callee.property.name='setTimeout'] > Literal", message: 'Time limits go through scaled(ms) from e2e/time-scale.ts.' },
      ],
    },
  },
);
