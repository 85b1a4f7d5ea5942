import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { testCodeGlobs } from './scripts/testCode.mjs';

// Layers point down: main → app → screens → services → ui / models → platform. Each layer lists the folders of src/
// it must not import; test files are held to the same directions. The photo shrinker is a package of its own
// (packages/photo-shrink), which the app reaches only through its entries.
const layers = [
  { dir: 'src/app', above: [] },
  { dir: 'src/screens', above: ['app'] },
  { dir: 'src/services', above: ['app', 'screens', 'ui'] },
  { dir: 'src/ui', above: ['app', 'screens', 'services'] },
  { dir: 'src/models', above: ['app', 'screens', 'services', 'ui'] },
];
const platformAbove = ['app', 'screens', 'services', 'ui', 'models'];
// Implementation folders of the platform layer; none imports another.
const implementations = ['local', 'firebase', 'browser', 'native'];

// Tests, test-support/ and Node-only helpers (tsconfig.testCode.json): held to the layer directions, not to the
// shipped-code patterns.
const testFiles = testCodeGlobs;

/** Refuses relative imports that climb to one of `folders` (`../x`, `../../x/y`, …). */
const upTo = (folders, message) => ({ regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message });
const layerPatterns = (dir, above) => (above.length
  ? [upTo(above, `${dir}/ imports none of src/{${above.join(',')}}/ (main → app → screens → services → ui/models → platform).`)]
  : []);

