/*
 * Reads the rules file as plain text and compares the field lists, limits and numbers found in it
 * with the shared constants. Lists are cut out by listAfter and compared item by item, while
 * single limits are looked up as exact pieces of source. A change of spacing or of a parameter
 * name in the rules can therefore fail a test although their meaning is the same.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DAILY_REQUESTS } from '../../common/requestLimits';
import { INITIAL_CREDITS, REGISTRATION_FIELDS, REQUEST_FIELDS, schema, TOP_UP_AMOUNTS, type FieldShapes } from '../../common/schema';

// The hosted store's rules are written in their own language and cannot import the schema; without the emulator they
// are not run here, so at least the names and numbers they repeat must be the schema's.
const rules = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');

/** The list literal of `[…]` texts that follows `prefix` in the rules. */
function listAfter(prefix: RegExp): string[] {
  // The list runs to the first closing bracket, over line breaks too. Items lose their outer
  // quotes and stay text, so numbers need converting by the caller.
  const match = new RegExp(`${prefix.source}\\s*\\[([^\\]]*)\\]`).exec(rules);
  // Throwing names the missing prefix, where an empty list would only look like a difference in
  // fields.
  if (!match) throw new Error(`no list after ${prefix} in firestore.rules`);
  return match[1].split(',').map((item) => item.trim().replace(/^'|'$/g, ''));
}

describe('firebase/firestore.rules repeats the shared schema', () => {
  it('registers exactly the fields and credits registration writes', () => {
    // The comparison is ordered: the same names in another order fail.
    expect(listAfter(/d\.keys\(\)\.hasOnly\(/)).toEqual([...REGISTRATION_FIELDS]);
    expect(/d\.credits == (\d+)/.exec(rules)?.[1]).toBe(String(INITIAL_CREDITS));
  });

  it('takes only the allowed top-up amounts', () => {
    expect(listAfter(/creditChange\(\)\s*in/).map(Number)).toEqual([...TOP_UP_AMOUNTS]);
  });

  it('allows the creations a day the client counts with', () => {
    expect(rules).toMatch(new RegExp(`function dailyRequests\\(\\) \\{\\s*return ${DEFAULT_DAILY_REQUESTS};`));
  });

  it('creates a request with exactly its fields', () => {
    expect(listAfter(/let fields =/)).toEqual([...REQUEST_FIELDS]);
  });

  it('limits every text and number a client writes as the schema does', () => {
    const users: FieldShapes = schema.users;
    const requests: FieldShapes = schema.photo_requests;
    const text = (expression: string, limit: { maxLength?: number }) =>
      expect(rules, expression).toContain(`textUpTo(${expression}, ${limit.maxLength})`);
    // `expression` is the opening of a call, completed here by its bounds: numberIn(d.latitude
    // with -90 and 90 must appear as numberIn(d.latitude, -90, 90).
    const range = (expression: string, limit: { min?: number; max?: number }) =>
      expect(rules, expression).toContain(`${expression}, ${limit.min}, ${limit.max})`);
    text('d.name', users.name);
    text('d.email', users.email);
    text('request.resource.data.fcmToken', users.fcmToken);
    range("numberInIfChanged('latitude'", users.latitude);
    range("numberInIfChanged('longitude'", users.longitude);
    text('d.requesterName', requests.requesterName);
    range('numberIn(d.latitude', requests.latitude);
    range('numberIn(d.longitude', requests.longitude);
    range('numberIn(radius', requests.radiusMeters);
    text('d.address', requests.address);
    text('d.comment', requests.comment);
    text('d.photographerName', requests.photographerName);
    text('url', requests.photoUrl);
  });

  it('leaves crash reports and their counts to the crash report function alone', () => {
    for (const collection of ['crash_reports', 'crash_report_counts']) {
      // The closing brace must follow the refusal directly, so a further allow line in the block
      // fails the match.
      expect(rules).toMatch(new RegExp(`match /${collection}/\\{id\\} \\{\\s*allow read, write: if false;\\s*\\}`));
    }
  });
});
