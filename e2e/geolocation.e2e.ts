import { expect, test, type Page } from '@playwright/test';
import { build, type Rollup } from 'vite';

// The browser location facility in a real Chromium, whose position and
// permission Playwright sets: a page of a secure origin loads it alone.
const origin = 'http://localhost:4319';
let bundle: string;

test.beforeAll(async () => {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/platform/browser/geolocation.ts', formats: ['iife'], name: 'LumivoLocation', fileName: 'location' },
    },
  })) as Rollup.RollupOutput[];
  bundle = output[0].output[0].code;
});

async function openPage(page: Page): Promise<void> {
  await page.route(`${origin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>lieu</title>' }));
  await page.goto(`${origin}/`);
  await page.addScriptTag({ content: bundle });
}

/** Runs the facility's operations in the page; a failed fix gives its text form. */
function locate(page: Page) {
  return page.evaluate(async () => {
    const { BrowserGeolocation } = (window as unknown as { LumivoLocation: typeof import('../src/platform/browser/geolocation') }).LumivoLocation;
    const location = new BrowserGeolocation();
    const before = await location.checkPermission();
    const asked = await location.requestPermission();
    const fix = await location.getCurrentPosition().catch((error: unknown) => String(error));
    return { before, asked, after: await location.checkPermission(), fix, serviceOn: await location.isLocationServiceEnabled() };
  });
}

test('a site allowed to locate gets one fix of the device position', async ({ page, context }) => {
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522, accuracy: 8 });
  await openPage(page);
  expect(await locate(page)).toEqual({
    before: 'granted',
    asked: 'granted',
    after: 'granted',
    fix: { latitude: 48.8566, longitude: 2.3522, accuracy: 8 },
    serviceOn: true,
  });
});

test('a site that has not been allowed reports the question as undecided and the refusal as denied', async ({ page }) => {
  await openPage(page);
  const outcome = await locate(page);
  // Chromium keeps the refusal: from then on the site is blocked until its settings change.
  expect(outcome).toMatchObject({ before: 'denied', asked: 'denied', after: 'permanentlyDenied', serviceOn: true });
  expect(outcome.fix).toMatch(/^\[permission-denied\] /);
});
