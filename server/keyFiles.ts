import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Reads a key kept in the data folder, or null when none has been made yet. */
export function readKeyFile(dataDir: string, name: string): string | null {
  try {
    const stored = readFileSync(path.join(dataDir, name), 'utf8').trim();
    return stored === '' ? null : stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The key kept in the data folder under `name`: made at first start from
 * `bytes` random bytes (base64url, cut to `length` characters when given) and
 * written readable by its owner only.
 */
export function loadOrCreateKeyFile(dataDir: string, name: string, bytes: number, length?: number): string {
  const stored = readKeyFile(dataDir, name);
  if (stored !== null) return stored;
  const key = randomBytes(bytes).toString('base64url').slice(0, length);
  writeFileSync(path.join(dataDir, name), `${key}\n`, { mode: 0o600 });
  return key;
}

/** Compares a presented key with ours in constant time. */
export function isSameKey(presented: unknown, key: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}
