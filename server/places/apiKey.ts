import { isSameKey, loadOrCreateKeyFile } from '../keyFiles';

const KEY_FILE = 'places-api-key';
const KEY_LENGTH = 39;

/**
 * The place-search key of this backend: made at first start (39 random
 * letters, digits, "-" and "_") and kept in the data folder, readable by its
 * owner only.
 */
export function loadOrCreateApiKey(dataDir: string): string {
  return loadOrCreateKeyFile(dataDir, KEY_FILE, 30, KEY_LENGTH);
}

export const isValidKey = isSameKey;
