import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const OPERATOR_KEY_FILE = 'push-operator-key';
export const OPERATOR_KEY_HEADER = 'x-lumivo-operator-key';

/** Reads the operator key of a data folder, or null when the backend has not made one yet. */
export function readOperatorKey(dataDir: string): string | null {
  try {
    const stored = readFileSync(path.join(dataDir, OPERATOR_KEY_FILE), 'utf8').trim();
    return stored === '' ? null : stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The key that the operator commands (sending a message by hand) present:
 * made at first start and kept in the data folder, readable by its owner
 * only, so only someone with access to that folder can send.
 */
export function loadOrCreateOperatorKey(dataDir: string): string {
  const stored = readOperatorKey(dataDir);
  if (stored !== null) return stored;
  const key = randomBytes(32).toString('base64url');
  writeFileSync(path.join(dataDir, OPERATOR_KEY_FILE), `${key}\n`, { mode: 0o600 });
  return key;
}

export function isOperatorKey(presented: unknown, key: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}
