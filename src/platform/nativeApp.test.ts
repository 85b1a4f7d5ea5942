/*
 * Checks how the Android app is told apart from a browser, and the order in which its device
 * bindings are listed. Detection takes the page object as an argument, so plain objects stand in
 * for the global one.
 */
import { describe, expect, it } from 'vitest';
import { isNativeApp, nativeDeviceBindings } from './nativeApp';

describe('isNativeApp', () => {
  it.each([
    ['a page without the bridge', {}, false],
    ["Capacitor's bridge in a browser (web platform)", { Capacitor: { isNativePlatform: () => false } }, false],
    ["the Android app's bridge", { Capacitor: { isNativePlatform: () => true } }, true],
    ['a bridge of another shape', { Capacitor: {} }, false],
  ])('%s → %s', (_name, page, expected) => {
    // A missing bridge or method yields undefined, which the strict comparison with true turns
    // into false.
    expect(isNativeApp(page)).toBe(expected);
  });
});

describe('nativeDeviceBindings', () => {
  it("registers the native facilities, the files before the picker that writes into them, then the web view's map and photo tools", async () => {
    const names = (await nativeDeviceBindings()).map((binding) => binding.name);
    // The last two entries are appended after the dynamically imported native list.
    expect(names).toEqual([
      'notifications locales', 'géocodage', 'géolocalisation', 'fichiers', 'sélecteur de photos', 'bouton retour', 'carte', 'photos',
    ]);
  });
});
