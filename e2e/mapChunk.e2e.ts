/*
 * Reads the built scripts to check that exactly one carries the map library, then loads the
 * signed-out screen and checks that no script it fetched is that one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { expect, test } from './backend';

/** Leaflet's own class names: present in its code, nowhere else in ours. */
const LEAFLET = /leaflet-(pane|container)/;

test('the first screen loads no map code: Leaflet is a chunk of its own', async ({ page }) => {
  const built = readdirSync('dist/assets').filter((name) => name.endsWith('.js'));
  const withLeaflet = built.filter((name) => LEAFLET.test(readFileSync(`dist/assets/${name}`, 'utf8')));
  expect(withLeaflet).toHaveLength(1);

  const loading: Array<Promise<string>> = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') loading.push(response.text());
  });
  await page.goto('/');
  await expect(page.getByTestId('signed-out-view')).toBeVisible();
  const scripts = await Promise.all(loading);
  // With no script seen the next check would hold without proving anything.
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((code) => LEAFLET.test(code))).toEqual([]);
});
