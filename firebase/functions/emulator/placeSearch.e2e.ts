import type { Request } from '@playwright/test';
import { expect, hostedContext, test } from '../../../e2e/hosted/hostedApp';
import { addressField, mapOnMyPosition, mapTab, newEmail, phoneOptions, register, tapMap } from '../../../e2e/steps';

const SHOTS = process.env.LUMIVO_SCREENSHOTS; // a folder: the screenshot of the suggestions goes there

/**
 * The map's address search and reverse geocoding in hosted mode: the page calls the place proxy function across
 * origins with the user's ID token and no key, and the screen shows the web services' answers.
 */
test('a signed-in user names a tapped spot and finds an address through the place proxy', async ({ browser }) => {
  const context = await hostedContext(browser, phoneOptions(true));
  const page = await context.newPage();
  const proxied: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/places/maps/api/')) proxied.push(request);
  });

  await register(page, newEmail('places'), 'secret1', 'Paul');
  await mapTab(page).click();
  await mapOnMyPosition(page);
  await tapMap(page);
  await expect(addressField(page)).toHaveValue('5 Rue de Rivoli, 75001 Paris');

  await addressField(page).fill('Lyon');
  const suggestion = page.getByRole('option', { name: 'Lyon, France' });
  await expect(suggestion).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/hosted-place-suggestions.png`, animations: 'disabled' });
  await suggestion.click();
  await expect(addressField(page)).toHaveValue('69001 Lyon, France');

  const calls = await Promise.all(proxied.map(async (request) => ({
    path: new URL(request.url()).pathname.replace(/^.*\/places/, ''),
    key: new URL(request.url()).searchParams.has('key'),
    authorization: (await request.allHeaders()).authorization ?? '',
  })));
  expect(new Set(calls.map(({ path }) => path))).toEqual(new Set([
    '/maps/api/geocode/json', '/maps/api/place/autocomplete/json', '/maps/api/place/details/json',
  ]));
  for (const call of calls) expect(call).toMatchObject({ key: false, authorization: expect.stringMatching(/^Bearer \S+$/) });
  await context.close();
});
