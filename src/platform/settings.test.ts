/*
 * Checks how the build's variables, passed first, and the runtime file's values, passed second,
 * become one set of settings, and how two of those are read further: the emulator hosts and the
 * crash report address. The five Firebase variables decide between hosted and local mode, so a
 * case picks its mode by spreading them or leaving them out. Bad values are expected to throw with
 * a telling message or, for the daily limit, to count as not given.
 */
import { describe, expect, it } from 'vitest';
import { crashReportsAddress } from './firebaseSettings';
import { parseEmulatorHosts, resolveSettings } from './settings';

/**
 * Enough for hosted mode on its own; the project 'p' comes back in the function addresses expected
 * below.
 */
const firebaseEnv = {
  VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_APP_ID: 'a', VITE_FIREBASE_MESSAGING_SENDER_ID: 'm',
  VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_STORAGE_BUCKET: 'b',
};

describe('resolveSettings', () => {
  it('is local mode when the five backend settings are absent', () => {
    const s = resolveSettings({}, { placesApiKey: 'generated', placesBaseUrl: 'http://localhost:8080' });
    expect(s.firebase).toBeNull();
    expect(s.placesApiKey).toBe('generated');
    expect(s.placesBaseUrl).toBe('http://localhost:8080');
  });

  it('is hosted mode with all five, the runtime file winning over the build', () => {
    // The merge goes setting by setting: projectId 'p' gives way to 'prod' while the other four
    // keep their build values.
    const s = resolveSettings(firebaseEnv, { firebaseProjectId: 'prod', contactEmail: 'c@x.fr' });
    expect(s.firebase).toEqual({ apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'prod', storageBucket: 'b' });
    expect(s.contactEmail).toBe('c@x.fr');
  });

  it('refuses a partial set of backend settings, naming what is missing', () => {
    // Takes one variable out, leaving four: a partial set must stop start-up rather than fall back
    // to local mode.
    const { VITE_FIREBASE_APP_ID: appId, ...partial } = firebaseEnv;
    expect(() => resolveSettings(partial, {})).toThrow(/appId/);
  });
});

describe('the web push key', () => {
  it('is an optional hosted-mode setting, the runtime file winning over the build', () => {
    expect(resolveSettings(firebaseEnv, {}).firebase).not.toHaveProperty('vapidKey');
    expect(resolveSettings({ ...firebaseEnv, VITE_FIREBASE_VAPID_KEY: 'build' }, {}).firebase?.vapidKey).toBe('build');
    // Spaces around a value are dropped: ' run ' is kept as 'run'.
    const both = resolveSettings({ ...firebaseEnv, VITE_FIREBASE_VAPID_KEY: 'build' }, { firebaseVapidKey: ' run ' });
    expect(both.firebase?.vapidKey).toBe('run');
    expect(resolveSettings({ VITE_FIREBASE_VAPID_KEY: 'build' }, {}).firebase).toBeNull();
  });
});

