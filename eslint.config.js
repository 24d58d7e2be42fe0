/*
 * Lints the TypeScript, JavaScript and Svelte sources with the recommended presets, then adds two
 * rules of the project: which folders may import from which, and no raw failure text in the
 * interface. `layer` turns file globs and forbidden folders into one config entry. Where two
 * entries set the same rule for a file, the later one replaces the earlier one's options, so keep
 * the globs of the layers from overlapping.
 */
import js from '@eslint/js';
import ts from 'typescript-eslint';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import svelteConfig from './svelte.config.js';

// Dependencies point down: ui → core/offline/ops/content → dates → platform.
const layer = (files, forbidden) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: forbidden.map((dir) => ({ group: [`**/${dir}/*`, `**/${dir}`], message: `This layer may not import from ${dir}/.` })) },
    ],
  },
});

/**
 * The slashes make this a regular expression inside a selector. It is anchored, so `err` matches
 * and `errorCount` doesn't.
 */
const FAILURE_NAMES = '/^(e|err|error|reason|failure|cause)$/';
const RAW_FAILURE = 'Show a failure with userMessage() from src/core/errors.ts, never its own text.';
/**
 * Catches any read of `.message`, then `String(err)` and `${err}`. The last two look at direct
 * children only, so `${err.code}` passes.
 */
export const rawFailureText = [
  { selector: "MemberExpression[property.name='message']", message: RAW_FAILURE },
  { selector: `CallExpression[callee.name='String'] > Identifier[name=${FAILURE_NAMES}]`, message: RAW_FAILURE },
  { selector: `TemplateLiteral > Identifier[name=${FAILURE_NAMES}]`, message: RAW_FAILURE },
];

export default ts.config(
  { ignores: ['dist/', 'dist-server/', 'dev-dist/', 'data/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...ts.configs.recommended,
  ...svelte.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: { parserOptions: { projectService: true, extraFileExtensions: ['.svelte'], parser: ts.parser, svelteConfig } },
  },
  layer(['src/core/**', 'src/offline/**', 'src/ops/**', 'src/content/**'], ['ui']),
  layer(['src/reminders/**'], ['ui']),
  layer(['src/dates/**'], ['ui', 'core', 'offline', 'ops', 'content']),
  layer(['src/platform/**'], ['ui', 'core', 'offline', 'ops', 'content', 'dates']),
  layer(['server/**'], ['src']),
  layer(['common/**'], ['src', 'server']),
  // A failure's own text reaches the user only through `userMessage` (src/core/errors.ts): it lets
  // the texts written for the reader through and turns any other into one plain line.
  {
    files: ['src/**/*.ts', 'src/**/*.svelte'],
    ignores: ['src/core/errors.ts', '**/*.test.ts', '**/*.fixture.ts', '**/*.fixture.svelte'],
    rules: { 'no-restricted-syntax': ['error', ...rawFailureText] },
  },
);
