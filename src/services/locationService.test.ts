// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GeolocationError, type GeoPosition, type Geolocation, type LocationPermission } from '../platform/geolocation';
import { captureLog } from '../platform/logger';
import { DoubleValue, Timestamp } from '../platform/values';
import { signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { ScriptedGeolocation } from '../../test-support/platform/scriptedGeolocation';
import { LocationService } from './locationService';
import { NotificationService } from './notificationService';
import { geohashOf } from '../../common/geoCells';

/**
 * Checks how a device position ends up in a user record, running the real services against a test
 * backend while the device's answers are scripted. Two sessions are opened once and shared: `ana`
 * has a stored record, `unregistered` has none, which makes the store refuse an update. Since
 * `ana`'s record lives on from test to test, assertions compare with a snapshot or match just the
 * position fields. The services log their failures instead of throwing, so the captured log lines
 * are the main evidence of which path ran. The last group checks the returned value and the call
 * order of `screenFix`, which writes nothing.
 */
let backend: TestBackend;
let ana: SignedInPlatform;
let unregistered: SignedInPlatform;
let logged: ReturnType<typeof captureLog>;

// The backend has to be up first, because both sessions sign in at its URL.
beforeAll(async () => {
  backend = await startTestBackend();
  ana = await signedInPlatform(backend.url);
  unregistered = await signedInPlatform(backend.url, undefined, { record: false });
});
// A fresh capture per test lets the assertions compare the whole list of lines, so an unexpected
// extra line fails them too.
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());
// The sessions are closed while the backend they are connected to is still running.
afterAll(async () => {
  ana.close();
  unregistered.close();
  await backend.stop();
});

/**
 * Reads the backend's own storage, not a client's store, so assertions see what was really
 * written; null means there is no record.
 */
const record = (uid: string) => backend.storedDocument('users', uid);

/** A device whose location answers are scripted: there is no GPS here. */
function device(options: { serviceOn?: boolean; permission?: LocationPermission; fix?: GeoPosition | Error } = {}) {
  // The counters show how far the service got: a step that was skipped leaves its count at 0.
  const calls = { permissionRequests: 0, fixes: 0 };
  const geolocation: Geolocation = {
    checkPermission: async () => options.permission ?? 'granted',
    requestPermission: async () => {
      calls.permissionRequests++;
      return options.permission ?? 'granted';
    },
    isLocationServiceEnabled: async () => options.serviceOn ?? true,
    getCurrentPosition: async () => {
      calls.fixes++;
      // An Error given as `fix` is thrown as a failed fix; without one, the device reports a fixed
      // point, so a test names only the option it varies.
      const fix = options.fix ?? { latitude: 48.8566, longitude: 2.3522, accuracy: 5 };
      if (fix instanceof Error) throw fix;
      return fix;
    },
    openLocationSettings: async () => false,
  };
  return { geolocation, calls };
}

