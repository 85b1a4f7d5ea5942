import type { Browser, BrowserContext, Page } from '@playwright/test';
import path from 'node:path';
import { WebSocket } from 'ws';
import { photoFile, readJpegFrame, readJpegSegments } from '@lumivo/photo-shrink/testing';
import { captureLog } from '../src/platform/logger';
import { RequestService } from '../src/services/requestService';
import { createLocalPlatform, memoryStorage, type WebSocketConstructor } from '../src/platform/local';
import { watchPolicyRefusals } from './cspWatch';
import { deliveredPhotoUrl } from '../test-support/backend';
import { expect, launchBackend, test } from './backend';
import {
  availableTab, bar, chooseRadius, mapTab, myRequestsTab, newEmail, northOf, onlyAvailableCard, phoneOptions, pickPhoto, register,
  tapMap,
} from './steps';

/**
 * The whole road of a request in real browsers on one backend: Ana asks for a photo on the map, Bob (200 m away) finds it in
 * his available requests, accepts it, picks a photo, which is shrunk and sent; Ana sees it delivered, live, and
 * opens it full screen. Carol, whose list still showed the request, is told it is gone.
 */

const MiB = 1_048_576;
const PASSWORD = 'secret1';
const SHOTS = process.env.LUMIVO_SCREENSHOTS; // a folder: screenshots of each screen and dialog go there

const shoot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  await page.waitForTimeout(400); // let transitions end
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled' });
};

interface Phone {
  context: BrowserContext;
  page: Page;
  refusals: string[];
}

async function phone(browser: Browser, baseURL: string, located = true): Promise<Phone> {
  const context = await browser.newContext({ baseURL, ...phoneOptions(located) });
  const page = await context.newPage();
  return { context, page, refusals: watchPolicyRefusals(page) };
}

/** Registers a new account named `name`; its e-mail address. */
async function registered(page: Page, name: string): Promise<string> {
  const email = newEmail(name.toLowerCase());
  await register(page, email, PASSWORD, name);
  return email;
}

/** The account signed in from Node, to make a request in its name. */
async function fromNode(url: string, email: string) {
  const platform = createLocalPlatform({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, storage: memoryStorage() });
  await platform.ready;
  const user = await platform.auth.signIn(email, PASSWORD);
  return { platform, uid: user.uid };
}

