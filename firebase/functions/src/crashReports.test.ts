/*
 * Checks how the crash report intake identifies a caller, and what it answers when counting fails
 * or passes the limit. The first suite exercises the address choice and the key digest on their
 * own. The second drives the whole handler with in-memory fakes that share one counter, so the
 * order of its calls matters.
 */
import { describe, expect, it } from 'vitest';
import { callerAddress, counterKey, createCrashReportIntake, type IntakeRequest } from './crashReports';

describe('the caller a report is counted under', () => {
  it.each([
    ['the front end\'s entry, not what the caller put before it', { 'x-forwarded-for': '1.2.3.4, 198.51.100.7' }, '10.0.0.1', '198.51.100.7'],
    ['the last of repeated headers', { 'x-forwarded-for': ['1.2.3.4', '203.0.113.9'] }, '10.0.0.1', '203.0.113.9'],
    ['the socket\'s peer without the header', {}, '127.0.0.1', '127.0.0.1'],
    ['the socket\'s peer with an empty header', { 'x-forwarded-for': ' , ' }, '::1', '::1'],
  ])('is %s', (_case, headers, peerAddress, expected) => {
    expect(callerAddress({ headers, peerAddress })).toBe(expected);
  });

  it('counts a signed-in user apart from its address, and one /64 network as one source', () => {
    // The same text goes in on both sides: only the `uid:` and `ip:` prefixes put before hashing
    // keep the two keys apart.
    expect(counterKey({ uid: '192.0.2.1' })).not.toBe(counterKey({ address: '192.0.2.1' }));
    expect(counterKey({ address: '2001:db8:1:2::5' })).toBe(counterKey({ address: '2001:db8:1:2:ffff::9' }));
    expect(counterKey({ address: '2001:db8:1:2::5' })).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('the intake', () => {
  const request = (headers: IntakeRequest['headers'] = {}): IntakeRequest => ({
    method: 'POST',
    headers,
    rawBody: Buffer.from(JSON.stringify({ message: 'boom', stack: null, fatal: true, reportedAt: 1_000 })),
    peerAddress: '192.0.2.1',
  });

  it('answers 503 without storing when the count cannot be kept, and never stores past the limit', async () => {
    const stored: unknown[] = [];
    const warnings: string[] = [];
    let counts = 0;
    const handle = createCrashReportIntake({
      verifyIdToken: async () => ({ uid: 'ana' }),
      count: async () => {
        counts += 1;
        // The failing first call has already raised `counts`, so the next calls answer 1, 2 and 3;
        // with a limit of 2, the 3 is the first to be refused.
        if (counts === 1) throw Object.assign(new Error('deadline'), { code: 4 });
        return counts - 1;
      },
      store: async (report) => void stored.push(report),
      now: () => 30_000,
      reportsPerMinute: 2,
      warn: (message) => warnings.push(message),
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await handle(request({ authorization: 'Bearer good' }))).status);
    expect(statuses).toEqual([503, 204, 204, 429]);
    expect(stored).toEqual([
      { uid: 'ana', message: 'boom', stack: null, fatal: true, reportedAtMs: 1_000 },
      { uid: 'ana', message: 'boom', stack: null, fatal: true, reportedAtMs: 1_000 },
    ]);
    // Only the thrown count warns: a 429 is returned without reaching the handler's catch.
    expect(warnings).toEqual(['crash reports: a report could not be counted or stored']);
    // At 30,000 ms, the minute that began at 0 has 30,000 ms left, hence 30 seconds.
    const refused = await handle(request({ authorization: 'Bearer good' }));
    expect(refused.headers['retry-after']).toBe('30');
  });
});