// Screens, services and the rest of the client reach SDKs and web APIs only through src/platform/.
const sdkPatterns = [
  { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Use the platform layer (src/platform/).' },
  { group: ['@capacitor/*', '@capacitor-firebase/*', '@capgo/*'], message: 'Use the platform layer (src/platform/).' },
  { group: ['leaflet', 'react-leaflet'], message: 'Use the map view of the platform layer (src/platform/).' },
  { group: ['**/platform/local/*', '**/platform/firebase/*', '**/platform/browser/*', '**/platform/native/*'],
    message: 'Use the platform interfaces and the registry, not an implementation.' },
];
// Firebase mode's code reaches the bundle only through the dynamic import of src/platform/firebase/open.ts.
const firebasePatterns = [
  { group: ['firebase', 'firebase/*', '@firebase/*', '**/platform/firebase/*', './firebase/*'],
    message: 'Load Firebase mode with a dynamic import of src/platform/firebase/open.ts.' },
];
// Leaflet is the browser's map view: only src/platform/browser/ draws with it (loaded lazily from there).
const leafletPatterns = [
  { group: ['leaflet', 'leaflet/*', 'react-leaflet'], message: 'Leaflet belongs to the browser map view (src/platform/browser/).' },
];
// The shipped client never bundles backend code (tests may start a backend).
const serverPatterns = [upTo(['server'], 'The client does not import the backend.')];
// The photo shrinker's test support (Node only) stays out of the shipped client.
const photoShrinkTestingPatterns = [
  { group: ['@lumivo/photo-shrink/testing'], message: 'Test support of the photo shrinker: tests and tools only.' },
];
// Its files are reached through the package's entries, never by their paths.
const photoShrinkPathPatterns = [
  { regex: '^(\\.\\./)+packages(/|$)', message: 'Import the package by its name and entries (@lumivo/photo-shrink…).' },
];
// Backend modules get what they need from server/context.ts; only the entry points build the app.
const serverAppPatterns = [
  { regex: '^(\\./|(\\.\\./)+)(server/)?app(\\.[jt]s)?$', message: 'Modules take BackendContext from server/context.ts.' },
];

const webApis = ['fetch', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'Notification', 'WebSocket',
  'XMLHttpRequest', 'caches', 'Worker', 'geolocation', 'FileReader', 'createImageBitmap', 'OffscreenCanvas', 'document',
  'window'].map(
  (name) => ({ name, message: 'Web APIs are reached through src/platform/.' }),
);

/**
 * One zone = a set of files with the import directions they keep. ESLint keeps only the last options of a rule for a
 * file, so each zone gets two entries: the layer directions for every file, then the same plus the shipped-code
 * patterns for its non-test files.
 */
function zone(files, { layer = [], shipped = [], ignores = [] }) {
  const rule = (patterns) => ['error', { patterns }];
  return [
    ...(layer.length ? [{ files, ignores, rules: { 'no-restricted-imports': rule(layer) } }] : []),
    ...(shipped.length
      ? [{ files, ignores: [...ignores, ...testFiles], rules: { 'no-restricted-imports': rule([...layer, ...shipped]) } }]
      : []),
  ];
}

const src = (dir) => [`${dir}/**/*.{ts,tsx}`];

export default tseslint.config(
  // assembly/: AssemblyScript (its own decorators and types), type-checked by build/checkAssembly.ts and compiled by
  // build/wasm.ts of the package.
  { ignores: ['dist/**', 'dist-hosted/**', 'dist-hosted-local/**', 'node_modules/**', 'packages/*/assembly/**', 'android/**', 'test-results/**', 'playwright-report/**', 'firebase/functions/lib/**'] },
  tseslint.configs.recommended,
  // React's rules (hooks, and what the compiler needs: no ref read or outer write during render) for the client and
  // the components of its tests.
  { files: ['src/**/*.{ts,tsx}', 'test-support/**/*.tsx'], ...reactHooks.configs.flat.recommended },
  { files: ['src/**/*.{ts,tsx}', 'test-support/**/*.tsx'], rules: { 'react-hooks/exhaustive-deps': 'error' } },
  {
    rules: {
      // Unused bindings are removed; an object rest may leave out the keys it drops, and a parameter that an interface
      // requires but this implementation does not read is named `_name`.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true, argsIgnorePattern: '^_' }],
      // Locals and members use plain camelCase names (UPPER_CASE constants, PascalCase components and classes):
      // privacy is said with `private`, not a leading underscore.
      '@typescript-eslint/naming-convention': ['error',
        { selector: 'variable', format: ['camelCase', 'UPPER_CASE', 'PascalCase'], leadingUnderscore: 'forbid' },
        { selector: 'function', format: ['camelCase', 'PascalCase'], leadingUnderscore: 'forbid' },
        { selector: 'parameter', format: ['camelCase', 'PascalCase'], leadingUnderscore: 'allow' },
        { selector: ['classProperty', 'classMethod', 'accessor', 'parameterProperty'],
          format: ['camelCase', 'UPPER_CASE', 'PascalCase'], leadingUnderscore: 'forbid' },
      ],
    },
  },
  ...zone(['src/main.tsx'], { shipped: [...firebasePatterns, ...serverPatterns] }),
  ...layers.flatMap(({ dir, above }) =>
    zone(src(dir), {
      layer: [...layerPatterns(dir, above), ...photoShrinkPathPatterns],
      shipped: [...sdkPatterns, ...serverPatterns, ...photoShrinkTestingPatterns],
    })),
  ...zone(src('src/platform'), {
    ignores: implementations.map((name) => `src/platform/${name}/**`),
    layer: [...layerPatterns('src/platform', platformAbove), ...photoShrinkPathPatterns],
    shipped: [...firebasePatterns, ...leafletPatterns, ...serverPatterns, ...photoShrinkTestingPatterns],
  }),
  ...implementations.flatMap((name) => {
    const others = implementations.filter((other) => other !== name);
    return zone(src(`src/platform/${name}`), {
      layer: [...layerPatterns(`src/platform/${name}`, platformAbove),
        upTo(others, 'Platform implementations never import each other: share through a contract in src/platform/.'),
        ...photoShrinkPathPatterns],
      shipped: [...(name === 'firebase' ? [] : firebasePatterns), ...(name === 'browser' ? [] : leafletPatterns),
        ...serverPatterns, ...photoShrinkTestingPatterns],
    });
  }),
  // The photo shrinker imports nothing of the app around it.
  ...zone(['packages/photo-shrink/src/**/*.ts'], {
    layer: [{ regex: '^(\\.\\./){2,}', message: 'The photo shrinker imports nothing of the app around it.' }],
  }),
  // common/ is shared by the client and the backend: it imports neither, and uses no Node or DOM API.
  ...zone(['common/**/*.ts'], {
    layer: [upTo(['src', 'server'], 'common/ is shared by client and backend and imports neither.')],
    shipped: [{ regex: '^node:', message: 'common/ runs in the browser too: no Node modules.' }],
  }),
  {
    files: ['common/**/*.ts'],
    ignores: ['common/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...webApis, ...['process', 'Buffer', 'require', 'global', 'globalThis'].map(
        (name) => ({ name, message: 'common/ runs in the client and the backend: no Node or DOM API.' }),
      )],
    },
  },
  // The entry points and the tests of the assembled app build it; every module is given its context.
  ...zone(['server/**/*.ts'], { ignores: ['server/main.ts', 'server/**/*.test.ts'], layer: serverAppPatterns }),
  // Shipped code never imports test support. A rule of its own (typescript-eslint's copy of the core rule), so that it
  // holds beside each zone's no-restricted-imports options.
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'common/**/*.ts'],
    ignores: testFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [upTo(['test-support'], 'Shipped code does not import test support (test-support/ is for tests).')],
      }],
    },
  },
  {
    files: src('src/{app,screens,services,ui,models}'),
    ignores: testFiles,
    rules: {
      'no-restricted-globals': ['error', ...webApis],
      'no-restricted-properties': ['error',
        ...['navigator', 'localStorage', 'fetch', 'indexedDB', 'Notification'].map((property) => ({
          object: 'window', property, message: 'Web APIs are reached through src/platform/.',
        })),
      ],
    },
  },
);
