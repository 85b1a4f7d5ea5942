import { isSameKey, loadOrCreateKeyFile, readKeyFile } from '../keyFiles';

const OPERATOR_KEY_FILE = 'push-operator-key';
export const OPERATOR_KEY_HEADER = 'x-lumivo-operator-key';

/** Reads the operator key of a data folder, or null when the backend has not made one yet. */
export function readOperatorKey(dataDir: string): string | null {
  return readKeyFile(dataDir, OPERATOR_KEY_FILE);
}

/**
 * The key that the operator commands (sending a message by hand) present:
 * made at first start and kept in the data folder, readable by its owner
 * only, so only someone with access to that folder can send.
 */
export function loadOrCreateOperatorKey(dataDir: string): string {
  return loadOrCreateKeyFile(dataDir, OPERATOR_KEY_FILE, 32);
}

export const isOperatorKey = isSameKey;
