import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { expect, test, type Browser } from '@playwright/test';
import { photoFile } from '../../src/image/testFixtures';
import { availableTab, bar, myRequestsTab, newEmail, northOf, onlyAvailableCard, paris, phoneOptions, pickPhoto, register, requestPhotoOnMap } from '../steps';
import { keepOnMachine } from './hostedApp';

/**
 * `npm run hosted:local` as a newcomer runs it: one command, its own emulators on the documented ports, and a URL
 * printed where two people sign up, one asks for a photo, the other accepts the request and delivers it. Runs in
 * the hosted browser tests (which are skipped, with their reason, where the emulator jar or Java is missing).
 */

/** The ports the command documents (firebase/firebase.json and scripts/hostedLocal.ts), all free again at the end. */
const PORTS = { site: 5080, auth: 9099, firestore: 8180, functions: 5001, objectStore: 9199, pushPrinter: 9399, hub: 4400 };

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Starts the command in a process group of its own; resolves with the URL it prints once everything is up. */
function startHostedLocal(): { child: ChildProcess; output: () => string; url: Promise<string> } {
  const child = spawn('npm', ['run', '--silent', 'hosted:local'], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const url = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const printed = /Lumivo in hosted mode on the Firebase emulators \(project demo-lumivo\): (http:\/\/\S+)/.exec(output);
      if (printed) resolve(printed[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`npm run hosted:local ended (${code}) before printing a URL:\n${output}`)));
  });
  return { child, output: () => output, url };
}

/** Ctrl+C, as a person stops it: every part ends and the ports are free again. */
async function stop(child: ChildProcess) {
  if (child.exitCode === null) process.kill(-child.pid!, 'SIGINT');
  await expect.poll(async () => (await Promise.all(Object.values(PORTS).map(listening))).some(Boolean), { timeout: 45_000 }).toBe(false);
}

type Fields = Record<string, { stringValue?: string; doubleValue?: number; booleanValue?: boolean }>;

/** The documents of a collection, read on the command's Firestore emulator as the project's owner. */
async function storedIn(collection: string): Promise<Fields[]> {
  const response = await fetch(`http://127.0.0.1:${PORTS.firestore}/v1/projects/demo-lumivo/databases/(default)/documents/${collection}`, {
    headers: { authorization: 'Bearer owner' },
  });
  const { documents = [] } = (await response.json()) as { documents?: Array<{ fields: Fields }> };
  return documents.map((document) => document.fields);
}

async function phone(browser: Browser, url: string, at = paris) {
  const context = await browser.newContext({ baseURL: url, ...phoneOptions(true, at) });
  await keepOnMachine(context);
  return { context, page: await context.newPage() };
}

test('npm run hosted:local prints a URL where two people sign up, request, accept and deliver', async ({ browser }) => {
  test.setTimeout(300_000);
  const busy = (await Promise.all(Object.entries(PORTS).map(async ([name, port]) => ((await listening(port)) ? `${name} ${port}` : null))))
    .filter(Boolean);
  expect(busy, 'ports of hosted:local already in use (is one running?)').toEqual([]);

  const hostedLocal = startHostedLocal();
  try {
    const url = await hostedLocal.url;
    expect(url).toBe(`http://127.0.0.1:${PORTS.site}`);
    for (const port of Object.values(PORTS)) expect(await listening(port), `port ${port}`).toBe(true);

    const ana = await phone(browser, url);
    await register(ana.page, newEmail('ana'), 'secret1', 'Ana');
    await requestPhotoOnMap(ana.page, 'La fontaine');

    await expect.poll(async () => (await storedIn('photo_requests')).length).toBe(1);
    const [request] = await storedIn('photo_requests');
    const requested = { latitude: request.latitude.doubleValue!, longitude: request.longitude.doubleValue! };
    const bob = await phone(browser, url, northOf(requested, 40));
    await register(bob.page, newEmail('bob'), 'secret1', 'Bob');
    await availableTab(bob.page).click();
    const card = await onlyAvailableCard(bob.page, ['Ana', 'La fontaine']);
    await card.getByRole('button', { name: 'Accepter et prendre la photo' }).click();
    await expect(bob.page.getByText('Requête de Ana')).toBeVisible();
    await pickPhoto(bob.page, 'fontaine.jpg', photoFile(800, 600, 200_000, 1));
    await bob.page.getByRole('button', { name: 'Envoyer la photo' }).click();
    await expect(bar(bob.page)).toHaveText('✓ Photo envoyée avec succès !', { timeout: 60_000 });

    await myRequestsTab(ana.page).click();
    await expect(ana.page.getByText('Terminée')).toBeVisible();
    const delivered = ana.page.getByRole('img', { name: 'Photo reçue' });
    await expect.poll(() => delivered.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);

    // Google's services are out of reach for these pages: Installations' bare fetch error (Performance starts it on
    // each page) is stored as non-fatal, through the crash report function on the Functions emulator, and nothing
    // else failed on the way.
    await expect.poll(async () => (await storedIn('crash_reports')).map((report) => report.message.stringValue)).toContain('TypeError: Failed to fetch');
    const reports = await storedIn('crash_reports');
    expect(reports.filter((report) => report.fatal.booleanValue !== false)).toEqual([]);
    await Promise.all([ana.context.close(), bob.context.close()]);
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- npm run hosted:local ---\n${hostedLocal.output()}`);
  } finally {
    await stop(hostedLocal.child);
  }
});