describe('LocationService.updateUserLocation', () => {
  it('stores the fix, changing only the position fields of the record', async () => {
    const before = record(ana.user.uid)!;
    // The whole number 48 is deliberate: the record must hold it as a `DoubleValue`, whereas the
    // log prints plain 48. The accuracy of the fix must not reach the record.
    const { geolocation } = device({ fix: { latitude: 48, longitude: 2.3522, accuracy: null } });
    await new LocationService(ana.documentStore, geolocation).updateUserLocation(ana.user.uid);

    expect(record(ana.user.uid)).toEqual({
      ...before,
      latitude: new DoubleValue(48),
      longitude: new DoubleValue(2.3522),
      geohash: geohashOf(48, 2.3522),
      lastLocationUpdate: expect.any(Timestamp),
    });
    expect(logged.lines).toEqual(['✅ Position mise à jour: 48, 2.3522']);
  });

  // The expected counts locate the stop: 0 and 0 when the service is off, 1 and 0 when the
  // permission is refused, 1 and 1 when the fix itself throws.
  it.each<[string, Parameters<typeof device>[0], string[], { permissionRequests: number; fixes: number }]>([
    ['the location service is off', { serviceOn: false }, ['Service de localisation désactivé'], { permissionRequests: 0, fixes: 0 }],
    ['the permission is refused', { permission: 'denied' }, ['Permission refusée'], { permissionRequests: 1, fixes: 0 }],
    ['the permission is refused for good', { permission: 'permanentlyDenied' }, ['Permission refusée'], { permissionRequests: 1, fixes: 0 }],
    ['the permission is restricted', { permission: 'restricted' }, ['Permission refusée'], { permissionRequests: 1, fixes: 0 }],
    ['the fix fails', { fix: new GeolocationError('timeout', 'Timeout expired') }, ['Erreur localisation: [timeout] Timeout expired'], { permissionRequests: 1, fixes: 1 }],
  ])('writes nothing when %s', async (_case, options, lines, expectedCalls) => {
    const before = record(ana.user.uid);
    const { geolocation, calls } = device(options);
    await new LocationService(ana.documentStore, geolocation).updateUserLocation(ana.user.uid);
    expect(record(ana.user.uid)).toEqual(before);
    // The first line comes from `getCurrentPosition`, which then returns null; the closing one is
    // added by `updateUserLocation` on seeing that null.
    expect(logged.lines).toEqual([...lines, '⚠️ Impossible de récupérer la position']);
    expect(calls).toEqual(expectedCalls);
  });

  // A refusal is not remembered by the service: two calls on the same instance make two requests.
  it('asks for the permission again at every call while it is refused', async () => {
    const { geolocation, calls } = device({ permission: 'denied' });
    const service = new LocationService(ana.documentStore, geolocation);
    expect(await service.getCurrentPosition()).toBeNull();
    expect(await service.getCurrentPosition()).toBeNull();
    expect(calls.permissionRequests).toBe(2);
  });

  it('only logs the failed write for an account without a record, and creates none', async () => {
    // The default device yields a valid fix, so the missing record is the one thing that can fail
    // here. An update does not create a document, hence the null below.
    await new LocationService(unregistered.documentStore, device().geolocation).updateUserLocation(unregistered.user.uid);
    expect(logged.lines).toEqual(['❌ Erreur mise à jour position Firestore: [not-found] No document to update: users/' + unregistered.user.uid]);
    expect(record(unregistered.user.uid)).toBeNull();
  });
});

describe('NotificationService.updateUserLocation', () => {
  it('stores the position given, in the same fields', async () => {
    await new NotificationService({ store: ana.documentStore }).updateUserLocation(ana.user.uid, 45.764, 4.8357);
    // Matches a subset because the record also holds its registration fields and whatever earlier
    // tests stored.
    expect(record(ana.user.uid)).toMatchObject({ latitude: new DoubleValue(45.764), longitude: new DoubleValue(4.8357) });
    expect(record(ana.user.uid)!.lastLocationUpdate).toBeInstanceOf(Timestamp);
    expect(logged.lines).toEqual(['✓ Position utilisateur mise à jour']);
  });

  it('only logs the failed write', async () => {
    await new NotificationService({ store: unregistered.documentStore }).updateUserLocation(unregistered.user.uid, 1, 2);
    expect(logged.lines).toEqual([expect.stringMatching(/^Erreur mise à jour position: \[not-found\] /)]);
    expect(record(unregistered.user.uid)).toBeNull();
  });
});

describe('LocationService.screenFix', () => {
  const paris = { latitude: 48.8566, longitude: 2.3522 };
  // Columns: the permission as it stands, the states in which to ask, the answer once asked, the
  // result, and the device calls in order. In the fourth row asking would have granted it, but
  // `permanentlyDenied` is not in the list, so the refusal comes back after `checkPermission`
  // alone.
  it.each([
    ['granted', ['denied'], null, { position: { ...paris, accuracy: 5 } }, ['checkPermission', 'getCurrentPosition']],
    ['denied', ['denied'], 'granted', { position: { ...paris, accuracy: 5 } }, ['checkPermission', 'requestPermission', 'getCurrentPosition']],
    ['denied', ['denied'], 'permanentlyDenied', { refused: 'permanentlyDenied' }, ['checkPermission', 'requestPermission']],
    ['permanentlyDenied', ['denied'], 'granted', { refused: 'permanentlyDenied' }, ['checkPermission']],
    ['permanentlyDenied', ['denied', 'permanentlyDenied'], 'granted', { position: { ...paris, accuracy: 5 } }, ['checkPermission', 'requestPermission', 'getCurrentPosition']],
    ['permanentlyDenied', ['denied', 'permanentlyDenied'], 'denied', { refused: 'denied' }, ['checkPermission', 'requestPermission']],
  ] as const)('with the permission %s, asking when %j, and %s once asked: %j', async (permission, askWhen, afterRequest, expected, calls) => {
    const geolocation = Object.assign(new ScriptedGeolocation(paris), { permission, afterRequest });
    expect(await new LocationService(ana.documentStore, geolocation).screenFix(askWhen)).toEqual(expected);
    expect(geolocation.calls).toEqual(calls);
  });
});
