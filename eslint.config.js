// The TypeScript linter of the project: typescript-eslint's recommended type-checked rules over
// the sources, the tests and the benchmarks, and the project's own rule on the gateway room's
// surface; `npm run lint` (part of `npm test`).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import tervane from './scripts/eslint-gateway-surface.mjs';

/**
 * Writers outside the engine: names of `src/gateway/index.ts` that write a gateway file (or hold
 * its writes) around the job engine and the configuration's write queue, with the files outside
 * the room that may import them. No other file may import them (`tervane/gateway-surface`). What
 * is left is only tests, benchmarks and test support (fixtures: files as a gateway or an earlier
 * run left them), and writers of files that are not the gateway's; a file that stops using one
 * leaves its list, so the set only shrinks.
 */
export const GATEWAY_WRITERS_OUTSIDE_THE_ENGINE = {
  // The whole configuration file, unchecked and outside its write queue: fixtures of tests.
  writeGatewayConfig: ['src/channels/channel-routes.test.ts', 'test/support/real-gateway.ts'],
  ensureGatewayConfig: ['test/support/real-gateway.ts'],
  // The gates of the gateway's life the road holds its writes at: a test that plays the gateway's life.
  GatewayWriteGate: ['src/settings/settings-routes.test.ts'],
  setGatewayConfigGate: ['src/settings/settings-routes.test.ts'],
  // The credential stores outside the road: the desktop's quit test writes a store as a gateway
  // left it; a real-runtime test and the write road's benchmark drive the release's own writer.
  writeStore: ['src/desktop/quit.test.ts'],
  runReleaseCredentialStore: ['src/server-mode/provider-credentials.real-runtime.test.ts'],
  runReleaseCredentialStores: ['bench/write-road.ts'],
  // The atomic JSON writer: the benchmark's and a test's fixtures; and files that are ours, not the
  // gateway's: the remote-control binding in our home (`lrc-binding.json`) and the proxy router's
  // configuration (`proxy-router.json`, read only by our router, which reloads it itself).
  writeJsonFileAtomic: [
    'bench/write-road.ts',
    'src/line-remote/lrc-binding.ts',
    'src/proxy-router/proxy-router.test.ts',
    'src/proxy-router/write-proxy-router-config.ts',
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'vendor/**', '.runtime/**', 'node_modules/**', 'panel/dist/**', 'extensions/dist/**', 'extensions/.dist-*/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Promises that nobody awaits or handles, and promises where a plain value is expected:
      // both lose failures silently.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // Route modules and seams implement promise-returning interfaces; an `async` without an
      // `await` keeps their throws as rejections, which is what their callers handle.
      '@typescript-eslint/require-await': 'off',
      // Open sets of names ('a' | 'b' | string) document the values known today.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // Methods are passed on purpose (process.kill as a default, database methods wrapped and
      // called with their own `this`).
      '@typescript-eslint/unbound-method': 'off',
      // Input checks match control characters on purpose.
      'no-control-regex': 'off',
      // Caught errors are passed on as they came.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
      // A binding that closures made before its assignment read (`let x!: T; ... x = ...`).
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Outside src/gateway the room is reached through its index, by name, and its writers outside
    // the engine only from the files above.
    files: ['**/*.ts', '**/*.mjs', '**/*.js', '**/*.cjs'],
    ignores: ['src/gateway/**'],
    plugins: { tervane },
    rules: { 'tervane/gateway-surface': ['error', { writers: GATEWAY_WRITERS_OUTSIDE_THE_ENGINE }] },
  },
  {
    // The configuration schema reads configuration of any shape through `ConfigObject`.
    files: ['src/gateway-schema/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
    },
  },
  {
    // The gateway plugins read what the gateway hands them (hook events and contexts, tool
    // arguments, its configuration), which it gives no types for: `GatewayValue`, each member
    // checked where it is read.
    files: ['extensions/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
    },
  },
  {
    // Tests read answers of any shape and stand in for seams with loose fakes.
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      // Servers of fakes take async request handlers that catch their own failures.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: {
        process: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
      },
    },
  },
  {
    // The system's gateway plugins run inside the gateway on its own Node (fetch, AbortSignal and
    // WebSocket are globals there).
    files: ['extensions/**/*.js', 'extensions/**/*.mjs'],
    languageOptions: {
      globals: { fetch: 'readonly', AbortSignal: 'readonly', WebSocket: 'readonly' },
    },
  },
);
