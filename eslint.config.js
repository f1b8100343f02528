import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { compositionRoot, serviceAreas } from './service/areas.js'

// Browser APIs are reached only through the platform layer, so that every screen runs on the fake platform in
// tests. Every browser global is banned outside it except these, which behave the same in Node and touch
// neither the device nor the network.
const runtimeNeutral = new Set([
  // timers stay global so that fake timers drive every timed behaviour
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'queueMicrotask',
  'console',
  'structuredClone',
  'URL',
  'URLSearchParams',
  'URLPattern',
  'TextEncoder',
  'TextDecoder',
  'TextEncoderStream',
  'TextDecoderStream',
  'atob',
  'btoa',
  'AbortController',
  'AbortSignal',
  'DOMException',
  'Event',
  'EventTarget',
  'CustomEvent',
  'Blob',
  'File',
  'ReadableStream',
  'ReadableStreamDefaultReader',
  'ReadableStreamBYOBReader',
  'WritableStream',
  'TransformStream',
  'CompressionStream',
  'DecompressionStream',
  'crypto',
  'WebAssembly',
])
const browserOnlyGlobals = Object.keys(globals.browser)
  .filter((name) => !runtimeNeutral.has(name))
  .sort()
const usePlatform = 'Browser API: reach it through the platform layer (app/src/platform/).'

// The service's areas depend downward only (service/areas.js): each one may import the shared level and the
// areas it builds on; the shared level imports no area; nothing imports the composition root.
const areaNames = Object.keys(serviceAreas)
const oneOf = (names) => `(${names.join('|')})`
const rootImport = (up) => ({
  regex: `^${up}${oneOf(compositionRoot)}(\\.ts)?$`,
  message: 'The composition root imports the areas, never the other way round.',
})
// no-restricted-imports sees only static imports and exports; the same patterns for `import('…')`, whose
// address is a string or a template without placeholders.
const dynamicImports = (patterns) =>
  patterns.flatMap(({ regex, message }) => {
    const literal = `/${regex.replaceAll('/', '\\/')}/`
    return [
      { selector: `ImportExpression > Literal.source[value=${literal}]`, message },
      {
        selector: `ImportExpression > TemplateLiteral.source[expressions.length=0] > TemplateElement[value.cooked=${literal}]`,
        message,
      },
    ]
  })
const importRules = (patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
  'no-restricted-syntax': ['error', ...dynamicImports(patterns)],
})
const areaBoundaries = areaNames.map((area) => {
  const above = areaNames.filter((other) => other !== area && !serviceAreas[area].includes(other))
  const builds = serviceAreas[area].length ? serviceAreas[area].join(', ') : 'no other area'
  return {
    files: [`service/src/${area}/**/*.ts`],
    rules: importRules([
      {
        regex: `^(\\.\\./)+${oneOf(above)}(/|$)`,
        message: `${area} builds on ${builds} (service/areas.js): move what both need to the shared level.`,
      },
      rootImport('(\\.\\./)+'),
    ]),
  }
})
const sharedLevel = {
  files: ['service/src/*.ts'],
  ignores: compositionRoot.map((name) => `service/src/${name}.ts`),
  rules: importRules([
    {
      regex: `^\\./${oneOf(areaNames)}(/|$)`,
      message: 'The shared level imports no area: areas build on it (service/areas.js).',
    },
    rootImport('\\./'),
  ]),
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'service/speech-worker/.venv/**',
      'service/speech-worker/.models/**',
      'e2e/screenshots/**',
      'app/public/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserOnlyGlobals.map((name) => ({ name, message: usePlatform })),
      ],
      // The same globals reached as globalThis.innerWidth or globalThis['matchMedia'].
      'no-restricted-properties': [
        'error',
        ...browserOnlyGlobals.map((property) => ({ object: 'globalThis', property, message: usePlatform })),
      ],
    },
  },
  {
    // The app takes only types from the contract, so that its schemas stay out of the app's bundle.
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@spoken/contract', allowTypeImports: true, message: 'Import only types here.' }] },
      ],
    },
  },
  {
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  ...areaBoundaries,
  sharedLevel,
  {
    // The service worker runs in its own global scope, outside the app and its platform layer.
    files: ['app/worker/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['app/src/platform/**/*.{ts,vue}'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      // The platform layer knows nothing of the app: main.ts and the test helpers pass in what it needs.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/**', '../../**'],
              message: 'The platform layer imports nothing of the app; take it as an option instead.',
            },
          ],
        },
      ],
    },
  },
  {
    // One table names every stored key, so a raw string here would be a second name for one.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts', 'app/src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression:matches([callee.object.name='storage'], [callee.object.property.name='storage'])[callee.property.name=/^(get|set|remove)$/] > :matches(Literal, TemplateLiteral).arguments:first-child",
          message:
            'Name a storage key through StorageKey, LiteralKey or a key helper (app/src/storageKeys.ts).',
        },
      ],
    },
  },
  prettier,
)
