/*
 * Drives the map on a harness page at a fixed phone size and compares what is drawn and tapped
 * with positions worked out in pixels. Each test opens the page, hands markers and circles to the
 * harness object on the window, then looks at the DOM or reads back the taps recorded there. The
 * harness server also plays the tile server and counts the tile requests. That count is shared and
 * not reset between tests, so the test expecting zero has to run before the one that loads tiles.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { DeviceHarness } from './harness/devicePage';
import { serveHarness, type Harness } from './harness/serveHarness';

/** The browser map view (Leaflet) in real Chromium, on a page of its own. */

let harness: Harness;
let tile: Buffer;
let tileRequests = 0;

test.beforeAll(async () => {
  // A plain tile with a grid, so a screenshot shows where tiles are drawn.
  const size = 256;
  // Three bytes a pixel, red, green and blue, without alpha: 256 · 256 · 3 = 196,608 bytes.
  const pixels = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Lines fall at 0, 64, 128 and 192, so the line at 0 also marks where one tile ends and the
      // next begins.
      const line = x % 64 === 0 || y % 64 === 0;
      // Rows lie one after another: the pixel at x = 1, y = 2 starts at byte (2 · 256 + 1) · 3 =
      // 1539.
      pixels.set(line ? [200, 205, 190] : [238, 236, 226], (y * size + x) * 3);
    }
  }
  tile = await sharp(pixels, { raw: { width: size, height: size, channels: 3 } }).png().toBuffer();
  // The returned boolean says whether the request was answered here; paths outside /tiles/ are
  // neither answered nor counted.
  harness = await serveHarness('e2e/harness/devicePage.tsx', (request, response) => {
    if (!request.url?.startsWith('/tiles/')) return false;
    tileRequests++;
    response.writeHead(200, { 'content-type': 'image/png' }).end(tile);
    return true;
  });
});
// The harness is unset when its start failed; the optional call keeps that first error from being
// followed by a second one.
test.afterAll(() => harness?.close());

// The tests count on this size: the centre of the map is at 412 / 2 = 206 and 915 / 2 = 457.5.
test.use({ viewport: { width: 412, height: 915 } });

const requester = (lat: number, lng: number) => ({
  markers: [
    { id: 'user_position', position: { latitude: 48.8566, longitude: 2.3522 }, hue: 240, title: 'Ma position' },
    { id: 'selected_position', position: { latitude: lat, longitude: lng }, hue: 0, title: 'Lieu demandé' },
  ],
  circles: [
    {
      id: 'search_radius', center: { latitude: lat, longitude: lng }, radiusMeters: 500,
      fillColor: '#2196f3', fillOpacity: 0.2, strokeColor: '#2196f3', strokeWidth: 2,
    },
  ],
});

/**
 * The query must bring its own question mark. Returns once the map has reported ready, which the
 * tests need before they use the harness.
 */
async function open(page: Page, query = '') {
  await page.goto(`${harness.origin}/${query}`);
  await page.waitForFunction(() => (window as unknown as { harness: DeviceHarness }).harness.readyCount === 1);
}

/**
 * The function travels to the page as source text, so it must not use variables of the test around
 * it. Work that needs such values passes them as arguments to page.evaluate instead.
 */
const run = <T,>(page: Page, work: (h: DeviceHarness) => T | Promise<T>) =>
  page.evaluate(`(${work.toString()})(window.harness)`) as Promise<T>;

