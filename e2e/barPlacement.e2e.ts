import type { Locator, Page } from '@playwright/test';
import { expect, test } from './backend';
import { account, notifyingPage, npmPush, signIn as signInWithPush, placeRequest } from './pushPage';
import { availableTab, bar, loginPage, mapOnMyPosition, mapTab, paris, phoneOptions, signIn, tapMap } from './steps';

const SHOTS = process.env.LUMIVO_SCREENSHOTS; // a folder: screenshots of the bars over the screens go there
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/** Whether two laid-out elements share no row of pixels. */
async function boxesApart(one: Locator, other: Locator): Promise<boolean> {
  const [a, b] = await Promise.all([one.boundingBox(), other.boundingBox()]);
  if (!a || !b) throw new Error('element not laid out');
  return a.y + a.height <= b.y || b.y + b.height <= a.y;
}

/** Whether the message bar leaves `action` free: no pixel of one over the other. */
const barLeavesFree = (page: Page, action: Locator) => boxesApart(bar(page), action);

test('a "Voir" bar arriving on the map and on the capture page leaves their main buttons free and closes with its cross', async ({ browser, backend }) => {
  const ana = await account(backend, 'Ana');
  const bob = await account(backend, 'Bob');
  const context = await browser.newContext({ ...phoneOptions(), baseURL: backend.url });
  const { page } = await notifyingPage(context, backend.url);
  await context.grantPermissions(['notifications', 'geolocation'], { origin: backend.url });
  await signInWithPush(page, ana.email);
  const announce = () => npmPush(backend, '--email', ana.email, '--title', '📸 Nouvelle demande de photo', '--body', 'Place du Tertre', '--data', 'type=new_request');

  // The map: a spot chosen, then a bar: "Demander une photo" stays free and takes a real click.
  await mapTab(page).click();
  await mapOnMyPosition(page);
  await tapMap(page);
  const askButton = page.getByRole('button', { name: 'Demander une photo' });
  await expect(askButton).toBeEnabled();
  await announce();
  await expect(bar(page)).toContainText('Place du Tertre');
  expect(await barLeavesFree(page, askButton)).toBe(true);
  await shot(page, 'bar-over-map');
  // A dialog opened over the page: the bar leaves the page's actions for the bottom edge, clear of the dialog.
  await page.getByRole('button', { name: 'Aide' }).click();
  const help = page.getByRole('dialog');
  await expect(help).toBeVisible();
  // (The dialog hides the rest of the page from assistive technology, the bar included: found by its colour mark.)
  await expect.poll(() => boxesApart(page.locator('[data-bar-color]'), help)).toBe(true);
  await shot(page, 'bar-under-dialog');
  await page.keyboard.press('Escape');
  await expect(help).toHaveCount(0);
  await askButton.click();
  await expect.poll(async () => (await ana.store.query('photo_requests', 'requesterId', ana.uid)).length).toBe(1);
  // The "Voir" bar stays while it carries its action; its cross closes it, and the bar queued behind it shows.
  await bar(page).getByRole('button', { name: 'Fermer' }).click();
  await expect(bar(page)).toContainText('✓ Requête créée avec succès !');

  // The capture page of one of Bob's requests: "Choisir depuis la galerie" stays free under a bar.
  await placeRequest(bob, 'Bob', paris, '2 rue Lepic');
  // Bob's request is announced to Ana, who stands next to it: a bar of its own, closed here.
  await expect(bar(page)).toContainText('2 rue Lepic');
  await bar(page).getByRole('button', { name: 'Fermer' }).click();
  await availableTab(page).click();
  await page.getByTestId('available-request').filter({ hasText: '2 rue Lepic' }).getByRole('button', { name: /Accepter/ }).click();
  const galleryButton = page.getByRole('button', { name: 'Choisir depuis la galerie' });
  await expect(galleryButton).toBeVisible();
  await announce();
  await expect(bar(page)).toContainText('Place du Tertre');
  expect(await barLeavesFree(page, galleryButton)).toBe(true);
  await shot(page, 'bar-over-capture');
  await expect(galleryButton).toBeEnabled();
  const chooser = page.waitForEvent('filechooser');
  await galleryButton.click();
  await chooser;

  await bar(page).getByRole('button', { name: 'Fermer' }).click();
  await expect(bar(page)).toHaveCount(0);

  ana.close();
  bob.close();
  await context.close();
});

test('a bar raised on the login screen does not follow the user to the reset screen', async ({ browser, backend }) => {
  const context = await browser.newContext({ ...phoneOptions(false), baseURL: backend.url });
  const page = await loginPage(context);
  await signIn(page, 'nobody-here@example.test', 'motdepasse1');
  await expect(bar(page)).toBeVisible();
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(page.getByRole('heading', { name: 'Réinitialiser le mot de passe' })).toBeVisible();
  await expect(bar(page)).toHaveCount(0);
  await context.close();
});

test('a bar follows a sideways drag, comes back when let go short, and goes when dragged far enough', async ({ browser, backend }) => {
  const context = await browser.newContext({ ...phoneOptions(false), baseURL: backend.url });
  const page = await loginPage(context);
  await signIn(page, 'nobody-here@example.test', 'motdepasse1');
  const shown = page.locator('[data-bar-color]');
  await expect(shown).toBeVisible();
  // Once its entrance is over, where it rests.
  await page.waitForTimeout(400);
  const rest = await shown.boundingBox();
  if (!rest) throw new Error('bar not laid out');
  const y = rest.y + rest.height / 2;
  const drag = async (dx: number) => {
    await page.mouse.move(rest.x + 40, y);
    await page.mouse.down();
    await page.mouse.move(rest.x + 40 + dx, y, { steps: 4 });
  };

  await drag(50);
  await expect.poll(async () => Math.round((await shown.boundingBox())?.x ?? NaN)).toBe(Math.round(rest.x + 50));
  await page.mouse.up();
  await expect(shown).toBeVisible();
  await expect.poll(async () => Math.round((await shown.boundingBox())?.x ?? NaN)).toBe(Math.round(rest.x));

  await drag(120);
  await page.mouse.up();
  await expect(shown).toHaveCount(0);
  await context.close();
});
