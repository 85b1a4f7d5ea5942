import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors';
import { fromThisMachine } from '../http/loopback';
import { isSameKey, loadOrCreateKeyFile, readKeyFile } from '../keyFiles';

const OPERATOR_KEY_FILE = 'operator-key';
export const OPERATOR_KEY_HEADER = 'x-lumivo-operator-key';

/** Reads the operator key of a data folder, or null when the backend has not made one yet. */
export function readOperatorKey(dataDir: string): string | null {
  return readKeyFile(dataDir, OPERATOR_KEY_FILE);
}

/**
 * The key that the operator commands (sending a message by hand, disabling
 * an account) present to the running backend: made at first start and kept
 * in the data folder, readable by its owner only, so only someone with access
 * to that folder can use them.
 */
export function loadOrCreateOperatorKey(dataDir: string): string {
  return loadOrCreateKeyFile(dataDir, OPERATOR_KEY_FILE, 32);
}

const isOperatorKey = isSameKey;

/** Refuses an operator call that does not come from this machine with the operator key. */
export function requireOperator(request: FastifyRequest, key: string): void {
  if (!fromThisMachine(request) || !isOperatorKey(request.headers[OPERATOR_KEY_HEADER], key)) {
    throw new ApiError('permission-denied', 'A valid operator key is required.');
  }
}
