import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const KEY_FILE = 'places-api-key';
const KEY_LENGTH = 39;

/**
 * The place-search key of this backend: made at first start (39 random
 * letters, digits, "-" and "_") and kept in the data folder, readable by its
 * owner only.
 */
export function loadOrCreateApiKey(dataDir: string): string {
  const file = path.join(dataDir, KEY_FILE);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored !== '') return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(30).toString('base64url').slice(0, KEY_LENGTH);
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}

/** Compares a presented key with ours in constant time. */
export function isValidKey(presented: unknown, key: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}
