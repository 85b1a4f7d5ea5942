/*
 * Follows a password reset from the request to the new password: the client asks for the mail, the
 * test reads it from the outbox folder on disk, opens its link and posts the form. The tests share
 * one backend and its outbox, so they look mails up by address and compare counts with an earlier
 * count. Expiry is tested on the token store alone, with a clock the test moves. Access to the
 * outbox is tested with injected requests, where the caller's address and the Host header can be
 * chosen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError } from '../../src/platform/authProvider';
import { nodePlatform, signedInPlatform, startTestBackend, type TestBackend } from '../../test-support/backend';
import { readOperatorKey } from '../operator/operatorKey';
import { Outbox } from './outbox';
import { RESET_TOKEN_LIFETIME_MS, ResetTokens } from './resetTokens';

let backend: TestBackend;

beforeAll(async () => {
  // Configured as a public host so that a later test can show that such a name still does not open
  // the outbox.
  backend = await startTestBackend({ settings: { publicHosts: ['photos.example.com'] } });
});
afterAll(async () => {
  await backend.stop();
});

function latestMailTo(email: string) {
  // A second `Outbox` on the backend's folder reads the same files. The list is newest first, so
  // `find` gives the latest mail to that address.
  const mail = new Outbox(backend.dataDir).list().find((m) => m.to === email);
  if (!mail) throw new Error(`no mail to ${email}`);
  // Takes everything up to the next white space, so punctuation right after the link in the mail
  // text would become part of the token.
  const link = /https?:\/\/\S+/.exec(mail.body)?.[0];
  if (!link) throw new Error('no link in the mail');
  return { mail, link };
}

/**
 * Sends what a browser would send for the form; the content type selects the url-encoded parser
 * that the route registers in its own scope.
 */
