/*
 * Runs pairs of importing path and import specifier through one helper, which lints a one-line
 * import with the shared ESLint instance and keeps only the messages of the import restriction
 * rules. The first table holds pairs that must be refused, the second pairs that must pass.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import directions of eslint.config.js, checked on snippets linted as if they stood at the given paths.
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/**
 * The file at `filePath` need not exist: the path only decides which blocks of the configuration
 * apply to the snippet.
 */
async function importRuleMessages(filePath: string, specifier: string): Promise<string[]> {
  // Linting one text gives an array with one result, hence the destructuring.
  const [result] = await eslint.lintText(`import '${specifier}';\n`, { filePath });
  // The restriction can be reported by ESLint's own rule or by its typescript-eslint counterpart,
  // so both ids count; what other rules say about the snippet is dropped.
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === '@typescript-eslint/no-restricted-imports')
    .map((m) => m.message);
}

describe('layer rules', () => {
  it.each([
    ['src/platform/scratch.ts', '../screens/LoginScreen'],
    ['src/platform/scratch.ts', '../app/settings'],
    ['src/platform/local/scratch.ts', '../../services/authService'],
    ['src/platform/scratch.test.ts', '../ui/UiRoot'],
    ['src/platform/scratch.ts', '../models/photoRequest'],
    ['src/platform/browser/scratch.ts', '../local/localPushMessaging'],
    ['src/platform/firebase/scratch.test.ts', '../browser/httpClient'],
    ['src/models/scratch.ts', '../services/requestService'],
    ['src/ui/scratch.tsx', '../screens/LoginScreen'],
    ['src/services/scratch.ts', '../ui/UiRoot'],
    ['src/services/scratch.ts', '../screens/LoginScreen'],
    ['src/screens/scratch.test.tsx', '../app/SignedOutView'],
    ['src/screens/scratch.tsx', '../platform/local/open'],
    ['src/services/scratch.ts', '../../server/app'],
    ['src/services/scratch.ts', '../../test-support/backend'],
    ['server/documents/scratch.ts', '../../test-support/backend'],
    ['common/scratch.ts', '../test-support/client/requestFixtures'],
    ['common/scratch.ts', '../src/platform/values'],
    ['common/scratch.ts', '../server/db'],
    ['server/documents/scratch.ts', '../app'],
    ['server/rules/scratch.ts', '../app.ts'],
    ['src/platform/scratch.ts', 'leaflet'],
    ['src/platform/local/scratch.ts', 'react-leaflet'],
    ['src/screens/scratch.tsx', 'react-leaflet'],
    ['src/platform/browser/scratch.ts', '../../../packages/photo-shrink/src/shrinkInWorker'],
    ['src/screens/scratch.test.ts', '../../packages/photo-shrink/src/testFixtures'],
    ['src/platform/scratch.ts', '@lumivo/photo-shrink/testing'],
    ['packages/photo-shrink/src/scratch.ts', '../../../src/platform/logger'],
    ['packages/photo-shrink/src/scratch.ts', '../../../server/testing'],
  ])('%s may not import %s', async (filePath, specifier) => {
    // Exactly one: none means the import got through, two that it was reported twice.
    expect(await importRuleMessages(filePath, specifier)).toHaveLength(1);
  });

  // Several rows differ from a refused one only by the importing path: `react-leaflet` is refused
  // in `src/platform/local/` but passes in `src/platform/browser/`, and `test-support/backend`
  // passes from `scratch.test.ts` but not from `scratch.ts`.
  it.each([
    ['src/app/scratch.tsx', '../screens/LoginScreen'],
    ['src/screens/scratch.tsx', '../services/authService'],
    ['src/services/scratch.ts', '../models/photoRequest'],
    ['src/platform/browser/scratch.ts', '../pushMessaging'],
    ['src/platform/firebase/scratch.ts', 'firebase/app'],
    ['src/services/scratch.test.ts', '../../test-support/backend'],
    ['server/documents/scratch.test.ts', '../../test-support/backend'],
    ['server/main.ts', './app'],
    ['server/scratch.test.ts', './app'],
    ['src/platform/browser/scratch.tsx', 'react-leaflet'],
    ['src/platform/browser/scratch.ts', '@lumivo/photo-shrink/worker'],
    ['src/screens/scratch.test.ts', '@lumivo/photo-shrink/testing'],
  ])('%s may import %s', async (filePath, specifier) => {
    // Comparing with an empty list, rather than a count, makes a failure print the unexpected
    // message.
    expect(await importRuleMessages(filePath, specifier)).toEqual([]);
  });
});
