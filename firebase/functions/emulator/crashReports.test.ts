/**
 * The crash report function on the Functions, Firestore and Auth emulators (run by scripts/functionsEmulatorTest.mjs),
 * called as the web client calls it (its crash sink over fetch) and as anyone else could: reports land in the name
 * the caller's ID token proves, or in nobody's, and one user or address gets 30 a minute.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FirebaseCrashReporter } from '../../../src/platform/firebase/crashReporter';
import { FunctionCrashSink, fetchPost, type Post } from '../../../src/platform/firebase/crashReportSink';
import { crashReportsAddress } from '../../../src/platform/firebaseSettings';
import { captureLog } from '../../../src/platform/logger';
import { ScriptedConnectivity } from '../../../test-support/platform/scriptedConnectivity';

/**
 * An empty value counts as unset. The constants below call this while the module loads, so a run
 * without the emulators stops before its first test.
 */
function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run this file through scripts/functionsEmulatorTest.mjs`);
  return value;
}

const project = required('GCLOUD_PROJECT');
const firestore = `http://${required('FIRESTORE_EMULATOR_HOST')}/v1/projects/${project}/databases/(default)/documents`;
const auth = `http://${required('FIREBASE_AUTH_EMULATOR_HOST')}`;
const [functionsHost, functionsPort] = required('FUNCTIONS_EMULATOR_HOST').split(':');
/** The address the client derives from the emulator setting, as a build for the emulators would post to. */
const intake = crashReportsAddress({
  apiKey: 'demo-api-key', appId: '1:0:web:0', messagingSenderId: '0', projectId: project, storageBucket: `${project}.appspot.com`,
  emulators: { functions: { host: functionsHost, port: Number(functionsPort) } },
});

/**
 * Each call registers a new random address, so a query by the returned uid finds only the reports
 * of the test that signed up.
 */
async function signUp(): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(`${auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `reporter-${randomUUID()}@lumivo.test`, password: 'secret123', returnSecureToken: true }),
  });
  const body = (await response.json()) as { idToken?: string; localId?: string };
  // The status is not checked: an answer without a token or an id is the failure, and its body
  // goes into the error.
  if (!body.idToken || !body.localId) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.localId, idToken: body.idToken };
}

type Value = { stringValue?: string; booleanValue?: boolean; nullValue?: null; timestampValue?: string };

/** The stored reports whose `field` is `value` (null for none), as the emulator's owner reads them. */
async function storedWhere(field: string, value: string | null): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${firestore}:runQuery`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'crash_reports' }],
        where: { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: value === null ? { nullValue: null } : { stringValue: value } } },
      },
    }),
  });
  if (!response.ok) throw new Error(`reading crash_reports: HTTP ${response.status} ${await response.text()}`);
  // A query that matches nothing still answers with a row, one that has no `document`. Dropping
  // such rows makes the result an empty list.
  const rows = (await response.json()) as Array<{ document?: { fields: Record<string, Value> } }>;
  // Unwraps each typed REST value. Null is tested first by its key, since its value cannot be told
  // from an absent one by `??`. A stored `false` survives, because `??` passes over only null and
  // undefined. Timestamps become milliseconds, so that tests can compare them with `Date.now()`.
  return rows.flatMap(({ document }) => (document ? [document.fields] : [])).map((fields) =>
    Object.fromEntries(Object.entries(fields).map(([name, value]) => [
      name,
      'nullValue' in value ? null : value.stringValue ?? value.booleanValue ?? (value.timestampValue ? new Date(value.timestampValue).getTime() : undefined),
    ])));
}

