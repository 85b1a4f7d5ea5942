import type { Page } from '@playwright/test';
import { expect, test } from './backend';
import { availableTab, bar, mapTab, myRequestsTab, newEmail, phoneOptions, register, requestPhotoOnMap, tab } from './steps';

/**
 * A phone that draws the page edge to edge (Android 15's status and navigation bars over the page, as Chromium's
 * safe-area emulation gives them): every bar keeps what people read and touch clear of the insets, while its
 * background reaches under them.
 */

const WIDTH = 412;
const HEIGHT = 915;
const INSETS = { top: 24, bottom: 48, left: 0, right: 0 };

test.use(phoneOptions());

async function edgeToEdge(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
}

/**
 * What people read or touch (headings, buttons, fields, links, message bars, tab labels, bar titles) and can see
 * — its box cut by the scrolling boxes around it — that lies partly under an inset, described.
 */
function underInsets(page: Page): Promise<string[]> {
  return page.evaluate(({ top, bottom, left, right }) => {
    const safe = { top, left, right: window.innerWidth - right, bottom: window.innerHeight - bottom };
    const shown = (element: Element) => {
      let box = element.getBoundingClientRect();
      let rect = { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        if (getComputedStyle(parent).overflow === 'visible') continue;
        box = parent.getBoundingClientRect();
        rect = {
          top: Math.max(rect.top, box.top), bottom: Math.min(rect.bottom, box.bottom),
          left: Math.max(rect.left, box.left), right: Math.min(rect.right, box.right),
        };
      }
      rect = {
        top: Math.max(rect.top, 0), bottom: Math.min(rect.bottom, window.innerHeight),
        left: Math.max(rect.left, 0), right: Math.min(rect.right, window.innerWidth),
      };
      return rect.bottom - rect.top > 0.5 && rect.right - rect.left > 0.5 ? rect : null;
    };
    const selector = 'h1, h2, h6, button, a[href], input, textarea, [role="button"], [role="alert"], [role="combobox"], '
      + '.MuiBottomNavigationAction-label, .MuiToolbar-root > *';
    const found: string[] = [];
    for (const element of document.querySelectorAll(selector)) {
      if (element.closest('[aria-hidden="true"], [inert]') || getComputedStyle(element).visibility === 'hidden') continue;
      const rect = shown(element);
      if (!rect) continue;
      const eps = 0.5;
      if (rect.top < safe.top - eps || rect.bottom > safe.bottom + eps || rect.left < safe.left - eps || rect.right > safe.right + eps) {
        const name = element.getAttribute('aria-label') || element.textContent?.trim().slice(0, 40) || element.tagName;
        found.push(`${element.tagName.toLowerCase()} "${name}" at ${Math.round(rect.top)}–${Math.round(rect.bottom)}`);
      }
    }
    return found;
  }, INSETS);
}

/** The page's top bar: its background starts at the top edge (under the status bar), its content below the inset. */
async function topBarReachesTheEdge(page: Page, title: string | null) {
  if (title) await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  const bars = await page.evaluate(() =>
    [...document.querySelectorAll('header')]
      .filter((header) => !header.closest('[aria-hidden="true"], [inert]'))
      .map((header) => ({ bar: header.getBoundingClientRect().top, content: header.querySelector('.MuiToolbar-root')!.getBoundingClientRect().top })));
  expect(bars).toEqual([{ bar: 0, content: INSETS.top }]);
}

test('at 412×915 with the system bars over the page, nothing people read or touch lies under them', async ({ page }) => {
  expect(page.viewportSize()).toEqual({ width: WIDTH, height: HEIGHT });
  await edgeToEdge(page);
  await page.goto('/');

  // Signed out, and the page pushed above it.
  await topBarReachesTheEdge(page, 'Connexion');
  expect(await underInsets(page)).toEqual([]);
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await topBarReachesTheEdge(page, 'Réinitialiser le mot de passe');
  expect(await underInsets(page)).toEqual([]);
  await page.getByRole('button', { name: 'Retour', exact: true }).click();

  // Each tab of the main screen, and the tab bar whose sheet reaches the bottom edge.
  await register(page, newEmail('insets'), 'secret1', 'Ana');
  const nav = page.getByRole('navigation');
  await expect.poll(async () => {
    const box = await nav.boundingBox();
    return box && Math.round(box.y + box.height);
  }).toBe(HEIGHT);
  for (const [open, title] of [
    [() => tab(page, /^Accueil$/).click(), null],
    [() => mapTab(page).click(), 'Sélectionner un lieu'],
    [() => availableTab(page).click(), 'Requêtes disponibles'],
    [() => myRequestsTab(page).click(), 'Mes Requêtes'],
  ] as const) {
    await open();
    await topBarReachesTheEdge(page, title);
    expect(await underInsets(page), title ?? 'profil').toEqual([]);
  }

  // A message bar above the tab bar, both above the navigation bar.
  await requestPhotoOnMap(page, 'Le kiosque');
  await expect(bar(page)).toBeVisible();
  const barBox = (await bar(page).boundingBox())!;
  const navButtons = (await page.getByRole('button', { name: 'Carte' }).boundingBox())!;
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(navButtons.y + 0.5);
  expect(await underInsets(page)).toEqual([]);
});
