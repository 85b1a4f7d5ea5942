/**
 * What a test reads and sets behind the client's back on the Firebase emulators, as the project's operator would:
 * Firestore documents through the emulator's REST interface with its owner credential (which the rules do not
 * apply to), and the Auth emulator's out-of-band codes (the mails it would have sent).
 */
export const PROJECT_ID = 'demo-lumivo';

function emulatorHost(variable: 'FIRESTORE_EMULATOR_HOST' | 'FIREBASE_AUTH_EMULATOR_HOST'): string {
  const host = process.env[variable];
  if (!host) throw new Error(`${variable} is not set: run the hosted browser tests with npm run test:hosted`);
  return host;
}

export const firestoreHost = () => emulatorHost('FIRESTORE_EMULATOR_HOST');
export const authHost = () => emulatorHost('FIREBASE_AUTH_EMULATOR_HOST');

type WireValue = Record<string, unknown>;

/** A stored value of the REST wire format as a plain JS value (timestamps as Date). */
function fromWire(value: WireValue): unknown {
  if ('nullValue' in value) return null;
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('timestampValue' in value) return new Date(String(value.timestampValue));
  throw new Error(`unexpected stored value ${JSON.stringify(value)}`);
}

function toWire(value: string | number | boolean | null): WireValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
}

export interface StoredDocument {
  id: string;
  data: Record<string, unknown>;
}

const documentsUrl = () => `http://${firestoreHost()}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;

async function asOwner(url: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(url, {
    ...init,
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json', ...init.headers },
  });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

function readDocument(document: { name: string; fields?: Record<string, WireValue> }): StoredDocument {
  const data = Object.fromEntries(Object.entries(document.fields ?? {}).map(([key, value]) => [key, fromWire(value)]));
  return { id: document.name.split('/').pop()!, data };
}

/** The documents of `collection` whose `field` equals `value`. */
export async function storedWhere(collection: string, field: string, value: string): Promise<StoredDocument[]> {
  const results = (await asOwner(`${documentsUrl()}:runQuery`, {
    method: 'POST',
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: collection }],
        where: { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: toWire(value) } },
      },
    }),
  })) as Array<{ document?: { name: string; fields?: Record<string, WireValue> } }>;
  return results.flatMap((result) => (result.document ? [readDocument(result.document)] : []));
}

/** One document, or null when it does not exist. */
export async function stored(collection: string, id: string): Promise<StoredDocument | null> {
  const response = await fetch(`${documentsUrl()}/${collection}/${id}`, { headers: { authorization: 'Bearer owner' } });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`GET ${collection}/${id}: ${response.status}`);
  return readDocument((await response.json()) as { name: string; fields?: Record<string, WireValue> });
}

/** Sets fields of an existing document, as the operator would (no client write may, for instance, lower credits). */
export async function setStored(collection: string, id: string, fields: Record<string, string | number | boolean | null>) {
  const mask = Object.keys(fields).map((name) => `updateMask.fieldPaths=${encodeURIComponent(name)}`).join('&');
  await asOwner(`${documentsUrl()}/${collection}/${id}?${mask}&currentDocument.exists=true`, {
    method: 'PATCH',
    body: JSON.stringify({ fields: Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, toWire(value)])) }),
  });
}

/**
 * The user record of the account with this e-mail address. The client shows its screens before its writes reach
 * the backend, so the record is waited for (a few seconds at most).
 */
export async function userWithEmail(email: string): Promise<StoredDocument> {
  for (const deadline = Date.now() + 10_000; ; ) {
    const [user] = await storedWhere('users', 'email', email);
    if (user) return user;
    if (Date.now() > deadline) throw new Error(`no user record for ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The link of the last password-reset mail the Auth emulator would have sent to `email`. */
export async function passwordResetCode(email: string): Promise<string> {
  const response = await fetch(`http://${authHost()}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  const { oobCodes } = (await response.json()) as { oobCodes: Array<{ email: string; requestType: string; oobCode: string }> };
  const codes = oobCodes.filter((code) => code.email === email && code.requestType === 'PASSWORD_RESET');
  if (codes.length === 0) throw new Error(`no password-reset mail for ${email}`);
  return codes[codes.length - 1].oobCode;
}

/** Sets a new password with a reset code, as the reset page of the hosted project does. */
export async function resetPassword(oobCode: string, newPassword: string): Promise<void> {
  const response = await fetch(`http://${authHost()}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ oobCode, newPassword }),
  });
  if (!response.ok) throw new Error(`resetPassword: ${response.status} ${await response.text()}`);
}
