/*
 * Drives the capture page through its buttons, against a running test backend and simulated device
 * parts (picker, files, shrinker) whose answers a case sets beforehand. The backend and Ana are
 * shared by the whole run, while each case gets its own Bob and its own request, so the state of
 * one case does not reach another. A case opens the page with bobOnCapturePage, usually picks a
 * photo with pickFromGallery, then checks the screen, the bars, the captured log, Bob's files and
 * the document the backend stored. Much of the page's work runs on after a click returns, so
 * results are mostly awaited with waitFor or a find query.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test-support/backend';
import { PhotoRequest } from '../models/photoRequest';
import { captureLog } from '../platform/logger';
import { ObjectStoreError } from '../platform/objectStore';
import type { ShrinkResult } from '../platform/imageShrinker';
import { RequestService } from '../services/requestService';
import { CameraScreen } from './CameraScreen';
import { components, deviceOf, renderScreen, type Device } from '../../test-support/client/device';

/**
 * The cases that hold the shrinking send MiB + 1 = 1,048,577 bytes; the other cases make do with a
 * three-byte photo.
 */
const MiB = 1_048_576;
let backend: TestBackend;
let ana: Device;
let logged: ReturnType<typeof captureLog>;
/**
 * Signed-in clients, Ana's and one Bob per case, kept so that they can be closed at the end of the
 * run.
 */
const opened: Array<{ close(): void }> = [];

