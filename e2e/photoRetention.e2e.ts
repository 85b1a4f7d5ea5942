/*
 * Checks that delivered photos disappear, once through age and once through the deletion of the
 * photographer's account. Accounts and requests are prepared from Node against a backend of the
 * test's own, and browser pages then show what requester and photographer see. The removal is
 * checked in several places: the requester's card, the photo's URL, the files in the backend's
 * data folder and the stored request. The URL is read before the removal, because the request
 * loses it afterwards.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { photoObjectPath } from '../common/photoPath';
import { photoFile } from '@lumivo/photo-shrink/testing';
import { createLocalPlatform, memoryStorage, type WebSocketConstructor } from '../src/platform/local';
import { LocalObjectStore } from '../src/platform/local/localObjectStore';
import { RequestService } from '../src/services/requestService';
import { serverTimestamp } from '../src/platform/values';
import { placeRequest, phoneSignedIn } from './pushPage';
import { expect, launchBackend, test, type TestBackend } from './backend';
import { availableTab, bar, menu, myRequestsTab, northOf, paris, pickPhoto } from './steps';

const PASSWORD = 'motdepasse1';
const HOUR = 60 * 60 * 1000;
/**
 * Counts up within the process, so two accounts made in the same millisecond still get different
 * addresses.
 */
let counter = 0;

/** An account with its record, made outside the browser, with its own store and object store. */
async function person(backend: TestBackend, name: string) {
  const email = `photos-${Date.now()}-${++counter}@example.test`;
  // Node's `ws` socket stands in for the browser's, and each person gets a memory storage of its
  // own, so Ana's and Bob's sessions do not overwrite each other.
  const platform = createLocalPlatform({ baseUrl: backend.url, WebSocket: WebSocket as unknown as WebSocketConstructor, storage: memoryStorage() });
  const user = await platform.auth.createAccount(email, PASSWORD);
  // Comes after the account creation, which yields the uid that the record is stored under.
  await platform.documentStore.set('users', user.uid, { name, email, credits: 10, createdAt: serverTimestamp(), lastLoginAt: serverTimestamp() });
  return { email, uid: user.uid, store: platform.documentStore, objects: new LocalObjectStore(platform.client), close: () => platform.close() };
}

type Person = Awaited<ReturnType<typeof person>>;

function place(requester: Person, address: string, meters: number): Promise<string> {
  const spot = northOf(paris, meters);
  return placeRequest(requester, 'Ana', spot, address);
}

/** Accepts, uploads and completes, as the capture page does; the photo's URL. */
async function deliver(photographer: Person, id: string): Promise<string> {
  // The order matters: the request is accepted first, the file is uploaded next, and only then is
  // there a URL to complete the request with. Both request calls return a boolean that must be
  // true, so a refused step fails here and not later in a puzzling place.
  const requests = new RequestService(photographer.store);
  expect(await requests.acceptRequest(id, photographer.uid, 'Bob')).toBe(true);
  const objectPath = photoObjectPath(photographer.uid, id, Date.now());
  await photographer.objects.upload(objectPath, photoFile(320, 240, 20_000));
  const url = await photographer.objects.downloadUrl(objectPath);
  expect(await requests.completeRequest(id, url)).toBe(true);
  return url;
}

const open = phoneSignedIn;

/**
 * Reads the folder anew on each call, so the counts before and after a removal can be compared.
 */
const objectFiles = (backend: TestBackend) => readdirSync(path.join(backend.dataDir, 'objects'));
/**
 * `fetch` resolves on a 404 too, so the code can be compared without catching anything.
 */
const status = async (url: string) => (await fetch(url)).status;

