/*
 * Sends messages with `npm run push`, a process of its own, to a page signed in through the login
 * screen, and checks what arrives. Results come from three places: the notifications the page
 * posted, its console lines, and the `fcmToken` in the user's record, read by a client outside the
 * browser. The tests wait for the line telling that the token was saved before they send, so that
 * a token is on record by then. Line counts run over the whole life of the page, so a second
 * sign-in is awaited as 2, not 1.
 */
import { expect, test } from './backend';
import { PASSWORD, account, notifyingPage, npmPush, posted, signIn, type TestHooks } from './pushPage';
import { menu, tab } from './steps';

test('a message sent with npm run push shows as a local notification, or as a system notification while hidden', async ({ browser, backend }) => {
  const ana = await account(backend, 'Ana');
  const context = await browser.newContext({ baseURL: backend.url });
  const { page, lines, count } = await notifyingPage(context, backend.url);
  await signIn(page, ana.email);
  await expect.poll(() => count('✓ Token FCM sauvegardé')).toBe(1);
  // Read once, without polling: the permission line has to be there by the time the token is
  // saved.
  expect(lines).toContain('✅ Permission notifications accordée');

  expect(await npmPush(backend, '--email', ana.email, '--title', '📸 Bonjour', '--body', 'Une photo près de vous', '--data', 'type=new_request'))
    .toBe(`${ana.email}: delivered to 1 connection(s)`);
  await expect.poll(() => posted(page)).toEqual([{ title: '📸 Bonjour', body: 'Une photo près de vous' }]);
  expect(lines).toContain('📬 Notification reçue (foreground): 📸 Bonjour');
  await page.evaluate(() => (window as unknown as { lumivoTest: TestHooks }).lumivoTest.click(0));
  await expect.poll(() => count('Notification cliquée: ')).toBe(1);

  await page.evaluate(() => (window as unknown as { lumivoTest: TestHooks }).lumivoTest.setHidden(true));
  await npmPush(backend, '--email', ana.email, '--title', 'Photo prête', '--body', 'Touchez pour la voir', '--data', 'type=photo_ready', '--data', 'requestId=r1');
  await expect.poll(() => posted(page)).toHaveLength(2);
  expect((await posted(page))[1]).toEqual({ title: 'Photo prête', body: 'Touchez pour la voir' });
  // Checked after the second notification has been posted; any earlier, the line could be absent
  // just because nothing had arrived yet.
  expect(lines).not.toContain('📬 Notification reçue (foreground): Photo prête');

  await page.evaluate(() => {
    const hooks = (window as unknown as { lumivoTest: TestHooks }).lumivoTest;
    // Visible again before the click, so the click is handled in the foreground. Indexes follow
    // the order of posting: 0 is '📸 Bonjour', 1 is 'Photo prête'.
    hooks.setHidden(false);
    hooks.click(1);
  });
  // Logged by the notification service and by the main screen, which routes it.
  await expect.poll(() => count('📬 Notification cliquée: {type: photo_ready, requestId: r1}')).toBe(2);

  ana.close();
  await context.close();
});

test('after a sign-out and a sign-in as someone else, a refreshed token lands in the new user\'s record', async ({ browser, backend }) => {
  const ana = await account(backend, 'Ana');
  const ben = await account(backend, 'Ben');
  const context = await browser.newContext({ baseURL: backend.url });
  const { page, lines, count } = await notifyingPage(context, backend.url);

  await signIn(page, ana.email);
  await expect.poll(() => count('✓ Token FCM sauvegardé')).toBe(1);
  const anaToken = (await ana.record())!.fcmToken;

  // The session ends (signed out elsewhere): the page goes back to the login screen.
  const session = await page.evaluate(() => JSON.parse(localStorage.getItem('lumivo.session')!).token as string);
  await fetch(`${backend.url}/api/auth/session`, { method: 'DELETE', headers: { authorization: `Bearer ${session}` } });
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();

  // Filled in by hand because `signIn` starts with `page.goto('/')`: a fresh load would drop the
  // listeners left from Ana's session, and the checks below could no longer catch them.
  await page.getByLabel('Email').fill(ben.email);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await expect.poll(() => count('✓ Token FCM sauvegardé')).toBe(2);
  const benToken = (await ben.record())!.fcmToken;
  expect(benToken).not.toBe(anaToken);

  expect(await npmPush(backend, '--email', ben.email, '--refresh-token')).toBe(`${ben.email}: device token replaced`);
  await expect.poll(() => count('✓ Token FCM sauvegardé')).toBe(3);
  const refreshed = (await ben.record())!.fcmToken;
  expect(lines).toContain(`🔄 Token rafraîchi: ${refreshed}`);
  expect(refreshed).not.toBe(benToken);
  // Ana's record keeps her old token, so the refresh was written to the record of the user signed
  // in now.
  expect((await ana.record())!.fcmToken).toBe(anaToken);
  // A listener surviving from Ana's session would log the same refresh a second time.
  expect(lines.filter((l) => l.startsWith('🔄 Token rafraîchi'))).toHaveLength(1);
  expect(lines.filter((l) => l.startsWith('Erreur sauvegarde token'))).toEqual([]);

  // The refreshed token addresses this page; the listeners of Ana's start are gone, so it shows once.
  await npmPush(backend, '--email', ben.email, '--title', 'Pour Ben');
  await expect.poll(() => posted(page)).toEqual([{ title: 'Pour Ben', body: '' }]);
  // A failing exit of the command rejects the promise, with its error output in the message that
  // the pattern is matched against.
  await expect(npmPush(backend, '--email', ana.email, '--title', 'Pour Ana')).rejects.toThrow(/no longer valid|not connected/);

  // `record()` reads through these clients, so they stay open until the last read.
  ana.close();
  ben.close();
  await context.close();
});

test('after a sign-out from the profile, the device shows nothing more of the user and the record holds no token', async ({ browser, backend }) => {
  const ana = await account(backend, 'Ana');
  const context = await browser.newContext({ baseURL: backend.url });
  const { page, count } = await notifyingPage(context, backend.url);
  await signIn(page, ana.email);
  await expect.poll(() => count('✓ Token FCM sauvegardé')).toBe(1);
  // Shows that the page does receive messages before the sign-out; without this, the silence
  // afterwards would prove nothing.
  await npmPush(backend, '--email', ana.email, '--title', 'Avant');
  await expect.poll(() => posted(page)).toEqual([{ title: 'Avant', body: '' }]);

  await tab(page, /^Accueil$/).click();
  await menu(page, 'Déconnexion');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect.poll(async () => (await ana.record())?.fcmToken).toBe('');

  await expect(npmPush(backend, '--email', ana.email, '--title', 'Après')).rejects.toThrow(/not delivered/);
  // No polling here: the list is compared once the command has ended with its failure.
  expect(await posted(page)).toEqual([{ title: 'Avant', body: '' }]);
  ana.close();
  await context.close();
});
