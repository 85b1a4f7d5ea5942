import type { Locator, Page } from '@playwright/test';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createLocalPlatform, memoryStorage, type WebSocketConstructor } from '../src/platform/local';
import { captureLog } from '../src/platform/logger';
import { increment, serverTimestamp } from '../src/platform/values';
import { RequestService } from '../src/services/requestService';
import { expect, launchBackend, test } from './backend';

/**
 * A long list of available requests in a real browser: only the cards near the view exist, each telling its place
 * in the whole list; scrolling brings the others, the keyboard walks through them, and the focused card stays while
 * the list changes under it.
 */

const SHOTS = process.env.LUMIVO_SCREENSHOTS;
const PASSWORD = 'secret1';
/** At first as many requests as a list shows whole; then more, until this many. */
const FIRST = 50;
const REQUESTS = 80;
const EARTH_RADIUS = 6_378_137;
const paris = { latitude: 48.8566, longitude: 2.3522 };

const shoot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled' });
};

/**
 * Ana, from Node, asks for `count` photos within 90 m of Paris, then `more(n)` others ("Ana 1", "Ana 2", …); every
 * third has an address, every fourth a comment.
 */
async function manyRequests(url: string, count: number) {
  const platform = createLocalPlatform({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, storage: memoryStorage() });
  await platform.ready;
  const email = `ana-${Date.now()}@example.test`;
  const ana = await platform.auth.createAccount(email, PASSWORD);
  await platform.documentStore.set('users', ana.uid, {
    name: 'Ana', email, credits: 10, createdAt: serverTimestamp(), lastLoginAt: serverTimestamp(),
  });
  // Each request holds a credit: Ana buys what the list needs, a top-up at a time, as the app would.
  for (let bought = 10; bought < 100; bought += 25) await platform.documentStore.update('users', ana.uid, { credits: increment(25) });
  const requests = new RequestService(platform.documentStore);
  const create = (n: number) => requests.createRequest({
    requesterId: ana.uid,
    requesterName: `Ana ${n}`,
    latitude: paris.latitude + ((n % 90) / EARTH_RADIUS) * (180 / Math.PI),
    longitude: paris.longitude,
    radiusMeters: 100,
    address: n % 3 === 0 ? `${n} rue de Rivoli, Paris` : null,
    comment: n % 4 === 0 ? 'La façade côté rue,\nde préférence en fin de journée' : null,
  });
  // The request service's lines are the program's, not the test's.
  const quiet = captureLog();
  let made = 0;
  const more = async (count: number) => {
    for (const last = made + count; made < last; ) expect(await create(++made)).not.toBeNull();
  };
  await more(count);
  return {
    more,
    close: () => {
      quiet.stop();
      platform.close();
    },
  };
}

const list = (page: Page) => page.getByRole('list', { name: 'Requêtes disponibles' });
const items = (page: Page) => list(page).getByRole('listitem');
/** The tab's scrolling box: the list's nearest ancestor that scrolls. */
const scrollTo = (page: Page, where: 'middle' | 'bottom') =>
  list(page).evaluate((element, at) => {
    let box = element.parentElement!;
    while (getComputedStyle(box).overflowY !== 'auto') box = box.parentElement!;
    box.scrollTop = at === 'bottom' ? box.scrollHeight : (box.scrollHeight - box.clientHeight) / 2;
  }, where);
const positionOf = (locator: Locator) => locator.evaluate((element) => Number(element.closest('li')!.getAttribute('aria-posinset')));