test('a request goes from the requester to a photographer nearby and comes back with its photo', async ({ browser }) => {
  test.setTimeout(180_000);
  // A backend of its own: the worker's may hold other files' pending requests in Paris, which Bob would list too.
  const backend = await launchBackend();
  const ana = await phone(browser, backend.url);
  const bob = await phone(browser, backend.url);
  // Carol has not allowed the location yet.
  const carol = await phone(browser, backend.url, false);
  // Carol's live list can be held still: what the backend sends stops reaching her page.
  let carolHeld = false;
  await carol.context.routeWebSocket(/\/api\/socket/, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((message) => {
      if (!carolHeld) socket.send(message);
    });
    socket.onMessage((message) => server.send(message));
  });

  // Ana has no request yet; she asks for a photo of a spot she taps on the map.
  const anaEmail = await registered(ana.page, 'Ana');
  await myRequestsTab(ana.page).click();
  await expect(ana.page.getByRole('heading', { name: 'Mes Requêtes' })).toBeVisible();
  await expect(ana.page.getByText('Aucune requête', { exact: true })).toBeVisible();
  await shoot(ana.page, 'my-requests-empty');
  await mapTab(ana.page).click();
  await expect(ana.page.locator('.leaflet-container')).toBeVisible();
  await tapMap(ana.page);
  await expect(ana.page.getByRole('combobox', { name: 'Adresse/Endroit' })).not.toHaveValue('');
  await ana.page.getByLabel('Commentaire').fill('La façade côté Seine, s’il vous plaît');
  await ana.page.getByRole('button', { name: 'Demander une photo' }).click();
  await expect(ana.page.getByText('✓ Requête créée avec succès !')).toBeVisible();
  const anaNode = await fromNode(backend.url, anaEmail);
  const [created] = await anaNode.platform.documentStore.query('photo_requests', 'requesterId', anaNode.uid);
  const requested = { latitude: created.data.latitude as number, longitude: created.data.longitude as number };
  // Bob stands 200 m north of the spot, Carol 50 m.
  await bob.context.setGeolocation(northOf(requested, 200.5));
  await carol.context.setGeolocation(northOf(requested, 50));
  await myRequestsTab(ana.page).click();
  await expect(ana.page.getByText('En attente')).toBeVisible();
  await shoot(ana.page, 'my-requests-pending');
  await ana.page.getByRole('button', { name: 'Annuler' }).click();
  await expect(ana.page.getByRole('dialog')).toContainText('Annuler la requête ?');
  await shoot(ana.page, 'my-requests-cancel-dialog');
  await ana.page.getByRole('button', { name: 'Non' }).click();
  await expect(ana.page.getByRole('dialog')).toHaveCount(0);

  // Bob, 200 m away, finds nothing within 100 m, then the request within 300 m.
  const bobEmail = await registered(bob.page, 'Bob');
  await availableTab(bob.page).click();
  await expect(bob.page.getByRole('heading', { name: 'Requêtes disponibles' })).toBeVisible();
  await expect(bob.page.getByText('Aucune requête dans un rayon de 100m')).toBeVisible();
  await shoot(bob.page, 'available-empty');
  await chooseRadius(bob.page, '300 m');
  const card = await onlyAvailableCard(bob.page, ['Ana', 'À 200m de vous', 'Rayon demandé: 500m', 'La façade côté Seine']);
  await shoot(bob.page, 'available-list');

  // Carol has refused the location (the browser keeps the refusal): she waits for a position and is sent to the
  // settings; once she allows it, her refresh lists the request. Then her list is held while Bob accepts.
  await registered(carol.page, 'Carol');
  await availableTab(carol.page).click();
  await expect(bar(carol.page)).toHaveText(/^Activez la localisation dans les paramètres/);
  await expect(bar(carol.page).getByRole('button', { name: 'Paramètres' })).toBeVisible();
  await expect(carol.page.getByText('Récupération de votre position...')).toBeVisible();
  await shoot(carol.page, 'available-waiting');
  await carol.context.grantPermissions(['geolocation']);
  await carol.page.getByRole('button', { name: 'Actualiser ma position' }).click();
  await expect(carol.page.getByTestId('available-request')).toHaveCount(1);
  carolHeld = true;

  await card.getByRole('button', { name: 'Accepter et prendre la photo' }).click();
  await expect(bob.page.getByRole('heading', { name: 'Prendre une photo' })).toBeVisible();
  await expect(bob.page.getByText('Requête de Ana')).toBeVisible();
  await expect(bob.page.getByText('Aucune photo prise')).toBeVisible();
  await shoot(bob.page, 'camera-empty');
  await expect(ana.page.getByText('Acceptée')).toBeVisible();
  await expect(ana.page.getByText('Photographe: Bob')).toBeVisible();

  // Carol's acceptance comes too late: no capture page for her.
  await carol.page.getByRole('button', { name: 'Accepter et prendre la photo' }).click();
  await expect(bar(carol.page)).toHaveText("Cette demande n'est plus disponible");
  await expect(bar(carol.page)).toHaveAttribute('data-bar-color', 'orange');
  await expect(carol.page.getByRole('heading', { name: 'Prendre une photo' })).toHaveCount(0);
  await shoot(carol.page, 'available-taken');

  // Bob picks a 4000 × 3000 photo stored with EXIF orientation 6, larger than 1 MiB.
  await pickPhoto(bob.page, 'IMG_2048.jpg', photoFile(4000, 3000, 3 * MiB, 6));
  await shoot(bob.page, 'camera-photo');
  await bob.page.getByRole('button', { name: 'Envoyer la photo' }).click();
  await expect(bob.page.getByRole('button', { name: 'Envoi en cours...' })).toBeDisabled();
  await shoot(bob.page, 'camera-sending');
  await expect(bar(bob.page)).toHaveText('✓ Photo envoyée avec succès !', { timeout: 60_000 });
  await expect(bar(bob.page)).toHaveAttribute('data-bar-color', 'green');
  await expect(bob.page.getByRole('heading', { name: 'Requêtes disponibles' })).toBeVisible();
  await shoot(bob.page, 'available-after-sending');

  // Ana sees it delivered, live, and opens it.
  await expect(ana.page.getByText('Terminée')).toBeVisible();
  const delivered = ana.page.getByRole('img', { name: 'Photo reçue' });
  await expect(delivered).toBeVisible();
  await expect.poll(() => delivered.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1920);
  await shoot(ana.page, 'my-requests-completed');
  const photoUrl = (await delivered.getAttribute('src'))!;
  await ana.page.getByRole('button', { name: 'Voir la photo en plein écran' }).click();
  await expect(ana.page.getByRole('heading', { name: 'Photo de Bob' })).toBeVisible();
  const zoomable = ana.page.getByTestId('zoomable-photo');
  await expect(zoomable.getByRole('img')).toBeVisible();
  const scales = async () => zoomable.evaluate((el) => ({ ...(el as HTMLElement).dataset }));
  const opened = await scales();
  expect(Number(opened.scale)).toBeCloseTo(Number(opened.minScale), 6);
  expect(Number(opened.scale)).toBeCloseTo(412 / 1920, 3); // the width is the tighter bound for a tall photo
  await shoot(ana.page, 'photo-viewer');
  await zoomable.dblclick({ position: { x: 206, y: 400 } });
  await expect.poll(async () => Number((await scales()).scale)).toBeGreaterThan(Number(opened.scale) * 1.2);
  await shoot(ana.page, 'photo-viewer-covered');
  // A free zoom with the wheel stops at 3 × the covered scale; the next double tap goes back to the contained one.
  await zoomable.hover({ position: { x: 206, y: 400 } });
  for (let i = 0; i < 6; i++) await ana.page.mouse.wheel(0, -400);
  await expect.poll(async () => Number((await scales()).scale)).toBeCloseTo(Number(opened.maxScale), 6);
  await zoomable.dblclick({ position: { x: 206, y: 400 } });
  await expect.poll(async () => Number((await scales()).scale)).toBeCloseTo(Number(opened.minScale), 6);
  await ana.page.getByRole('button', { name: 'Retour' }).click();
  await expect(ana.page.getByRole('heading', { name: 'Mes Requêtes' })).toBeVisible();

  // The stored object: the photo turned upright and scaled, a baseline JPEG.
  const stored = new Uint8Array(await (await fetch(photoUrl)).arrayBuffer());
  const segments = readJpegSegments(stored);
  expect(readJpegFrame(segments)).toMatchObject({ width: 1920, height: 2560 });
  expect(segments.some((segment) => segment.marker === 0xc0)).toBe(true);

  // A delivered photo that cannot be loaded: the card keeps its empty area, the viewer tells it.
  const bobNode = await fromNode(backend.url, bobEmail);
  const quiet = captureLog();
  const second = (await new RequestService(anaNode.platform.documentStore).createRequest({
    requesterId: anaNode.uid, requesterName: 'Ana', ...requested, radiusMeters: 100,
  }))!;
  const bobRequests = new RequestService(bobNode.platform.documentStore);
  expect(await bobRequests.acceptRequest(second, bobNode.uid, 'Bob')).toBe(true);
  // Bytes stored for it that are no image: the only URLs a completion takes are the store's own.
  const unloadable = await deliveredPhotoUrl({ client: bobNode.platform.client, user: { uid: bobNode.uid } }, second);
  expect(await bobRequests.completeRequest(second, unloadable)).toBe(true);
  quiet.stop();
  await expect(ana.page.getByRole('button', { name: 'Voir la photo en plein écran' })).toHaveCount(2);
  await shoot(ana.page, 'my-requests-unloadable-photo');
  await ana.page.getByRole('button', { name: 'Voir la photo en plein écran' }).first().click();
  await expect(ana.page.getByText('Erreur de chargement')).toBeVisible();
  await shoot(ana.page, 'photo-viewer-error');
  await ana.page.getByRole('button', { name: 'Retour' }).click();

  for (const device of [ana, bob, carol]) expect(device.refusals).toEqual([]);
  bobNode.platform.close();
  anaNode.platform.close();
  await Promise.all([ana, bob, carol].map((device) => device.context.close()));
  await backend.dispose();
});
