/*
 * Walks through the profile tab in a phone-sized browser: balance, top-up, dialogs, sign-out and
 * the deletion of the account. The page is the user's view, Node clients act on the same account
 * or on a second one, and the backend's SQLite file is read directly to see what is really stored.
 * The tests register through the form and wait for the credit banner before going on, because
 * `register` returns right after its last click. Tests that need special settings or a movable
 * clock launch their own backend and dispose of it in `finally`.
 */
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createLocalPlatform, memoryStorage, type WebSocketConstructor } from '../src/platform/local';
import { pendingRequestFields } from '../test-support/backend';
import { double, serverTimestamp } from '../src/platform/values';
import { expect, launchBackend, test } from './backend';

let counter = 0;
/**
 * The time separates one run from the next, the counter separates accounts made within the same
 * millisecond.
 */
const newEmail = () => `profile-${Date.now()}-${++counter}@example.test`;
const PASSWORD = 'secret1';
const SHOTS = process.env.LUMIVO_SCREENSHOTS; // a folder: screenshots of each screen and dialog go there

const bar = (page: Page) => page.getByRole('alert');
/**
 * A confirmation can lie over the dialog it came from, and the last one in the document is taken.
 * The locator is looked up anew at each use, so the same call finds the lower dialog once the
 * upper one has closed.
 */
const dialog = (page: Page) => page.getByRole('dialog').last();
const shoot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  await page.waitForTimeout(400); // let the dialogs and menus finish their transitions
  // Playwright stops or fast-forwards CSS animations for the picture, so it does not catch them
  // halfway.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled' });
};

/** A phone-sized browser context of its own, with a position. */
async function phone(browser: Browser, baseURL: string) {
  // `baseURL` lets `goto('/')` reach the given backend, and the granted permission lets the page
  // read the position without a prompt. The latitude 48.8566 is the value the first test later
  // expects in the stored record.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation'],
    geolocation: { latitude: 48.8566, longitude: 2.3522 },
  });
  return { page: await context.newPage(), close: () => context.close() };
}

/**
 * Ends with the click on the button and does not wait for the account. A caller that needs it to
 * exist must first wait for something from the signed-in page, as the tests do with the credit
 * banner.
 */
async function register(page: Page, email: string, name = 'Ana') {
  await page.goto('/');
  await page.getByRole('button', { name: "Pas de compte ? S'inscrire" }).click();
  await page.getByLabel('Nom').fill(name);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: "S'inscrire" }).click();
}

async function menu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** The same account signed in from Node, to make requests in its name. */
async function signedInFromNode(url: string, email: string) {
  // A memory storage keeps this session apart from the one in the browser's local storage: two
  // sessions of one account, each with its own sign-in.
  const platform = createLocalPlatform({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, storage: memoryStorage() });
  await platform.ready;
  const user = await platform.auth.signIn(email, PASSWORD);
  // Adds the uid to the platform's own members, so a test can use one object for the store, for
  // `close` and for the id.
  return { ...platform, uid: user.uid };
}

/** Another user, registered from Node with the record registration writes. */
async function newAccountFromNode(url: string) {
  const platform = createLocalPlatform({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, storage: memoryStorage() });
  await platform.ready;
  const email = newEmail();
  const user = await platform.auth.createAccount(email, PASSWORD);
  // Creating the account from Node does not go through the sign-up form, so the user's record is
  // written here, under the new uid.
  await platform.documentStore.set('users', user.uid, {
    name: 'Bob', email, credits: 10, createdAt: serverTimestamp(), lastLoginAt: serverTimestamp(),
  });
  return { ...platform, uid: user.uid };
}

/** A pending request of `uid` in the middle of Paris. */
const requestBy = (uid: string) => pendingRequestFields(uid, { latitude: double(48.8566), longitude: double(2.3522) });