/** Posts a body as any caller could, with the given headers; the status and the JSON answer. */
async function postRaw(body: string, headers: Record<string, string> = {}): Promise<{ status: number; answer: unknown }> {
  // The caller's headers are spread last, so a test can replace the JSON content type, as the
  // `text/plain` case does.
  const response = await fetch(intake, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  const text = await response.text();
  // A stored report is answered 204 with an empty body, which `JSON.parse` would reject; it is
  // returned as null.
  return { status: response.status, answer: text === '' ? null : (JSON.parse(text) as unknown) };
}

const reportBody = (message: string) => JSON.stringify({ message, stack: null, fatal: false, reportedAt: Date.now() });

describe('the crash report function', () => {
  it('stores what the client reports in the name of the signed-in user, texts cut to fit; offline, the report waits for the network', async () => {
    const { uid, idToken } = await signUp();
    // Starts offline, so the first half of the test can show that the report is held and nothing
    // is posted.
    const net = new ScriptedConnectivity(false);
    let posts = 0;
    // Counts the attempts and still sends through the real `fetchPost`, so the report reaches the
    // function once the network is back.
    const counting: Post = (url, body, headers) => {
      posts += 1;
      return fetchPost(url, body, headers);
    };
    const sink = new FunctionCrashSink({ url: intake, currentUid: () => uid, idToken: async () => idToken, connectivity: net, post: counting });
    // The text expected before cutting: the `Error: ` prefix and 4,100 characters make 4,107. The
    // stored message keeps the first 4,000, which are the prefix and 3,993 of the x's.
    const message = `Error: ${'x'.repeat(4100)}`;
    const log = captureLog();
    // The stack passed here is 12,117 characters long, a first line of 17 with its newline and
    // then 12,100, so it exceeds the 12,000 that are stored.
    await new FirebaseCrashReporter(sink).recordFatal(new Error('x'.repeat(4100)), `at screen.tsx:12\n${'s'.repeat(12_100)}`);
    log.stop();
    // Only the part before the first colon is compared, which keeps the long message out of the
    // expectation.
    expect(log.lines.map((line) => line.split(':')[0])).toEqual(['❌ Erreur fatale']);
    expect(sink.pending).toBe(1);
    expect(posts).toBe(0);

    net.set(true);
    // Awaited before the store is read; otherwise the query could run before the report has
    // landed.
    await sink.flush();
    expect(sink.pending).toBe(0);
    // The rest element must be empty: the report held offline is stored once, not once per
    // attempt.
    const [stored, ...more] = await storedWhere('uid', uid);
    expect(more).toEqual([]);
    // The exact list of keys also fails if the function stores a field beyond these six.
    expect(Object.keys(stored).sort()).toEqual(['fatal', 'message', 'receivedAt', 'reportedAt', 'stack', 'uid']);
    expect(stored).toMatchObject({ uid, message: message.slice(0, 4000), fatal: true });
    expect((stored.stack as string).length).toBe(12_000);
    expect(stored.receivedAt).toEqual(expect.any(Number));
    expect(Math.abs((stored.reportedAt as number) - Date.now())).toBeLessThan(60_000);
  });

  it('stores a report without a session in nobody’s name, and one that claims a name in the body in nobody’s either', async () => {
    // The random part makes the message a lookup key, since a report in nobody's name cannot be
    // found by uid.
    const message = `anonymous ${randomUUID()}`;
    expect((await postRaw(JSON.stringify({ uid: 'someone', message, stack: 'at a.ts:1', fatal: true, reportedAt: Date.now() }))).status).toBe(204);
    expect(await storedWhere('message', message)).toEqual([expect.objectContaining({ uid: null, stack: 'at a.ts:1', fatal: true })]);
  });

  it('refuses a token it cannot verify instead of storing the report without a name', async () => {
    const { idToken } = await signUp();
    // The emulator's tokens carry no signature: one claiming another project, and one that expired, are forged.
    const [head, payload] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    // Changes some claims, keeps the original header and ends with a dot, so the token still has
    // three parts with an empty signature.
    const forge = (changes: Record<string, unknown>) => `${head}.${Buffer.from(JSON.stringify({ ...claims, ...changes })).toString('base64url')}.`;
    const message = `forged ${randomUUID()}`;
    // `aud` and `iss` change together so that the second token is consistent with itself and
    // differs only in its project. `exp` is in seconds since 1970, so 1,000,000 is long past.
    for (const token of ['not-a-token', forge({ aud: 'another-project', iss: 'https://securetoken.google.com/another-project' }), forge({ exp: 1_000_000 })]) {
      const { status, answer } = await postRaw(reportBody(message), { authorization: `Bearer ${token}` });
      expect({ status, answer }).toEqual({ status: 401, answer: { error: 'unauthenticated', message: expect.any(String) } });
    }
    // The three attempts share one message, so a single query shows that none of them was stored.
    expect(await storedWhere('message', message)).toEqual([]);
  });

  it('answers the 31st report of a minute from one address 429, while another address still passes', async () => {
    // All 31 in one minute of the function's clock.
    const intoMinute = Date.now() % 60_000;
    // Leaves at least 10 seconds for the posts. At 55,000 ms into the minute, it waits 5,500 ms
    // and resumes about 500 ms into the next one.
    if (intoMinute > 50_000) await new Promise((resolve) => setTimeout(resolve, 60_500 - intoMinute));
    // Deployed, the platform's front end appends the caller's address as the last entry; whatever comes before it
    // is the caller's own text, and does not make another source.
    const from = (address: string, claimed = `10.0.0.${Math.floor(Math.random() * 250)}`) => ({ 'x-forwarded-for': `${claimed}, ${address}` });
    // The random last number makes it unlikely that a run repeated within the same minute meets a
    // count already used up.
    const source = `198.51.100.${Math.floor(Math.random() * 250)}`;
    const statuses: number[] = [];
    // Posted one after the other, so that the order of the statuses is the order of arrival and
    // the refusal must come last.
    for (let i = 0; i < 31; i++) statuses.push((await postRaw(reportBody(`flood ${i}`), from(source))).status);
    expect(statuses).toEqual([...Array(30).fill(204), 429]);
    const refused = await postRaw(reportBody('one more'), from(source));
    expect(refused).toEqual({ status: 429, answer: { error: 'too-many-requests', message: expect.stringContaining('30') } });
    // Sent after the first address was refused, so it shows that the count is kept per address and
    // not for the function as a whole.
    expect((await postRaw(reportBody(`elsewhere ${randomUUID()}`), from('203.0.113.7'))).status).toBe(204);
  });

  it('refuses a body that is not JSON: the platform\'s own parser for a JSON type, the function for any other', async () => {
    expect((await postRaw('{"message": "boom"', { 'content-type': 'text/plain' }))).toEqual({
      status: 400, answer: { error: 'invalid-argument', message: 'the body is not JSON' },
    });
    // Uses `fetch` directly because `postRaw` parses the answer as JSON, and here the platform's
    // parser writes it. Only the status is checked.
    const response = await fetch(intake, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"message": "boom"' });
    expect(response.status).toBe(400);
  });

  // Each row gives the name shown in the title, the body and the expected status. The last body is
  // valid apart from its size: 70,000 characters exceed 64 KiB, which is 65,536 bytes, so it gets
  // 413 instead of 400.
  it.each([
    ['a list', '[]', 400],
    ['no message', JSON.stringify({ fatal: true, reportedAt: 1 }), 400],
    ['fatal as text', JSON.stringify({ message: 'boom', fatal: 'yes', reportedAt: 1 }), 400],
    ['a crash time that is no time', JSON.stringify({ message: 'boom', fatal: true, reportedAt: 'now' }), 400],
    ['a body over 64 KiB', JSON.stringify({ message: 'x'.repeat(70_000), fatal: true, reportedAt: 1 }), 413],
  ])('refuses %s with a JSON error', async (_case, body, status) => {
    const answer = await postRaw(body);
    expect(answer).toEqual({ status, answer: { error: expect.any(String), message: expect.any(String) } });
  });
});