beforeAll(async () => {
  backend = await startTestBackend();
  ana = await deviceOf(backend.url, { name: 'Ana' });
  opened.push(ana.user);
});
// A new capture for each case, so that a line logged by an earlier case cannot satisfy a later
// expectation.
beforeEach(() => {
  logged = captureLog();
  // The page shows the picked photo through a URL of the page's own.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:photo');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
// Restoring the mocks also removes the refusing upload spy that a failing case sets.
afterEach(() => {
  logged.stop();
  vi.restoreAllMocks();
});
// The clients are closed first, while the backend they talk to is still running.
afterAll(async () => {
  opened.forEach((p) => p.close());
  await backend.stop();
});

/**
 * Reads the document from the backend itself rather than through a client, so it shows what was
 * really stored. The document must exist: a missing one would pass the `!` and fail only where it
 * is used.
 */
const stored = (id: string) => backend.storedDocument('photo_requests', id)!;

/**
 * Bob, with a request of Ana's that he accepted (unless `accept` is false), open on his capture page above a home
 * view (and above another page with `beneath`); `failUploads` makes his object store refuse every upload.
 */
async function bobOnCapturePage({ accept = true, failUploads = null as ObjectStoreError | null, beneath = false } = {}) {
  // A new Bob each time starts with no files, no picker calls and no shrinker inputs, which the
  // exact comparisons in the cases rely on.
  const bob = await deviceOf(backend.url, { name: 'Bob' });
  opened.push(bob.user);
  const id = (await new RequestService(ana.user.documentStore).createRequest({
    requesterId: ana.user.user.uid, requesterName: 'Ana', latitude: 48.86, longitude: 2.34, radiusMeters: 100,
  }))!;
  // Without this step the request stays pending and nobody holds it, which is how the last failure
  // row gets its refusal.
  if (accept) await new RequestService(bob.user.documentStore).acceptRequest(id, bob.user.user.uid, 'Bob');
  // Read back after the acceptance, through Bob's own store, so the page receives the request as
  // he would see it at that point.
  const request = PhotoRequest.fromFirestore({ id, data: (await bob.user.documentStore.get('photo_requests', id))! });
  const installed = components(bob);
  // The spy sits on the very store object handed to renderScreen, so the page's own upload meets
  // the refusal.
  if (failUploads) vi.spyOn(installed.objectStore!, 'upload').mockRejectedValue(failUploads);
  const ui = renderScreen(<p>accueil</p>, installed);
  // Pushed before the capture page so that it lies under it; the stack then holds two pages
  // instead of one.
  if (beneath) act(() => void ui.pages.push(<p>page du dessous</p>));
  act(() => void ui.pages.push(<CameraScreen request={request} />));
  return { bob, id, ui };
}

/**
 * Puts the file in place, queues its path as the picker's answer, then clicks. The order matters:
 * the page reads the file as soon as it has the path. The returned promise settles once the image
 * is on screen, so the photo has been picked and read by then.
 */
async function pickFromGallery(bob: Device, bytes: Uint8Array) {
  await bob.files.write('picked/1-photo.jpg', bytes);
  bob.picker.answer('picked/1-photo.jpg');
  fireEvent.click(screen.getByRole('button', { name: 'Choisir depuis la galerie' }));
  return screen.findByRole('img', { name: 'Photo choisie' });
}

/** A JPEG's first bytes, then `fill` up to `size` bytes: the backend stores only what begins as an image. */
function jpegLike(size: number, fill: number): Uint8Array {
  const bytes = new Uint8Array(size).fill(fill);
  // Overwrites the first four bytes after the fill; `size` must be at least 4, or `set` throws a
  // RangeError.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** A shrinking that waits for `open` before answering "not decoded". */
function heldShrinking() {
  // A promise runs its executor at once, so `open` is assigned before the function returns, which
  // is what the `!` asserts.
  let open!: () => void;
  const held = new Promise<void>((resolve) => (open = resolve));
  const answer = async (bytes: Uint8Array): Promise<ShrinkResult> => {
    await held;
    // Hands back the same bytes, so what is uploaded can be compared with the picked photo byte
    // for byte.
    return { outcome: 'notDecoded', originalSize: bytes.length, storedWidth: null, scaled: false, encodedSize: null, gain: null, bytes };
  };
  return { answer, open };
}

// Each case runs against a real backend: allow for a loaded machine.
describe('CameraScreen', { timeout: 40_000 }, () => {
  it('takes or picks a photo; a cancel changes nothing, a camera error shows a bar, a gallery error only logs', async () => {
    const { bob, ui } = await bobOnCapturePage();
    expect(screen.getByRole('heading', { name: 'Prendre une photo' })).toBeInTheDocument();
    expect(screen.getByText('Requête de Ana')).toBeInTheDocument();
    expect(screen.getByText('Prenez une photo du lieu demandé')).toBeInTheDocument();
    expect(screen.getByText('Aucune photo prise')).toBeInTheDocument();

    // Three answers used up in order: null is the cancelled camera, the first error goes to the
    // second camera click and the last to the gallery.
    bob.picker.answer(null, new Error('caméra occupée'), new Error('galerie fermée'));
    fireEvent.click(screen.getByRole('button', { name: 'Prendre une photo' }));
    await waitFor(() => expect(bob.picker.calls).toEqual(['camera']));
    expect(screen.getByText('Aucune photo prise')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Prendre une photo' }));
    // The page passes only the message; the colour and the 4000 ms are the defaults of the bars.
    await waitFor(() => expect(ui.bars.current).toMatchObject({ message: 'Erreur lors de la prise de photo', color: 'default', durationMs: 4000 }));
    // Emptied here so that the null expected after the gallery error can only mean that this error
    // showed no bar.
    act(() => ui.bars.clear());
    fireEvent.click(screen.getByRole('button', { name: 'Choisir depuis la galerie' }));
    // Waiting for the log line first ensures the gallery error has been handled before the absence
    // of a bar is checked.
    await waitFor(() => expect(logged.lines).toContain('Erreur sélection photo: Error: galerie fermée'));
    expect(logged.lines).toContain('Erreur prise de photo: Error: caméra occupée');
    expect(ui.bars.current).toBeNull();

    expect(await pickFromGallery(bob, new Uint8Array([1, 2, 3]))).toHaveAttribute('src', 'blob:photo');
    // Two camera clicks (cancel, error) and two gallery clicks (error, photo) make four calls.
    expect(bob.picker.calls).toEqual(['camera', 'camera', 'gallery', 'gallery']);
    fireEvent.click(screen.getByRole('button', { name: 'Reprendre une photo' }));
    expect(screen.getByText('Aucune photo prise')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Prendre une photo' })).toBeInTheDocument();
    // The picker's copy of the photo given up is deleted.
    await waitFor(() => expect([...bob.files.files.keys()]).toEqual([]));
  });

  it('gets the shrinking ready when the page opens and again when a photo is picked', async () => {
    const { bob } = await bobOnCapturePage();
    const onOpen = bob.shrinker.warmups;
    // Compared as "more than", not with an exact count, because the case only needs to know that
    // opening and picking each add a warm-up.
    expect(onOpen).toBeGreaterThan(0);
    await pickFromGallery(bob, new Uint8Array([1, 2, 3]));
    expect(bob.shrinker.warmups).toBeGreaterThan(onOpen);
    // Getting ready hands no photo to the shrinker; that happens only on sending.
    expect(bob.shrinker.inputs).toEqual([]);
  });

  it('deletes the picked photo when the page is left without sending it', async () => {
    const { bob, ui } = await bobOnCapturePage();
    await pickFromGallery(bob, new Uint8Array([1, 2, 3]));
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(ui.pages.pages).toHaveLength(0);
    // The page is gone at once, but its clean-up starts the deletion without awaiting it, hence
    // the wait.
    await waitFor(() => expect([...bob.files.files.keys()]).toEqual([]));
  });

  it('shows the sending, then completes the request and goes back to the main screen with a green bar', async () => {
    // Another page under the capture page: the return closes every page, not only the last one.
    const { bob, id, ui } = await bobOnCapturePage({ beneath: true });
    // Holding the shrinking keeps the page in its sending state; otherwise the sending could
    // finish before the disabled buttons are looked at.
    const shrinking = heldShrinking();
    bob.shrinker.answer(shrinking.answer);
    const photo = jpegLike(MiB + 1, 9);
    await pickFromGallery(bob, photo);

    fireEvent.click(screen.getByRole('button', { name: 'Envoyer la photo' }));
    const sending = await screen.findByRole('button', { name: 'Envoi en cours...' });
    expect(sending).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Reprendre une photo' })).toBeDisabled();
    shrinking.open();

    await waitFor(() => expect(ui.bars.current).toMatchObject({ message: '✓ Photo envoyée avec succès !', color: 'green' }));
    expect(ui.pages.pages).toHaveLength(0);
    expect(screen.getByText('accueil')).toBeInTheDocument();
    expect(screen.queryByText('page du dessous')).not.toBeInTheDocument();
    expect(stored(id)).toMatchObject({ status: 'completed', photographerId: bob.user.user.uid });
    // Follows the stored address and compares the content, so the request is shown to point at
    // this photo and not merely at some upload.
    const sent = await fetch(stored(id).photoUrl as string);
    expect(Buffer.from(await sent.arrayBuffer()).equals(Buffer.from(photo))).toBe(true);
    expect(logged.lines).toContain('✅ completeRequest terminé avec succès');
    expect([...bob.files.files.keys()]).toEqual([]);
  });

  it.each([
    ['the upload is refused', new ObjectStoreError('permission-denied', 'refused'), "Erreur lors de l'envoi: Exception: Upload échoué - URL invalide", 'accepted', /^❌ ERREUR COMPLÈTE: Exception: /],
    ['the upload cannot reach the backend', new ObjectStoreError('unavailable', 'network request failed'), "Erreur lors de l'envoi: Pas de connexion. Réessayez.", 'accepted', /^❌ ERREUR COMPLÈTE: ConnectionError: /],
    // The backend takes a photo only for a request its uploader holds (a refused completion: sendPhoto.test.ts).
    ['the request is not held by the photographer', null, "Erreur lors de l'envoi: Exception: Upload échoué - URL invalide", 'pending', /^❌ ERREUR COMPLÈTE: Exception: /],
  ])('stays with the photo and a red bar when %s', async (_case, failUploads, message, status, logLine) => {
    // A null failure does double duty: it leaves the upload unspied and the request unaccepted, so
    // the refusal comes from the backend itself.
    const { bob, id, ui } = await bobOnCapturePage({ accept: failUploads !== null, failUploads });
    await pickFromGallery(bob, new Uint8Array([1, 2, 3]));

    fireEvent.click(screen.getByRole('button', { name: 'Envoyer la photo' }));

    await waitFor(() => expect(ui.bars.current).toMatchObject({ message, color: 'red' }));
    expect(screen.getByRole('img', { name: 'Photo choisie' })).toBeInTheDocument();
    // The bar is shown in the error branch, while the button comes back through the `finally`
    // after it and a new render.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Envoyer la photo' })).toBeEnabled());
    expect(ui.pages.pages).toHaveLength(1);
    // A failed sending must leave the request as it was: still accepted, or still pending where
    // Bob never held it.
    expect(stored(id)).toMatchObject({ status, photoUrl: null });
    expect(await bob.files.exists('picked/1-photo.jpg')).toBe(true); // kept for another try
    expect(logged.lines).toContainEqual(expect.stringMatching(logLine));
    expect(logged.lines).toContainEqual(expect.stringMatching(/^❌ STACK TRACE: /));
  });

  it('completes the request when the page is left during the sending, with no bar', async () => {
    const { bob, id, ui } = await bobOnCapturePage();
    const shrinking = heldShrinking();
    bob.shrinker.answer(shrinking.answer);
    await pickFromGallery(bob, jpegLike(MiB + 1, 3));
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer la photo' }));
    await screen.findByRole('button', { name: 'Envoi en cours...' });

    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(ui.pages.pages).toHaveLength(0);
    // Released only after the page has gone, so the success arrives when there is no page left to
    // show it.
    shrinking.open();

    await waitFor(() => expect(stored(id)).toMatchObject({ status: 'completed' }));
    await waitFor(() => expect(logged.lines).toContain('✅ completeRequest terminé avec succès'));
    // Checked after the completion is logged; before that, a missing bar would prove nothing.
    expect(ui.bars.current).toBeNull();
    await waitFor(() => expect([...bob.files.files.keys()]).toEqual([]));
  });

  it('sends nothing when nobody is signed in any more, and the button can be used again', async () => {
    const { bob, id, ui } = await bobOnCapturePage();
    await pickFromGallery(bob, new Uint8Array([1, 2, 3]));
    // Signing out after the pick leaves the page and its photo in place, so only the check made at
    // sending time can stop it.
    await bob.user.auth.signOut();

    fireEvent.click(screen.getByRole('button', { name: 'Envoyer la photo' }));

    await waitFor(() => expect(logged.lines).toContain("❌ Pas d'utilisateur connecté"));
    // The early return still passes through the `finally`, which enables the button again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Envoyer la photo' })).toBeEnabled());
    expect(ui.bars.current).toBeNull();
    expect(stored(id)).toMatchObject({ status: 'accepted' });
  });
});