test('a long list of available requests renders the cards near the view and walks through all of them', async ({ browser }) => {
  test.setTimeout(120_000);
  // Its own backend: one requester makes more requests than a day allows elsewhere, all of them in Paris.
  const backend = await launchBackend({ LUMIVO_DAILY_REQUESTS: '1000' });
  const ana = await manyRequests(backend.url, FIRST);
  const context = await browser.newContext({
    baseURL: backend.url, viewport: { width: 412, height: 915 }, permissions: ['geolocation'], geolocation: paris,
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: "Pas de compte ? S'inscrire" }).click();
  await page.getByLabel('Nom').fill('Bob');
  await page.getByLabel('Email').fill(`bob-${Date.now()}@example.test`);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: "S'inscrire" }).click();
  await page.getByRole('button', { name: /Requêtes\s*dispo/ }).click();

  // A list of 50 is rendered whole; one more, and only the cards near the view exist, each with its place among all
  // of them. The focused card keeps its element (and the focus) through the change.
  await expect(page.getByText(`Ana ${FIRST}`, { exact: true })).toBeVisible();
  await expect(items(page)).toHaveCount(FIRST);
  await expect(items(page).first()).not.toHaveAttribute('aria-setsize');
  const accept = page.getByRole('button', { name: 'Accepter et prendre la photo' });
  await accept.first().evaluate((button) => button.setAttribute('data-marked', ''));
  await accept.first().focus();
  const focused = page.locator(':focus');
  await ana.more(1);
  await expect(items(page).first()).toHaveAttribute('aria-setsize', String(FIRST + 1));
  expect(await positionOf(focused)).toBe(2);
  await expect(focused).toHaveAttribute('data-marked');
  await focused.blur();

  await ana.more(REQUESTS - FIRST - 1);
  await expect(page.getByText(`Ana ${REQUESTS}`, { exact: true })).toBeVisible();
  const rendered = await items(page).count();
  expect(rendered).toBeGreaterThan(2);
  expect(rendered).toBeLessThan(20);
  await expect(items(page).first()).toHaveAttribute('aria-setsize', String(REQUESTS));
  await expect(items(page).first()).toHaveAttribute('aria-posinset', '1');
  await shoot(page, 'available-long-top');

  await scrollTo(page, 'middle');
  await expect(page.getByText('Ana 40', { exact: true })).toBeVisible();
  await expect(page.getByText('Ana 80', { exact: true })).toHaveCount(0);
  await shoot(page, 'available-long-middle');

  await scrollTo(page, 'bottom');
  const last = page.getByText('Ana 1', { exact: true });
  await expect(last).toBeInViewport();
  await expect(items(page).last()).toHaveAttribute('aria-posinset', String(REQUESTS));
  // The last card ends above the tab bar, with the list's margin below it.
  const cardBottom = (await items(page).last().boundingBox())!;
  const nav = (await page.getByRole('navigation').boundingBox())!;
  expect(cardBottom.y + cardBottom.height).toBeLessThanOrEqual(nav.y - 8);
  await shoot(page, 'available-long-bottom');

  // From the top, Tab goes from one card's button to the next, past the cards first rendered.
  await page.getByRole('combobox', { name: 'Rayon de recherche :' }).evaluate((element) => element.scrollIntoView());
  await expect(page.getByText('Ana 80', { exact: true })).toBeVisible();
  await accept.first().focus();
  for (let step = 1; step <= rendered + 3; step++) {
    await page.keyboard.press('Tab');
    await expect(focused).toHaveText('Accepter et prendre la photo');
    expect(await positionOf(focused)).toBe(step + 1);
    await expect(focused).toBeInViewport();
  }
  await page.keyboard.press('Shift+Tab');
  expect(await positionOf(focused)).toBe(rendered + 3);

  // The focused card stays while scrolled far away and while a new request arrives above it.
  const held = await positionOf(focused);
  await scrollTo(page, 'bottom');
  await expect(page.getByText('Ana 1', { exact: true })).toBeInViewport();
  expect(await positionOf(focused)).toBe(held);
  await ana.more(1);
  await expect(items(page).first()).toHaveAttribute('aria-setsize', String(REQUESTS + 1));
  expect(await positionOf(focused)).toBe(held + 1);
  await expect(focused).toHaveText('Accepter et prendre la photo');

  ana.close();
  await context.close();
  await backend.dispose();
});
