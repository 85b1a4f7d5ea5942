import { Timestamp } from '../platform/values';

/** A stored document whose field does not have the type the program reads. */
export class FormatError extends Error {
  constructor(path: string, field: string, expected: string, value: unknown) {
    super(`${path}: ${field} doit être ${expected}, reçu ${describe(value)}`);
    this.name = 'FormatError';
  }
}

function describe(value: unknown): string {
  if (value instanceof Timestamp) return 'timestamp';
  return value === null ? 'null' : `${typeof value} ${JSON.stringify(value)}`;
}
