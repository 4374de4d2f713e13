// @ts-check
// Lint of every script of the repo, with the compiler's types: a promise that is neither awaited
// nor marked `void`, a promise where a callback's void was expected, and the rest of
// typescript-eslint's type-checked recommendations, less the few that only flag this code's
// deliberate shapes (each noted where it is turned off).
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The rules that follow an `any` through the code.
const noUnsafeAny = Object.fromEntries(['argument', 'assignment', 'call', 'member-access', 'return'].map((r) => [`@typescript-eslint/no-unsafe-${r}`, 'off']));

export default defineConfig(
  // Outputs, and the MPEG-TS segments of test-media/ (named .ts).
  globalIgnores(['dist/', 'test-media/', 'test-results/', 'playwright-report/', '.data/']),
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // The plain scripts are in no tsconfig: they get the compiler's default project.
        projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A race against a plain value is how a test asks whether a promise has settled by now.
      '@typescript-eslint/await-thenable': ['error', { allowMixedPromiseArrays: true }],
      // Video failures are records ({type, details}), not Error objects, by design.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allow: [{ from: 'file', name: 'VideoError', path: 'src/platform/video_player.ts' }] }],
      // An async method with no await keeps its interface's promise (the fakes, the platform):
      // a throw in it becomes a rejection, as in the real thing.
      '@typescript-eslint/require-await': 'off',
      // The toast and busy hosts register their mounted instance as the app's one host.
      '@typescript-eslint/no-this-alias': 'off',
      // Option records and helpers' results carry plain functions, destructured and passed on;
      // none of them reads `this`, and the rule cannot tell them from class methods.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // The plain scripts run in Node; plain JavaScript has no types to be unsafe against.
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: globals.node },
    rules: noUnsafeAny,
  },
  {
    // Tests compare against asymmetric matchers (`expect.objectContaining`, typed `any`) and read
    // stored JSON as it is: the value under test is what the assertion checks.
    files: ['**/*.test.ts', 'e2e/**'],
    rules: noUnsafeAny,
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter's pattern: `{}` is none.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
);
