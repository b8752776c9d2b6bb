import js from '@eslint/js';
import { importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import { layerZones, packageLayers, pageZones } from './layers.js';
import { relativeSourceResolver } from './sourceResolver.js';

// Tests stand above every layer: they drive the whole.
const TESTS = ['**/*.test.{ts,tsx}', '**/test/**/*.{ts,tsx}'];

/**
 * The repository's lint configuration for the tree at `root`. `pageLayers` adds the page's own
 * layers (`apps/web/src`), which hold once the page's folders stand on the floors they list.
 */
export function lintConfig({ root, pageLayers }) {
  const zones = (list) => ['error', { basePath: root, zones: list }];
  return tseslint.config(
    {
      ignores: ['**/node_modules/**', '**/dist/**', '**/build/**', '**/*.generated.ts', '**/*.d.ts'],
    },
    {
      files: ['**/*.{ts,tsx}'],
      extends: [js.configs.recommended, ...tseslint.configs.recommended],
      plugins: { 'import-x': importX },
      settings: {
        'import-x/resolver-next': [relativeSourceResolver],
        // The import rules read the imported modules too, with the TypeScript parser.
        'import-x/extensions': ['.ts', '.tsx'],
        'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      },
      linterOptions: { reportUnusedDisableDirectives: 'error' },
      rules: {
        'import-x/no-cycle': 'error',
        // A `let` read by a callback before its one assignment (a timer, a handle made later) stays a `let`.
        'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
        // A leading underscore names what is left out on purpose: a parameter a signature must
        // keep, or a field taken off a record before the rest is passed on.
        '@typescript-eslint/no-unused-vars': [
          'error',
          { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
        ],
      },
    },
    {
      files: ['**/*.{ts,tsx}'],
      ignores: TESTS,
      rules: { 'import-x/no-restricted-paths': zones(pageLayers ? [...layerZones(root), ...pageZones] : layerZones(root)) },
    },
    ...packageLayers(root).map(({ files, patterns }) => ({
      files: files.map((folder) => `${folder}/*.{ts,tsx}`),
      ignores: TESTS,
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    })),
    {
      // A test reads loose answers and pokes at private corners where a type would only restate
      // the assertion.
      files: TESTS,
      rules: { '@typescript-eslint/no-explicit-any': 'off' },
    },
  );
}