test('a delivered photo is removed 25 hours later: the requester\'s card says so, its URL answers 404 and its file is gone', async ({ browser }) => {
  test.setTimeout(120_000);
  // Its own backend: its clock moves, and its sweepers look every 200 ms.
  const backend = await launchBackend({ LUMIVO_SWEEP_SECONDS: '0.2' }, { movableClock: true });
  const ana = await person(backend, 'Ana');
  const bob = await person(backend, 'Bob');
  const id = await place(ana, '5 rue Lepic', 20);

  const photographer = await open(browser, backend, bob.email);
  await availableTab(photographer.page).click();
  await photographer.page.getByTestId('available-request').filter({ hasText: '5 rue Lepic' })
    .getByRole('button', { name: 'Accepter et prendre la photo' }).click();
  await pickPhoto(photographer.page, 'IMG_5.jpg', photoFile(640, 480, 200_000));
  await photographer.page.getByRole('button', { name: 'Envoyer la photo' }).click();
  await expect(bar(photographer.page)).toHaveText('✓ Photo envoyée avec succès !', { timeout: 60_000 });
  // Kept in a variable, since `photoUrl` in the stored request is null after the removal.
  const url = (await ana.store.get('photo_requests', id))!.photoUrl as string;
  expect(await status(url)).toBe(200);
  expect(objectFiles(backend)).toHaveLength(1);

  const requester = await open(browser, backend, ana.email);
  await myRequestsTab(requester.page).click();
  const card = requester.page.getByTestId('my-request').filter({ hasText: '5 rue Lepic' });
  await expect(card.getByRole('img', { name: 'Photo reçue' })).toBeVisible();

  await backend.moveClock(23 * HOUR);
  // With a sweep every 200 ms, 1500 ms leave room for about seven of them, so the photo's survival
  // is not just a sweeper that has yet to run.
  await requester.page.waitForTimeout(1500);
  await expect(card.getByRole('img', { name: 'Photo reçue' })).toBeVisible();
  await backend.moveClock(25 * HOUR);
  // The page is not reloaded: the open card has to change by itself.
  await expect(card).toContainText('Photo supprimée (>24h)', { timeout: 10_000 });
  await expect(card.getByRole('img', { name: 'Photo reçue' })).toHaveCount(0);
  expect(await status(url)).toBe(404);
  expect(objectFiles(backend)).toEqual([]);
  // Only the photo goes: the request stays and keeps its completed status.
  expect(await ana.store.get('photo_requests', id)).toMatchObject({ status: 'completed', photoUrl: null });

  await requester.context.close();
  await photographer.context.close();
  ana.close();
  bob.close();
  await backend.dispose();
});

test('a photographer who delivered two photos deletes its account: both are gone, and its requester\'s cards say so', async ({ browser }) => {
  test.setTimeout(120_000);
  const backend = await launchBackend();
  const ana = await person(backend, 'Ana');
  const bob = await person(backend, 'Bob');
  const first = await place(ana, '6 rue Lepic', 20);
  const second = await place(ana, '7 rue Lepic', 40);
  // Accepted below but not delivered, to cover a request that is still in the photographer's hands
  // when the account goes.
  const held = await place(ana, '8 rue Lepic', 60);
  // The elements are awaited one after the other, so the first delivery is finished before the
  // second begins.
  const urls = [await deliver(bob, first), await deliver(bob, second)];
  expect(await new RequestService(bob.store).acceptRequest(held, bob.uid, 'Bob')).toBe(true);
  for (const url of urls) expect(await status(url)).toBe(200);
  expect(objectFiles(backend)).toHaveLength(2);

  const requester = await open(browser, backend, ana.email);
  await myRequestsTab(requester.page).click();
  // Finds a card by its address, which is why the three requests have different ones.
  const card = (address: string) => requester.page.getByTestId('my-request').filter({ hasText: address });
  await expect(card('6 rue Lepic').getByRole('img', { name: 'Photo reçue' })).toBeVisible();
  await expect(card('7 rue Lepic')).toContainText('Photographe: Bob');

  const photographer = await open(browser, backend, bob.email);
  await menu(photographer.page, 'À propos');
  const dialog = photographer.page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Supprimer mon compte' }).click();
  await dialog.getByRole('button', { name: 'Supprimer définitivement' }).click();
  // The alert lies outside the dialog that is still open and so is hidden from the accessibility
  // tree; without `includeHidden` it would not be found.
  await expect(photographer.page.getByRole('alert', { includeHidden: true })).toHaveText('✓ Votre compte a été supprimé');

  // Checked once, without waiting: when the success message shows, the photos must already be
  // gone.
  for (const url of urls) expect(await status(url)).toBe(404);
  expect(objectFiles(backend)).toEqual([]);
  for (const address of ['6 rue Lepic', '7 rue Lepic']) {
    await expect(card(address)).toContainText('Photo supprimée (>24h)');
    await expect(card(address)).toContainText('Terminée');
    // The photographer's name, visible on this card before, must go along with the account.
    await expect(card(address)).not.toContainText('Photographe');
  }
  // The request it held is pending again, for everyone.
  await expect(card('8 rue Lepic')).toContainText('En attente');
  expect(await ana.store.get('photo_requests', held)).toMatchObject({ status: 'pending', photographerId: null, photographerName: null });

  await requester.context.close();
  await photographer.context.close();
  ana.close();
  bob.close();
  await backend.dispose();
});
