/*
 * Checks how environment values become settings: defaults, accepted values with their conversions,
 * and refusals. Each test passes its own environment object, so the variables of the machine
 * running it have no influence. Refusals are matched on the variable's name, which the error
 * message must therefore keep.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { settingsFromEnv } from './settings';
import { tileUrlSetting } from './clientSettings';

// Unset and empty variables must give the same defaults. `dataDir` is made absolute from the
// working directory, so the expected value is resolved the same way.
it.each<[Record<string, string>, { port: number; host: string; dataDir: string }]>([
  [{}, { port: 8080, host: '127.0.0.1', dataDir: path.resolve('data') }],
  [{ LUMIVO_PORT: '', LUMIVO_HOST: '', LUMIVO_DATA_DIR: '' }, { port: 8080, host: '127.0.0.1', dataDir: path.resolve('data') }],
  [{ LUMIVO_PORT: '9000', LUMIVO_HOST: '0.0.0.0', LUMIVO_DATA_DIR: '/tmp/lumivo' }, { port: 9000, host: '0.0.0.0', dataDir: '/tmp/lumivo' }],
])('reads %o', (env, expected) => {
  expect(settingsFromEnv(env)).toMatchObject(expected);
});

// Each value fails differently: `http` is not a number, `-1` and `70000` fall outside 0 to 65535,
// and `80.5` is not an integer.
it.each(['http', '-1', '70000', '80.5'])('refuses the port %s', (port) => {
  expect(() => settingsFromEnv({ LUMIVO_PORT: port })).toThrow(/LUMIVO_PORT/);
});

it('reads the extra origins of the socket', () => {
  // The trailing slash of the second origin is dropped, and the comma with its space counts as one
  // separator.
  expect(settingsFromEnv({ LUMIVO_ALLOWED_ORIGINS: 'https://localhost, capacitor://localhost/' }).allowedOrigins).toEqual([
    'https://localhost',
    'capacitor://localhost',
  ]);
  expect(() => settingsFromEnv({ LUMIVO_ALLOWED_ORIGINS: 'https://x.test/path' })).toThrow(/LUMIVO_ALLOWED_ORIGINS/);
});

// Unset and empty both select the default tiles, while `none`, in any case and with blanks around
// it, yields no URL.
it.each<[string | undefined, string | undefined]>([
  [undefined, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
  ['', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
  ['none', undefined],
  [' NONE ', undefined],
  ['https://tiles.example/{z}/{x}/{y}.png', 'https://tiles.example/{z}/{x}/{y}.png'],
])('hands the client the tiles of LUMIVO_TILE_URL=%o: %o', (value, expected) => {
  expect(tileUrlSetting(value)).toBe(expected);
});

// The factors are milliseconds per unit: 0.5 h × 3,600,000 gives 1,800,000, and 0.2 s × 1000 gives
// 200.
it.each([
  ['LUMIVO_ACCEPTANCE_HOURS', '0.5', 'acceptanceTimeoutMs', 1_800_000],
  ['LUMIVO_SWEEP_SECONDS', '0.2', 'sweepIntervalMs', 200],
] as const)('reads %s=%s as %s', (name, value, key, expected) => {
  expect(settingsFromEnv({ [name]: value })[key]).toBe(expected);
  expect(() => settingsFromEnv({ [name]: '0' })).toThrow(name);
  expect(() => settingsFromEnv({ [name]: 'deux' })).toThrow(name);
});

it('reads the public host names, the sign-ups per hour and the session lifetime, with their defaults', () => {
  expect(settingsFromEnv({})).toMatchObject({ publicHosts: [], signUpsPerHour: 10, sessionDays: 30 });
  // Host names come back in lower case. Half a day is a valid session lifetime, whereas sign-ups
  // must be whole, as the refused `2.5` below shows.
  expect(
    settingsFromEnv({ LUMIVO_PUBLIC_HOSTS: 'Photos.Example.com, lumivo.example.org', LUMIVO_SIGNUPS_PER_HOUR: '500', LUMIVO_SESSION_DAYS: '0.5' }),
  ).toMatchObject({ publicHosts: ['photos.example.com', 'lumivo.example.org'], signUpsPerHour: 500, sessionDays: 0.5 });
});

it.each([
  ['LUMIVO_PUBLIC_HOSTS', 'https://photos.example.com'],
  ['LUMIVO_PUBLIC_HOSTS', 'photos.example.com:443'],
  ['LUMIVO_PUBLIC_HOSTS', 'photos.example.com/app'],
  ['LUMIVO_SIGNUPS_PER_HOUR', '0'],
  ['LUMIVO_SIGNUPS_PER_HOUR', '2.5'],
  ['LUMIVO_SESSION_DAYS', '-1'],
  ['LUMIVO_SESSION_DAYS', 'forever'],
])('refuses %s=%s', (name, value) => {
  expect(() => settingsFromEnv({ [name]: value })).toThrow(new RegExp(name));
});
