/*
 * Pins how `NativeGeolocation` translates the plugin's permission states, fixes and error codes
 * into the app's own terms. The `plugin` helper supplies a device where everything works, and a
 * test replaces just the call it is about. The permission cases show that one rejection can mean
 * different things depending on the question asked, and the fix cases that errors arrive as
 * `GeolocationError`. The settings plugin is null except where opening the settings is tested.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { GeolocationError } from '../geolocation';
import { NativeGeolocation, type GeolocationApi } from './nativeGeolocation';

/** Rejections as the Android plugin sends them. */
const pluginError = (code: string, message = code) => Object.assign(new Error(message), { code });

/**
 * Overrides are spread last, so they replace the granted defaults.
 */
function plugin(overrides: Partial<Record<keyof GeolocationApi, unknown>> = {}): GeolocationApi {
  return {
    checkPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' })),
    requestPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' })),
    getCurrentPosition: vi.fn(async () => ({ timestamp: 0, coords: { latitude: 48.85, longitude: 2.35, accuracy: 12 } })),
    ...overrides,
  } as GeolocationApi;
}

/**
 * Returns a function, as the plugin's methods are; the approximate state follows the precise one
 * unless it is given.
 */
const status = (location: PermissionState, coarseLocation: PermissionState = location) => async () => ({ location, coarseLocation });

describe('NativeGeolocation permission answers', () => {
  // The approximate state is looked at first, so a grant there wins over a refused precise
  // position. Both prompt states stay `denied`, because the question can still be shown.
  it.each([
    ['granted', 'granted', 'granted'],
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'denied', 'permanentlyDenied'],
    // Android 12+: the user chose the approximate position only; a fix can still be read.
    ['denied', 'granted', 'granted'],
  ] as const)('location %s, coarse %s → %s', async (location, coarse, expected) => {
    const geo = new NativeGeolocation(plugin({ checkPermissions: status(location, coarse), requestPermissions: status(location, coarse) }), null);
    expect(await geo.checkPermission()).toBe(expected);
    expect(await geo.requestPermission()).toBe(expected);
  });

  it('asks for both the precise and the approximate position', async () => {
    const api = plugin();
    await new NativeGeolocation(api, null).requestPermission();
    // Since Android 12 a request for the precise position has to name the approximate one too, so
    // dropping either entry could leave the user without a question.
    expect(api.requestPermissions).toHaveBeenCalledWith({ permissions: ['location', 'coarseLocation'] });
  });

  it('an off location service refuses the question: not granted yet, and the service reads as off', async () => {
    // The same rejection serves three methods: the permission calls read it as `denied`, while
    // `isLocationServiceEnabled`, which itself calls `checkPermissions`, reads it as false.
    const off = async () => {
      throw pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
    };
    const geo = new NativeGeolocation(plugin({ checkPermissions: off, requestPermissions: off }), null);
    expect(await geo.checkPermission()).toBe('denied');
    expect(await geo.requestPermission()).toBe('denied');
    expect(await geo.isLocationServiceEnabled()).toBe(false);
    expect(await new NativeGeolocation(plugin(), null).isLocationServiceEnabled()).toBe(true);
  });

  it('a device without the facility is restricted; other failures reach the caller', async () => {
    const missing = async () => {
      throw pluginError('UNIMPLEMENTED');
    };
    expect(await new NativeGeolocation(plugin({ checkPermissions: missing }), null).checkPermission()).toBe('restricted');
    const broken = async () => {
      throw pluginError('', 'bridge gone');
    };
    // An empty code matches none of the known cases, so the original error is rethrown instead of
    // passing for a refusal.
    await expect(new NativeGeolocation(plugin({ checkPermissions: broken }), null).checkPermission()).rejects.toThrow('bridge gone');
  });
});

describe('NativeGeolocation fixes', () => {
  it('asks for one fresh high-accuracy fix with no time limit', async () => {
    const api = plugin();
    expect(await new NativeGeolocation(api, null).getCurrentPosition()).toEqual({ latitude: 48.85, longitude: 2.35, accuracy: 12 });
    const [options] = vi.mocked(api.getCurrentPosition).mock.calls[0];
    expect(options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    // One day is 86,400,000 ms, while the code passes 2 ** 31 - 1, about 24.8 days. Only the lower
    // bound is fixed here.
    expect(options!.timeout).toBeGreaterThan(24 * 3600 * 1000);
  });

  // Codes 0002 and 0015 are not in the adapter's table and show its default,
  // `position-unavailable`. `UNIMPLEMENTED` is handled before the table is consulted.
  it.each([
    ['OS-PLUG-GLOC-0003', 'permission-denied'],
    ['OS-PLUG-GLOC-0007', 'position-unavailable'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0002', 'position-unavailable'],
    ['OS-PLUG-GLOC-0015', 'position-unavailable'],
    ['UNIMPLEMENTED', 'unsupported'],
  ])('plugin error %s → %s', async (code, expected) => {
    const failing = plugin({ getCurrentPosition: async () => { throw pluginError(code, 'raison'); } });
    // Catching turns the rejection into a value whose class and fields can both be checked; a call
    // that wrongly resolved would fail the class check.
    const error = await new NativeGeolocation(failing, null).getCurrentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GeolocationError);
    expect(error).toMatchObject({ code: expected, message: 'raison' });
  });

  it('opens the location settings through the app plugin, false when it cannot', async () => {
    const geo = (open: () => Promise<{ opened: boolean }>) => new NativeGeolocation(plugin(), { open });
    expect(await geo(async () => ({ opened: true })).openLocationSettings()).toBe(true);
    expect(await geo(async () => ({ opened: false })).openLocationSettings()).toBe(false);
    // A rejection and a missing plugin both end as false, so callers need no error handling of
    // their own around this call.
    expect(await geo(async () => { throw new Error('not registered'); }).openLocationSettings()).toBe(false);
    expect(await new NativeGeolocation(plugin(), null).openLocationSettings()).toBe(false);
  });
});