test('without tiles: our pins and circle, taps give the position, the handle flies the camera', async ({ page }) => {
  await open(page);
  await run(page, (h) => {
    h.setObjects(
      [
        { id: 'user_position', position: { latitude: 48.8566, longitude: 2.3522 }, hue: 240, title: 'Ma position' },
        { id: 'selected_position', position: { latitude: 48.8596, longitude: 2.3542 }, hue: 0, title: 'Lieu demandé' },
      ],
      [{ id: 'search_radius', center: { latitude: 48.8596, longitude: 2.3542 }, radiusMeters: 300,
        fillColor: '#2196f3', fillOpacity: 0.2, strokeColor: '#2196f3', strokeWidth: 2 }],
    );
  });

  // Pins are our SVG, coloured by hue; no Leaflet image, no tile.
  const red = page.getByRole('button', { name: 'Lieu demandé' });
  const blue = page.getByRole('button', { name: 'Ma position' });
  await expect(red).toBeVisible();
  await expect(blue).toBeVisible();
  await expect(red.locator('path')).toHaveAttribute('fill', 'hsl(0, 85%, 50%)');
  await expect(blue.locator('path')).toHaveAttribute('fill', 'hsl(240, 85%, 50%)');
  await expect(page.locator('img')).toHaveCount(0);
  // The pin's tip (bottom centre) is on its position: the blue one at the centre of the map.
  const box = (await blue.boundingBox())!;
  expect(Math.abs(box.x + box.width / 2 - 206)).toBeLessThan(1.5);
  expect(Math.abs(box.y + box.height - 457.5)).toBeLessThan(1.5);

  const circle = page.locator('.leaflet-overlay-pane path');
  await expect(circle).toHaveAttribute('stroke', '#2196f3');
  await expect(circle).toHaveAttribute('stroke-width', '2');
  await expect(circle).toHaveAttribute('fill-opacity', '0.2');
  // 300 m at zoom 15 near 48.86° N is about 300 / (156543.03 · cos φ / 2^15) ≈ 95 px wide in radius.
  const ring = (await circle.boundingBox())!;
  // The range leaves 10 px either way around the expected 95 for the stroke and rounding.
  expect(ring.width / 2).toBeGreaterThan(85);
  expect(ring.width / 2).toBeLessThan(105);

  // A tap on the ground (inside the circle too) gives its position; a tap on a pin is no ground tap.
  const tapCount = () => run(page, (h) => h.taps.length);
  await page.mouse.click(206, 457.5);
  await expect.poll(tapCount).toBe(1);
  // The circle's centre is about 106 px north and 47 px east of the map's centre, so this point is
  // some 47 px from it, well within the radius of 95.
  await page.mouse.click(206, 457.5 - 100);
  await expect.poll(tapCount).toBe(2);
  await red.click();
  await expect(page.locator('.leaflet-popup-content')).toHaveText('Lieu demandé');
  await page.screenshot({ path: 'test-results/map-no-tiles.png' });
  // A double tap zooms in and is no tap.
  const ringBefore = (await circle.boundingBox())!.width;
  await page.mouse.dblclick(100, 700);
  // One zoom level doubles the width; a factor of 1.5 tells that from no zoom while the animation
  // may still be running.
  await expect.poll(async () => (await circle.boundingBox())!.width).toBeGreaterThan(ringBefore * 1.5);
  // Leaves time for a late tap to be recorded. Polling for 2 would pass at once, as the count is
  // already 2.
  await page.waitForTimeout(400);
  const taps = await run(page, (h) => h.taps);
  expect(taps).toHaveLength(2);
  // Four digits allow 0.00005°, about 5.6 m of latitude or less than 2 px at this zoom.
  expect(taps[0].latitude).toBeCloseTo(48.8566, 4);
  expect(taps[0].longitude).toBeCloseTo(2.3522, 4);
  expect(taps[1].latitude).toBeGreaterThan(48.8566 + 0.002); // 100 px north ≈ 0.003°
  expect(taps[1].longitude).toBeCloseTo(2.3522, 4);

  // An animated move: the blue pin passes through many places on the way.
  const path = await page.evaluate(() => new Promise<Array<[number, number]>>((resolve) => {
    const h = (window as unknown as { harness: DeviceHarness }).harness;
    const pin = document.querySelector('[title="Ma position"]')!;
    const seen: Array<[number, number]> = [];
    h.handle!.animateCamera({ latitude: 48.8738, longitude: 2.295 }, 16);
    const started = performance.now();
    const frame = () => {
      const r = pin.getBoundingClientRect();
      // Rounded to whole pixels, so that differences below a pixel do not count as places on the
      // way.
      seen.push([Math.round(r.x), Math.round(r.y)]);
      if (performance.now() - started < 1500) requestAnimationFrame(frame);
      else resolve(seen);
    };
    requestAnimationFrame(frame);
  }));
  // A jump without animation would give about two places, before and after.
  expect(new Set(path.map((p) => p.join(','))).size).toBeGreaterThan(5);
  // A tap at the middle of the viewport reads back where the camera ended up.
  await page.mouse.click(206, 457.5);
  await expect.poll(tapCount).toBe(3);
  const centre = (await run(page, (h) => h.taps)).at(-1)!;
  expect(centre.latitude).toBeCloseTo(48.8738, 3);
  expect(centre.longitude).toBeCloseTo(2.295, 3);
  expect(tileRequests).toBe(0);
});