function postNewPassword(token: string, password: string) {
  return fetch(`${backend.url}/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password }).toString(),
  });
}

async function signInCode(email: string, password: string): Promise<string> {
  // A new platform for each attempt, so that a session from an earlier sign-in cannot influence
  // the answer.
  const platform = nodePlatform(backend.url);
  await platform.ready;
  try {
    await platform.auth.signIn(email, password);
    return 'ok';
  } catch (error) {
    // Other errors come back as their text, so a lost connection cannot pass for an expected code
    // such as `wrong-password`.
    return error instanceof AuthError ? error.code : String(error);
  } finally {
    platform.close();
  }
}

describe('password reset by mail', () => {
  it('puts a mail in the outbox whose single-use link sets a new password', async () => {
    const account = await signedInPlatform(backend.url, 'reset-me@example.test', { password: 'old-secret' });
    // The mail is looked up right afterwards, so this call must not resolve before the file is in
    // the outbox.
    await account.auth.sendPasswordResetEmail('reset-me@example.test');
    account.close();

    const { mail, link } = latestMailTo('reset-me@example.test');
    expect(mail.subject).toBe('Réinitialisation de votre mot de passe Lumivo');
    // Holds while LUMIVO_PUBLIC_URL is unset: the link is then built from the address the server
    // listens on.
    expect(link.startsWith(`${backend.url}/reset-password?token=`)).toBe(true);
    const listing = await (await fetch(`${backend.url}/outbox`)).text();
    expect(listing).toContain(`/outbox/${mail.id}`);
    expect(await (await fetch(`${backend.url}/outbox/${mail.id}`)).text()).toContain(`href="${link}"`);

    // Opening the form just peeks at the token, which stays usable for the posts below.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('reset-me@example.test');

    const token = new URL(link).searchParams.get('token')!;
    // Five characters, one short of the minimum. The length is checked before the token is
    // claimed, so this refusal does not cost the user the link.
    const tooShort = await postNewPassword(token, '12345');
    expect(tooShort.status).toBe(400);
    expect(await tooShort.text()).toContain('au moins 6 caractères');

    expect((await postNewPassword(token, 'new-secret')).status).toBe(200);
    expect(await signInCode('reset-me@example.test', 'old-secret')).toBe('wrong-password');
    expect(await signInCode('reset-me@example.test', 'new-secret')).toBe('ok');

    // Used once: the link no longer opens the form, nor sets a password.
    expect((await fetch(link)).status).toBe(400);
    // The successful reset deleted the account's tokens, so the lookup finds nothing and the
    // password is never considered.
    expect((await postNewPassword(token, 'third-secret')).status).toBe(400);
    expect(await signInCode('reset-me@example.test', 'new-secret')).toBe('ok');
  });

  // Both sides of a refusal: a well-formed address without an account, and a text that is no
  // address at all.
  it.each([
    { email: 'nobody@example.test', code: 'user-not-found' },
    { email: 'not an address', code: 'invalid-email' },
  ])('refuses $email with $code and writes no mail', async ({ email, code }) => {
    const platform = nodePlatform(backend.url);
    await platform.ready;
    // Relative to the mails already there, since other tests write to the same outbox.
    const before = new Outbox(backend.dataDir).list().length;
    await expect(platform.auth.sendPasswordResetEmail(email)).rejects.toMatchObject({ code });
    expect(new Outbox(backend.dataDir).list()).toHaveLength(before);
    platform.close();
  });

  it('expires a link after one hour', () => {
    // Both tokens expire at 1,000,000 + 3,600,000 = 4,600,000. At exactly that time `expires_at >
    // now` is false and the token is refused; one millisecond earlier, at 4,599,999, it still
    // works.
    let now = 1_000_000;
    // Uses the backend's database with its own clock. The account need not exist, as the token
    // table has no foreign key.
    const tokens = new ResetTokens(backend.ctx.db, () => now);
    const stale = tokens.issue('uid-1', 'a@example.test');
    const fresh = tokens.issue('uid-1', 'a@example.test');
    now += RESET_TOKEN_LIFETIME_MS;
    expect(tokens.peek(stale)).toBeNull();
    expect(tokens.claim(stale)).toBeNull();
    now -= 1;
    expect(tokens.claim(fresh)).toBe('uid-1');
  });

  it('shows the outbox only to this machine, and escapes what it lists', async () => {
    const account = await signedInPlatform(backend.url, 'x<b>y@example.test');
    await account.auth.sendPasswordResetEmail('x<b>y@example.test');
    account.close();
    // An injected request comes from the loopback address and names localhost unless told
    // otherwise, so it passes both outbox conditions.
    const local = await backend.ctx.app.inject({ method: 'GET', url: '/outbox' });
    expect(local.body).toContain('x&#60;b&#62;y@example.test');
    expect(local.body).not.toContain('x<b>y');
    const remote = await backend.ctx.app.inject({ method: 'GET', url: '/outbox', remoteAddress: '192.0.2.7' });
    expect(remote.statusCode).toBe(403);
    // The refusal page must not carry a working link either.
    expect(remote.body).not.toContain('reset-password?token=');
  });

  // All four callers are local, so the name and the key decide. The second and third rows differ
  // in the key alone; the last shows a bracketed IPv6 loopback name with a port.
  it.each([
    // A proxy on this machine forwarding the public name, a page loaded by the machine's network address.
    { host: 'photos.example.com', key: false, status: 403 },
    { host: '192.168.1.20:8080', key: false, status: 403 },
    { host: '192.168.1.20:8080', key: true, status: 200 },
    { host: '[::1]:8080', key: false, status: 200 },
  ])('answers the outbox to a local caller naming $host (operator key: $key) with $status', async ({ host, key, status }) => {
    const headers: Record<string, string> = { host };
    if (key) headers['x-lumivo-operator-key'] = readOperatorKey(backend.dataDir)!;
    // The second path has a well-formed id with no mail behind it, to reach the lookup of a single
    // mail.
    for (const url of ['/outbox', `/outbox/${'0'.repeat(13)}-00000000`]) {
      const answer = await backend.ctx.app.inject({ method: 'GET', url, headers });
      // Access is checked before the mail is looked up, so a 404 proves the caller was let in and
      // counts as 200 here. The path is passed as the message to tell which of the two failed.
      expect(answer.statusCode === 404 ? 200 : answer.statusCode, url).toBe(status);
    }
  });

  it("ends the account's other sessions once the reset link set a new password", async () => {
    const phone = await signedInPlatform(backend.url, `two-sessions-${Date.now()}@example.test`, { password: 'old-secret' });
    const laptop = nodePlatform(backend.url);
    await laptop.ready;
    await laptop.auth.signIn(phone.email, 'old-secret');
    // Asks the backend about the token itself, independent of what either client believes about
    // its session.
    const stands = async (token: string | null) =>
      (await fetch(`${backend.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } })).status === 200;
    // Kept before the reset, because a client that is signed out may no longer hold its token.
    const tokens = [phone.client.token(), laptop.client.token()];
    expect(await Promise.all(tokens.map(stands))).toEqual([true, true]);
    await laptop.auth.sendPasswordResetEmail(phone.email);
    const token = new URL(latestMailTo(phone.email).link).searchParams.get('token')!;
    expect((await postNewPassword(token, 'new-secret')).status).toBe(200);
    // The laptop that asked for the reset loses its session as well; the new password is needed on
    // both.
    expect(await Promise.all(tokens.map(stands))).toEqual([false, false]);
    phone.close();
    laptop.close();
    expect(await signInCode(phone.email, 'new-secret')).toBe('ok');
  });
});