/** The stored documents that name the uid (by id or in any field), read from the backend's database. */
function documentsOf(dataDir: string, uid: string): Array<{ collection: string; id: string }> {
  // Read-only, so the check cannot change what the running backend stores. With `fileMustExist` a
  // wrong path throws instead of yielding an empty database, in which "nothing left" would seem to
  // hold.
  const db = new Database(path.join(dataDir, 'lumivo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // Reads the whole table and searches the raw JSON text, so a uid is found in whatever field it
    // stands, including fields this test does not know of.
    return (db.prepare('SELECT collection, id, data FROM documents').all() as Array<{ collection: string; id: string; data: string }>)
      .filter((row) => row.id === uid || row.data.includes(uid))
      .map(({ collection, id }) => ({ collection, id }));
  } finally {
    // Runs on an error as well, so a failed query leaves no open handle on the backend's file.
    db.close();
  }
}

function storedRecord(dataDir: string, uid: string): Record<string, unknown> | null {
  const db = new Database(path.join(dataDir, 'lumivo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // `get` gives undefined when no row matches, which becomes null below. The tests can thus poll
    // for a record that does not exist yet.
    const row = db.prepare("SELECT data FROM documents WHERE collection = 'users' AND id = ?").get(uid) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
  } finally {
    db.close();
  }
}

test('the profile: balance, top-up, profile dialog, about and CGU, sign-out', async ({ browser, backend }) => {
  const email = newEmail();
  const { page, close } = await phone(browser, backend.url);
  await register(page, email);
  await expect(page.getByTestId('credit-banner')).toHaveText('10 crédits disponibles');
  await expect(page.getByRole('heading', { name: 'Bienvenue sur Lumivo' })).toBeVisible();
  const logo = page.getByRole('img', { name: 'Logo Lumivo' });
  // Measures the rendered box, so the logo must really take up 200 by 200 pixels, whatever the
  // styles say.
  expect(await logo.boundingBox()).toMatchObject({ width: 200, height: 200 });
  await shoot(page, 'profile');

  // The position is stored when the tab is created.
  const uid = await page.evaluate(() => (JSON.parse(localStorage.getItem('lumivo.session')!) as { user: { uid: string } }).user.uid);
  // Polled, because the position may be written after the banner is already visible. A double is
  // stored as an object with the key `$d`, hence the wrapped number.
  await expect.poll(() => storedRecord(backend.dataDir, uid)?.latitude).toEqual({ $d: 48.8566 });

  // The profile's top-up: the subscription adds 20 credits; the reload comes before the bar.
  await menu(page, 'Recharger mes crédits');
  await expect(dialog(page).getByTestId('topup-balance')).toHaveText('Solde actuel : 10 crédits');
  await shoot(page, 'topup');
  await dialog(page).getByTestId('subscription').click();
  await expect(dialog(page)).toContainText('💳 Abonnement Premium');
  await dialog(page).getByRole('button', { name: 'Confirmer le paiement' }).click();
  await expect(bar(page)).toHaveText('✓ 20 crédits ajoutés avec succès !');
  // The 10 credits from registration plus the 20 of the subscription.
  await expect(page.getByTestId('credit-banner')).toHaveText('30 crédits disponibles');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Back on the tab after another one: a new instance, which reads the record again.
  await page.getByRole('button', { name: 'Carte' }).click();
  // The banner leaves the document with its tab, so the one found after the return was rendered
  // anew.
  await expect(page.getByTestId('credit-banner')).toHaveCount(0);
  await page.getByRole('button', { name: 'Accueil' }).click();
  await expect(page.getByTestId('credit-banner')).toHaveText('30 crédits disponibles');

  await page.getByRole('button', { name: 'Menu' }).click();
  // Given an array, `toHaveText` compares the number and the order of the entries too, so an extra
  // or a moved entry fails.
  await expect(page.getByRole('menuitem')).toHaveText(['Mon profil', 'Recharger mes crédits', 'À propos', 'Déconnexion']);
  await shoot(page, 'profile-menu');
  await page.getByRole('menuitem', { name: 'Mon profil' }).click();
  await expect(dialog(page)).toContainText('Mon Profil');
  await expect(dialog(page)).toContainText('Ana');
  await expect(dialog(page)).toContainText(email);
  await expect(dialog(page).getByTestId('profile-badge')).toHaveText('30 crédits');
  await shoot(page, 'profile-dialog');
  await dialog(page).getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await menu(page, 'À propos');
  await expect(dialog(page)).toContainText('Version 1.0.0 (Build 1)');
  await expect(dialog(page)).toContainText('Contact : aucune adresse configurée');
  await shoot(page, 'about');
  await dialog(page).getByRole('button', { name: "Conditions Générales d'Utilisation" }).click();
  await expect(dialog(page).getByRole('heading', { name: 'CGU' })).toBeVisible();
  // The terms take the place of the about dialog rather than lying over it, so one "Fermer" leads
  // back to the tab.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await shoot(page, 'terms');
  await dialog(page).getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('credit-banner')).toBeVisible();

  await menu(page, 'Déconnexion');
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  // Signing out succeeds silently, unlike deleting the account.
  await expect(bar(page)).toHaveCount(0);
  await close();
});

test('a deletion right after sign-in: green bar, the login under the about dialog, nothing of the user left', async ({ browser, backend }) => {
  const email = newEmail();
  const { page, close } = await phone(browser, backend.url);
  await register(page, email);
  await expect(page.getByTestId('credit-banner')).toHaveText('10 crédits disponibles');

  // Requests made by the user, and one the user accepted.
  const ana = await signedInFromNode(backend.url, email);
  const bob = await newAccountFromNode(backend.url);
  await ana.documentStore.add('photo_requests', requestBy(ana.uid));
  const accepted = await bob.documentStore.add('photo_requests', requestBy(bob.uid));
  // Puts Ana's uid into a document that belongs to Bob, so the deletion also has to deal with
  // records that are not her own.
  await ana.documentStore.update('photo_requests', accepted, { status: 'accepted', photographerId: ana.uid, photographerName: 'Ana', acceptedAt: serverTimestamp() });
  // Her user record, the request she made and Bob's request that names her as photographer: 1 + 1
  // + 1 = 3.
  expect(documentsOf(backend.dataDir, ana.uid).length).toBe(3);

  await menu(page, 'À propos');
  await dialog(page).getByRole('button', { name: 'Supprimer mon compte' }).click();
  await expect(dialog(page)).toContainText('⚠️ Supprimer mon compte');
  await shoot(page, 'delete-confirmation');
  await dialog(page).getByRole('button', { name: 'Supprimer définitivement' }).click();

  // Under an open dialog the bar is shown but hidden from the accessibility tree.
  await expect(page.getByRole('alert', { includeHidden: true })).toHaveText('✓ Votre compte a été supprimé');
  await expect(page.getByRole('alert', { includeHidden: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Connexion', includeHidden: true })).toBeVisible();
  // The confirmation has closed and the about dialog it came from remains.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(dialog(page)).toContainText('À propos');
  await shoot(page, 'deleted');
  // Read once, without polling: the success message may show only when the data is gone. An empty
  // list also means that Bob's request no longer mentions her uid.
  expect(documentsOf(backend.dataDir, ana.uid)).toEqual([]);
  await dialog(page).getByRole('button', { name: 'Fermer' }).click();
  // Without `includeHidden` this time: with the dialog closed the login has to be reachable in the
  // accessibility tree again.
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  ana.close();
  bob.close();
  await close();
});

test('a deletion 4 min 30 s after the sign-in by the backend\'s clock: the re-authentication dialog, nothing deleted', async ({ browser }) => {
  // Its own backend, because moving a shared one's clock would age the sessions of other tests.
  const backend = await launchBackend({}, { movableClock: true });
  try {
    const email = newEmail();
    const { page, close } = await phone(browser, backend.url);
    await register(page, email);
    await expect(page.getByTestId('credit-banner')).toHaveText('10 crédits disponibles');
    // A second session of the same account, used to store a request from Node. The deletion below
    // runs in the page, whose own sign-in is the registration.
    const ana = await signedInFromNode(backend.url, email);
    await ana.documentStore.add('photo_requests', requestBy(ana.uid));
    ana.close();
    // Taken before the attempt and compared in full afterwards. Two entries are expected, the
    // user's record and the request.
    const before = documentsOf(backend.dataDir, ana.uid);
    expect(before.length).toBe(2);

    // Inside the backend's 5 minutes, but too close to them for a deletion to be sure to finish within them.
    await backend.moveClock(4.5 * 60_000);
    await menu(page, 'À propos');
    await dialog(page).getByRole('button', { name: 'Supprimer mon compte' }).click();
    await dialog(page).getByRole('button', { name: 'Supprimer définitivement' }).click();
    await expect(dialog(page)).toContainText('Réauthentification requise');
    await expect(dialog(page)).toContainText('Pour des raisons de sécurité, vous devez vous reconnecter avant de supprimer votre compte.');
    await shoot(page, 'reauthentication');
    // No message bar, not even one hidden behind the dialog: the refusal is told in the dialog
    // alone.
    await expect(page.getByRole('alert', { includeHidden: true })).toHaveCount(0);
    expect(documentsOf(backend.dataDir, ana.uid)).toEqual(before);
    // "OK" leads back to the about dialog, and the tab below still shows the balance, so the user
    // has not been signed out.
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toContainText('À propos');
    await dialog(page).getByRole('button', { name: 'Fermer' }).click();
    await expect(page.getByTestId('credit-banner')).toBeVisible();
    await close();
  } finally {
    await backend.dispose();
  }
});

test("the operator's contact address from the backend's settings shows in the about dialog and the legal texts", async ({ browser }) => {
  // The address is set through the backend's environment, so the page can know it only from the
  // backend. The first test runs without the setting and expects the text for a missing address.
  const backend = await launchBackend({ LUMIVO_CONTACT_EMAIL: 'exploitant@lumivo.test' });
  try {
    const { page, close } = await phone(browser, backend.url);
    await register(page, newEmail());
    await expect(page.getByTestId('credit-banner')).toHaveText('10 crédits disponibles');
    await menu(page, 'À propos');
    await expect(dialog(page)).toContainText('Contact : exploitant@lumivo.test');
    await dialog(page).getByRole('button', { name: 'Politique de confidentialité' }).click();
    await expect(dialog(page)).toContainText('contactez le délégué à la protection des données de Lumivo à : exploitant@lumivo.test');
    // The wording for a missing address must be gone, not merely be joined by the configured one.
    await expect(dialog(page)).not.toContainText("n'est configurée");
    await close();
  } finally {
    await backend.dispose();
  }
});
