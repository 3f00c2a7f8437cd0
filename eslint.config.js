import { existsSync } from 'node:fs';
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { rulesOfHooks } from './scripts/eslint_rules_of_hooks.js';

// ---------------------------------------------------------------------------------------------
// The core layer: models, services, providers, the player and utils run unchanged in Node and in
// every browser, so they reach the machine only through the ports of src/platform/ports.ts. The
// platform-neutral files of src/platform that core code imports belong to it as well.

const CORE_DIRS = ['src/models', 'src/services', 'src/providers', 'src/player', 'src/utils'];
const CORE_FILES = [
  ...CORE_DIRS.flatMap((dir) => [`${dir}/**/*.ts`, `${dir}/**/*.tsx`]),
  'src/platform/ports.ts',
  'src/platform/relay_address.ts',
  'src/platform/worker_tasks.ts',
  'src/platform/transferring.ts',
];

/** Files under the core folders that are the platform's side of a port, each by name.
 * tsconfig.core.json leaves out the same files (src/core_layer.test.ts holds the two together). */
const CORE_EXEMPT_FILES = [
  // The browser engine: the media element, hls.js and mpegts.js behind the PlaybackEngine port.
  // Its pure parts (source kinds, cues, track table, stall watch, properties, …) stay core code.
  'src/player/html_engine.ts',
  'src/player/html/engine_probe.ts',
  'src/player/html/external_subtitles.ts',
  'src/player/html/hls_adapter.ts',
  'src/player/html/hls_relay_loader.ts',
  'src/player/html/mpegts_adapter.ts',
  'src/player/html/native_element.ts',
  'src/player/html/source_loaders.ts',
  'src/player/html/source_probe.ts',
  'src/player/html/still_image.ts',
  'src/player/html/tracks.ts',
  // The page's side of the native player: a WebSocket to the host's bridge.
  'src/player/mpv/bridge_engine.ts',
  'src/player/mpv/native_playback.ts',
  // Test support: runs in Node under Vitest only.
  'src/player/testing/fake_clock.ts',
];

// A stale name would leave its successor under the rule unnoticed, or exempt nothing at all.
for (const file of CORE_EXEMPT_FILES) {
  if (!existsSync(new URL(file, import.meta.url))) {
    throw new Error(`eslint.config.js names a core exemption that does not exist: ${file}`);
  }
}

/**
 * Web APIs that are part of the language runtime wherever core code runs (browsers, workers,
 * Node) and behave the same everywhere. Nothing else of the browser's or Node's globals is
 * allowed; `src/platform/core_web_apis.d.ts` declares exactly these for the core compiler.
 */
const CORE_WEB_APIS = [
  'AbortController',
  'AbortSignal',
  'DecompressionStream',
  'TextDecoder',
  'TextEncoder',
  'URL',
  'URLSearchParams',
  'atob',
  'btoa',
  'queueMicrotask',
  'structuredClone',
];

const PORT_OF = {
  'the Clock port': [
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'setImmediate',
    'clearImmediate',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'performance',
  ],
  'the HttpClient port': ['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'Request', 'Response'],
  'the KeyValueStore port': ['localStorage', 'sessionStorage', 'indexedDB', 'caches'],
  'the SecureRandom or ProtectedKeyStore port': ['crypto'],
  'the DebugLog port': ['console'],
  'the DeviceInfo or Reachability port': ['navigator'],
  'the BackgroundWorker port': ['Worker', 'SharedWorker', 'postMessage', 'MessageChannel'],
};

function bannedGlobals() {
  const allowed = new Set(CORE_WEB_APIS);
  const messages = new Map();
  for (const [port, names] of Object.entries(PORT_OF)) {
    for (const name of names) messages.set(name, `Core code reaches this through ${port}.`);
  }
  const names = new Set([
    ...Object.keys(globals.browser),
    ...Object.keys(globals.worker),
    ...Object.keys(globals.node),
    'globalThis',
  ]);
  return [...names]
    .filter((name) => !allowed.has(name))
    .sort()
    .map((name) => ({
      name,
      message:
        messages.get(name) ??
        (name in globals.browser || name in globals.worker || name === 'globalThis'
          ? 'Core code runs in Node and the browser alike: no browser or global-object APIs here; use a port.'
          : 'Core code must not touch Node: use a port.'),
    }));
}

// Bare names here; every `node:` name (those without a bare form too) is caught by the pattern below.
const NODE_MODULES = builtinModules.filter((name) => !name.startsWith('node:')).sort();

const coreImports = [
  'error',
  {
    paths: NODE_MODULES.map((name) => ({
      name,
      message: 'Core code reaches the machine through the ports of src/platform/ports.ts only.',
    })),
    patterns: [
      {
        group: ['node:*'],
        message: 'Core code reaches the machine through the ports of src/platform/ports.ts only.',
      },
      {
        group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
        message: 'Core code runs in Node and the browser alike: no React here.',
      },
      {
        group: ['**/platform/web/*', '**/platform/node/*', '**/platform/common/*'],
        message: 'Core code receives a Platform; it never picks an implementation.',
      },
      {
        group: ['**/screens/*', '**/widgets/*'],
        message: 'Views depend on core code, never the other way round.',
      },
    ],
  },
];

const CURRENT_TIME = 'Core code reads the time from the Clock port (or takes it as a parameter).';
const coreSyntax = [
  { selector: "MemberExpression[object.name='Date'][property.name='now']", message: CURRENT_TIME },
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: CURRENT_TIME },
  { selector: "CallExpression[callee.name='Date']", message: CURRENT_TIME },
  {
    selector: 'ImportExpression[source.type="Literal"][source.value=/^(node:|react(-dom)?(\\/|$))/]',
    message: 'Core code runs in Node and the browser alike: no Node or React modules here.',
  },
];

const coreRules = {
  'no-restricted-imports': coreImports,
  'no-restricted-globals': ['error', ...bannedGlobals()],
  'no-restricted-syntax': ['error', ...coreSyntax],
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-probes',
      'node_modules',
      'server/demo/media',
      'test-results',
      'bench/.cache',
      // Declarations for the core compiler only (tsconfig.core.json), outside the main project.
      'src/platform/core_web_apis.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, kivo: { rules: { 'rules-of-hooks': rulesOfHooks } } },
    rules: {
      // The upstream rule, taught that `_Upper` names are components (scripts/eslint_rules_of_hooks.js).
      'kivo/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
    },
  },
  {
    files: CORE_FILES,
    ignores: [...CORE_EXEMPT_FILES, '**/*.test.ts'],
    rules: coreRules,
  },
  {
    // Views are React: a .tsx file in a core folder is in the wrong layer, whatever it holds.
    files: CORE_DIRS.map((dir) => `${dir}/**/*.tsx`),
    rules: {
      'no-restricted-syntax': [
        'error',
        ...coreSyntax,
        {
          selector: 'Program',
          message: 'Core code holds no views: .tsx files belong in src/screens or src/widgets.',
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
