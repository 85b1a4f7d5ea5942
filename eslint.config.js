import tseslint from 'typescript-eslint';

// Screens, services and the rest of the client reach SDKs and web APIs only
// through src/platform/.
const sdkImports = [
  { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Use the platform layer (src/platform/).' },
  { group: ['@capacitor/*', '@capacitor-firebase/*', '@capgo/*'], message: 'Use the platform layer (src/platform/).' },
  { group: ['leaflet', 'react-leaflet'], message: 'Use the map view of the platform layer (src/platform/).' },
  { group: ['**/platform/local/*', '**/platform/firebase/*', '**/platform/browser/*', '**/platform/native/*'],
    message: 'Use the platform interfaces and the registry, not an implementation.' },
];
const webApis = ['fetch', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'Notification', 'WebSocket',
  'XMLHttpRequest', 'caches', 'Worker', 'geolocation', 'FileReader', 'createImageBitmap', 'OffscreenCanvas', 'document',
  'window'].map(
  (name) => ({ name, message: 'Web APIs are reached through src/platform/.' }),
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'test-results/**', 'playwright-report/**'] },
  {
    files: ['src/{app,screens,services,widgets,ui,models}/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    languageOptions: { parser: tseslint.parser },
    rules: {
      'no-restricted-imports': ['error', { patterns: sdkImports }],
      'no-restricted-globals': ['error', ...webApis],
      'no-restricted-properties': ['error',
        ...['navigator', 'localStorage', 'fetch', 'indexedDB', 'Notification'].map((property) => ({
          object: 'window', property, message: 'Web APIs are reached through src/platform/.',
        })),
      ],
    },
  },
  {
    // Firebase mode's code reaches the bundle only through the dynamic import of src/platform/firebase/open.ts.
    files: ['src/main.tsx', 'src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/firebase/**'],
    languageOptions: { parser: tseslint.parser },
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['firebase', 'firebase/*', '@firebase/*', '**/platform/firebase/*', './firebase/*'],
          message: 'Load Firebase mode with a dynamic import of src/platform/firebase/open.ts.' },
      ] }],
    },
  },
  {
    // common/ is shared by the client and the backend: it imports neither, and uses no Node or DOM API.
    files: ['common/**/*.ts'],
    ignores: ['common/**/*.test.ts'],
    languageOptions: { parser: tseslint.parser },
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: '^(\\.\\./)+(src|server)(/|$)', message: 'common/ is shared by client and backend and imports neither.' },
        { regex: '^node:', message: 'common/ runs in the browser too: no Node modules.' },
      ] }],
      'no-restricted-globals': ['error', ...webApis, ...['process', 'Buffer', 'require', 'global', 'globalThis'].map(
        (name) => ({ name, message: 'common/ runs in the client and the backend: no Node or DOM API.' }),
      )],
    },
  },
);
