/*
 * Registers the messaging service worker in a real browser while requests to other origins are
 * aborted, and expects it to activate all the same. The listeners for blocked requests, worker
 * output and page refusals are set before the page opens, so that nothing early is missed. At the
 * end the worker's source is fetched and checked for remote imports.
 */
import { messagingWorkerLocation } from '../src/platform/firebase/messagingWorker';
import { expect, test } from './backend';

test('the messaging worker starts from the app’s own files, with every other site unreachable', async ({ page, context, backend }) => {
  // As with no network or a blocked CDN: only the backend that served the app answers.
  const ownOrigin = new URL(backend.url).origin;
  const elsewhere: string[] = [];
  await context.route(
    (url) => url.origin !== ownOrigin,
    (route) => {
      elsewhere.push(route.request().url());
      return route.abort('internetdisconnected');
    },
  );
  const workerLines: string[] = [];
  context.on('serviceworker', (worker) => worker.on('console', (line) => workerLines.push(line.text())));
  const refusals: string[] = [];
  page.on('console', (line) => {
    if (/Content Security Policy|importScripts/i.test(line.text())) refusals.push(line.text());
  });

  await page.goto('/');
  const { script, scope } = messagingWorkerLocation(`${ownOrigin}/`, {
    apiKey: 'demo-key', appId: '1:0:web:0', messagingSenderId: '0', projectId: 'demo-lumivo',
  });
  const state = await page.evaluate(async ({ script, scope }) => {
    const registration = await navigator.serviceWorker.register(script, { scope });
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (!worker) return 'none';
    // An activated worker may send no further state change, so waiting for one could hang. A
    // redundant worker also ends the wait, and the check below then fails with that state.
    if (worker.state === 'activated') return worker.state;
    return new Promise<string>((resolve) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated' || worker.state === 'redundant') resolve(worker.state);
      });
    });
  }, { script, scope });

  expect(state).toBe('activated');
  expect(refusals).toEqual([]);
  expect(workerLines.filter((line) => /error|failed/i.test(line))).toEqual([]);
  // Other blocked requests are tolerated; just those for the Firebase scripts count.
  expect(elsewhere.filter((url) => /firebasejs|gstatic/.test(url))).toEqual([]);

  const served = await page.request.get(script);
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toMatch(/javascript/);
  const source = await served.text();
  expect(source).not.toMatch(/importScripts|gstatic\.com/);
});
