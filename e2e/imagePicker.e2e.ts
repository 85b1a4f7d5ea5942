/*
 * Clicks the device page's two buttons, answers the file choosers they open and checks what the
 * page recorded. Each finished pick adds an entry to harness.picked, a path or null, and the test
 * polls its length to know when the page is done. Both picks share one page, so the second entry
 * comes after the first.
 */
import { expect, test } from '@playwright/test';
import type { DeviceHarness } from './harness/devicePage';
import { serveHarness, type Harness } from './harness/serveHarness';

/** The browser image picker in real Chromium: the file input, the copy into the Origin Private File System. */

let harness: Harness;
test.beforeAll(async () => {
  harness = await serveHarness('e2e/harness/devicePage.tsx');
});
test.afterAll(() => harness?.close());

const picked = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { harness: DeviceHarness }).harness.picked);

test('camera and gallery: the chosen photo is copied into the device files; a cancel gives none', async ({ page }) => {
  await page.goto(harness.origin);
  const photo = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 13) % 256));

  // The wait starts before the click, since a chooser opened before anyone listens would be
  // missed.
  const [camera] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Appareil photo' }).click()]);
  expect(camera.isMultiple()).toBe(false);
  expect(await camera.element().getAttribute('accept')).toBe('image/*');
  expect(await camera.element().getAttribute('capture')).toBe('environment');
  await camera.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect.poll(async () => (await picked(page)).length).toBe(1);
  const [cameraPath] = await picked(page);
  expect(cameraPath).toMatch(/^picked\/\d+-IMG_0001\.jpg$/);
  const stored = await page.evaluate((path) => (window as unknown as { harness: DeviceHarness }).harness.readFile(path), cameraPath as string);
  expect(Buffer.from(stored).equals(photo)).toBe(true);

  const [gallery] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Galerie' }).click()]);
  expect(await gallery.element().getAttribute('capture')).toBeNull();
  // A cancel is dispatched on the input itself. It has to be recorded as null rather than dropped,
  // which takes the count from 1 to 2.
  await gallery.element().dispatchEvent('cancel');
  await expect.poll(async () => (await picked(page)).length).toBe(2);
  expect((await picked(page))[1]).toBeNull();
  await expect(page.locator('input[type="file"]')).toHaveCount(0);
});