describe('the crash report function\'s address', () => {
  const address = (env: Record<string, string>, runtime: Record<string, unknown> = {}) =>
    crashReportsAddress(resolveSettings({ ...firebaseEnv, ...env }, runtime).firebase!);

  it('is the setting, else the function on the Functions emulator named, else the deployed function of the project', () => {
    expect(address({})).toBe('https://us-central1-p.cloudfunctions.net/crashReports');
    // On the emulator the project and region move from the host name into the path, and the auth
    // entry has no part in it.
    expect(address({ VITE_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099,functions=127.0.0.1:5001' })).toBe('http://127.0.0.1:5001/p/us-central1/crashReports');
    // The parser strips the brackets of an IPv6 host, so they have to be put back here for a valid
    // URL.
    expect(address({ VITE_FIREBASE_EMULATORS: 'functions=[::1]:5001' })).toBe('http://[::1]:5001/p/us-central1/crashReports');
    expect(address({ VITE_FIREBASE_CRASH_REPORTS_URL: 'https://build.example/crash' }, { firebaseCrashReportsUrl: 'https://reports.example/crash' }))
      .toBe('https://reports.example/crash');
  });

  it('is refused over plain HTTP to another machine: the reports carry the ID token', () => {
    expect(() => address({ VITE_FIREBASE_CRASH_REPORTS_URL: 'http://reports.example/crash' })).toThrow(/https/);
    // Plain HTTP to this machine is accepted, since the token does not cross a network.
    expect(address({ VITE_FIREBASE_CRASH_REPORTS_URL: 'http://localhost:5001/p/us-central1/crashReports' })).toBe('http://localhost:5001/p/us-central1/crashReports');
  });
});

describe('the emulator setting', () => {
  // Empty entries between commas are skipped and spaces are trimmed at each separator: ' firestore
  // = [::1] : 8080 , ' gives one entry, with host '::1' and port 8080.
  it.each([
    { text: '', hosts: {} },
    { text: ' , ', hosts: {} },
    {
      text: 'auth=127.0.0.1:9099,firestore=localhost:8080,storage=emulators.test:9199',
      hosts: {
        auth: { host: '127.0.0.1', port: 9099 },
        firestore: { host: 'localhost', port: 8080 },
        storage: { host: 'emulators.test', port: 9199 },
      },
    },
    { text: ' firestore = [::1] : 8080 , ', hosts: { firestore: { host: '::1', port: 8080 } } },
  ])('reads "$text"', ({ text, hosts }) => {
    expect(parseEmulatorHosts(text)).toEqual(hosts);
  });

  // An IPv6 address needs its brackets, as its colons could be taken for the one before the port.
  // Ports 0 and 65536 sit just outside the range, and '+80' is refused although Number would read
  // it as 80. 'auth=localhost:' has its colon, so it fails on the empty port, not on the shape.
  it.each([
    { text: 'auth', why: 'expected service=host:port' },
    { text: 'auth=localhost', why: 'expected service=host:port' },
    { text: 'database=localhost:9000', why: 'unknown service' },
    { text: 'auth=a:1,auth=b:2', why: 'given twice' },
    { text: 'auth=:9099', why: 'host name or address' },
    { text: 'auth=::1:9099', why: 'host name or address' },
    { text: 'auth=http://localhost:9099', why: 'host name or address' },
    { text: 'auth=localhost:0', why: 'port from 1 to 65535' },
    { text: 'auth=localhost:65536', why: 'port from 1 to 65535' },
    { text: 'auth=localhost:+80', why: 'port from 1 to 65535' },
    { text: 'auth=localhost:', why: 'port from 1 to 65535' },
  ])('refuses "$text"', ({ text, why }) => {
    expect(() => parseEmulatorHosts(text)).toThrow(why);
  });

  it('is a hosted-mode setting, the runtime file winning over the build', () => {
    expect(resolveSettings(firebaseEnv, {}).firebase).not.toHaveProperty('emulators');
    const build = { ...firebaseEnv, VITE_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099' };
    expect(resolveSettings(build, {}).firebase?.emulators).toEqual({ auth: { host: '127.0.0.1', port: 9099 } });
    // The runtime text replaces the whole build text: auth is gone, not merged with firestore.
    expect(resolveSettings(build, { firebaseEmulators: 'firestore=127.0.0.1:8080' }).firebase?.emulators).toEqual({
      firestore: { host: '127.0.0.1', port: 8080 },
    });
    expect(() => resolveSettings(firebaseEnv, { firebaseEmulators: 'auth=127.0.0.1' })).toThrow(/emulator setting/);
    expect(resolveSettings({ VITE_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099' }, {}).firebase).toBeNull();
  });
});

describe('the place proxy setting', () => {
  const proxyUrl = 'https://europe-west1-p.cloudfunctions.net/places/maps/api/place';

  it('is off unless given; on, it drops the client key, which the proxy neither needs nor forwards', () => {
    expect(resolveSettings(firebaseEnv, {}).placesProxy).toBe(false);
    expect(resolveSettings({ ...firebaseEnv, VITE_PLACES_PROXY: 'false' }, {}).placesProxy).toBe(false);
    const on = resolveSettings({ ...firebaseEnv, VITE_PLACES_PROXY: 'true', VITE_PLACES_API_KEY: 'leaked' }, { placesBaseUrl: proxyUrl });
    expect(on).toMatchObject({ placesProxy: true, placesBaseUrl: proxyUrl, placesApiKey: '' });
    // A real boolean from the runtime file works like the text 'true', and plain HTTP passes for a
    // loopback address.
    expect(resolveSettings(firebaseEnv, { placesProxy: true, placesBaseUrl: 'http://127.0.0.1:5001/demo/us-central1/places' }).placesProxy).toBe(true);
  });

  // Each row breaks one condition and keeps the others valid, so the message matched belongs to
  // that condition: the local mode row, for example, has a proper proxy address but no Firebase
  // variables.
  it.each([
    ['a value other than true or false', { ...firebaseEnv, VITE_PLACES_PROXY: 'yes', VITE_PLACES_BASE_URL: proxyUrl }, /true or false/],
    ['local mode', { VITE_PLACES_PROXY: 'true', VITE_PLACES_BASE_URL: proxyUrl }, /hosted backend/],
    ['the services\' own address', { ...firebaseEnv, VITE_PLACES_PROXY: 'true' }, /needs placesBaseUrl/],
    ['plain HTTP to another machine', { ...firebaseEnv, VITE_PLACES_PROXY: 'true', VITE_PLACES_BASE_URL: 'http://proxy.example/places' }, /https/],
    ['a base that is no address', { ...firebaseEnv, VITE_PLACES_PROXY: 'true', VITE_PLACES_BASE_URL: '/maps/api/place' }, /not an address/],
  ])('refuses %s at start-up', (_case, env, message) => {
    expect(() => resolveSettings(env, {})).toThrow(message);
  });
});

describe('the daily limit the map tells', () => {
  // Only a whole number above zero counts, as a number or as text: '12' gives 12, while 0, 2.5 and
  // 'dix' give undefined. Nothing throws here, so a bad limit does not stop start-up.
  it.each([
    ['the backend\'s number', {}, { dailyRequests: 3 }, 3],
    ['a text of the build', { VITE_DAILY_REQUESTS: '12' }, {}, 12],
    ['none', {}, {}, undefined],
    ['zero', {}, { dailyRequests: 0 }, undefined],
    ['a fraction', {}, { dailyRequests: 2.5 }, undefined],
    ['words', {}, { dailyRequests: 'dix' }, undefined],
  ])('reads %s', (_case, env, runtime, expected) => {
    expect(resolveSettings(env, runtime).dailyRequests).toBe(expected);
  });
});
