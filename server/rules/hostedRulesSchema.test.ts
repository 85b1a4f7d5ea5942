import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { INITIAL_CREDITS, REGISTRATION_FIELDS, REQUEST_FIELDS, TOP_UP_AMOUNTS } from '../../common/schema';

// The hosted store's rules are written in their own language and cannot import the schema; without the emulator they
// are not run here, so at least the names and numbers they repeat must be the schema's.
const rules = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');

/** The list literal of `[…]` texts that follows `prefix` in the rules. */
function listAfter(prefix: RegExp): string[] {
  const match = new RegExp(`${prefix.source}\\s*\\[([^\\]]*)\\]`).exec(rules);
  if (!match) throw new Error(`no list after ${prefix} in firestore.rules`);
  return match[1].split(',').map((item) => item.trim().replace(/^'|'$/g, ''));
}

describe('firebase/firestore.rules repeats the shared schema', () => {
  it('registers exactly the fields and credits registration writes', () => {
    expect(listAfter(/d\.keys\(\)\.hasOnly\(/)).toEqual([...REGISTRATION_FIELDS]);
    expect(/d\.credits == (\d+)/.exec(rules)?.[1]).toBe(String(INITIAL_CREDITS));
  });

  it('takes only the allowed top-up amounts', () => {
    expect(listAfter(/\)\)\s*in/).map(Number)).toEqual([...TOP_UP_AMOUNTS]);
  });

  it('creates a request with exactly its fields', () => {
    expect(listAfter(/let fields =/)).toEqual([...REQUEST_FIELDS]);
  });
});