test('with the tile URL: tiles under the pins and the circle', async ({ page }) => {
  // The whole template, braces and slashes included, is encoded to arrive as one query parameter.
  await open(page, `?tiles=${encodeURIComponent(`${harness.origin}/tiles/{z}/{x}/{y}.png`)}`);
  const { markers, circles } = requester(48.8596, 2.3542);
  await page.evaluate(([m, c]) => (window as unknown as { harness: DeviceHarness }).harness.setObjects(m, c), [markers, circles] as const);
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
  // A viewport of 412 by 915 takes at least 2 columns and 4 rows of 256 px tiles.
  expect(tileRequests).toBeGreaterThan(3);
  await expect(page.getByRole('button', { name: 'Lieu demandé' })).toBeVisible();
  await page.screenshot({ path: 'test-results/map-tiles.png' });

  // The same marker with a new title and hue.
  markers[1] = { ...markers[1], title: 'Autre lieu', hue: 120 };
  await page.evaluate(([m, c]) => (window as unknown as { harness: DeviceHarness }).harness.setObjects(m, c), [markers, circles] as const);
  await expect(page.getByRole('button', { name: 'Autre lieu' }).locator('path')).toHaveAttribute('fill', 'hsl(120, 85%, 50%)');
  // The id stayed the same, so the pin must have changed in place or been replaced, not joined by
  // a second one.
  await expect(page.getByRole('button', { name: 'Lieu demandé' })).toHaveCount(0);
});

test('a handle kept after the map is gone does nothing', async ({ page }) => {
  await open(page);
  // The handle is taken before the unmount and used after it, all inside the page. A thrown error
  // comes back as text, null means none.
  const error = await page.evaluate(() => {
    const h = (window as unknown as { harness: DeviceHarness }).harness;
    const handle = h.handle!;
    h.unmount();
    try {
      handle.animateCamera({ latitude: 0, longitude: 0 }, 3);
      return null;
    } catch (e) {
      return String(e);
    }
  });
  expect(error).toBeNull();
});

test('a map chunk that fails to load shows the error notice; trying again loads it', async ({ page }) => {
  let offline = true;
  let refused = 0;
  await page.route(/leafletMapView-[^/]*\.js$/, async (route) => {
    if (!offline) return route.continue();
    refused++;
    await route.abort('internetdisconnected');
  });
  // Not through open(), which would wait for a ready map that cannot come while the chunk is
  // refused.
  await page.goto(harness.origin);
  await expect(page.getByRole('alert')).toContainText('Une erreur inattendue est survenue.');
  // Shows that the route pattern did match the chunk, so the notice was not seen without any
  // refusal.
  expect(refused).toBeGreaterThan(0);
  offline = false;
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await page.waitForFunction(() => (window as unknown as { harness: DeviceHarness }).harness.readyCount === 1);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test("the map's panes stay under what the page lays over it", async ({ page }) => {
  await open(page);
  // A pin drawn where the buttons (z-index 1) are: 147 px left of and 420 px above the centre at zoom 15,
  // where a pixel is about 3.14 m.
  const metres = 3.1433;
  // 420 px are about 1320 m, or 0.0119° north; 147 px are about 462 m, or 0.0063° west. The cosine
  // is there because a degree of longitude gets shorter away from the equator.
  const position = {
    latitude: 48.8566 + (420 * metres) / 111_320,
    longitude: 2.3522 - (147 * metres) / (111_320 * Math.cos((48.8566 * Math.PI) / 180)),
  };
  await page.evaluate(
    (p) => (window as unknown as { harness: DeviceHarness }).harness.setObjects([{ id: 'under', position: p, hue: 120, title: 'Dessous' }], []),
    position,
  );
  const pin = (await page.getByRole('button', { name: 'Dessous' }).boundingBox())!;
  const button = (await page.getByRole('button', { name: 'Appareil photo' }).boundingBox())!;
  // A point 2 px inside the top left corner of the area where the pin and the button overlap.
  const x = Math.max(pin.x, button.x) + 2;
  const y = Math.max(pin.y, button.y) + 2;
  // Without a real overlap the button would be on top at this point whatever the stacking order.
  expect(x).toBeLessThan(Math.min(pin.x + pin.width, button.x + button.width));
  expect(y).toBeLessThan(Math.min(pin.y + pin.height, button.y + button.height));
  expect(await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.textContent, [x, y])).toBe('Appareil photo');
});
