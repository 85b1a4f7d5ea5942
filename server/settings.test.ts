/*
 * Checks how environment variables become server settings: defaults, overrides, and values that
 * must be refused. Each test passes its own env object, so the real environment has no influence.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

// The second row shows that empty variables fall back to the defaults. The folder is expected as
// an absolute path, resolved from the working directory.
it.each<[Record<string, string>, { port: number; host: string; dataDir: string }]>([
  [{}, { port: 8080, host: '127.0.0.1', dataDir: path.resolve('data') }],
  [{ LUMIVO_PORT: '', LUMIVO_HOST: '', LUMIVO_DATA_DIR: '' }, { port: 8080, host: '127.0.0.1', dataDir: path.resolve('data') }],
  [{ LUMIVO_PORT: '9000', LUMIVO_HOST: '0.0.0.0', LUMIVO_DATA_DIR: '/tmp/lumivo' }, { port: 9000, host: '0.0.0.0', dataDir: '/tmp/lumivo' }],
])('reads %o', (env, expected) => {
  expect(settingsFromEnv(env)).toMatchObject(expected);
});

// 'http' becomes NaN, 80.5 is no integer, and the other two fall outside 0 to 65535.
it.each(['http', '-1', '70000', '80.5'])('refuses the port %s', (port) => {
  expect(() => settingsFromEnv({ LUMIVO_PORT: port })).toThrow(/LUMIVO_PORT/);
});

it('reads the extra origins of the socket', () => {
  // The trailing slash is dropped, but a path is an error.
  expect(settingsFromEnv({ LUMIVO_ALLOWED_ORIGINS: 'https://localhost, capacitor://localhost/' }).allowedOrigins).toEqual([
    'https://localhost',
    'capacitor://localhost',
  ]);
  expect(() => settingsFromEnv({ LUMIVO_ALLOWED_ORIGINS: 'https://x.test/path' })).toThrow(/LUMIVO_ALLOWED_ORIGINS/);
});
