/*
 * Exercises the requester's list of photo requests against a running test backend, from rendering
 * to the stored documents. One backend serves the whole suite, while log capture starts and stops
 * around each case. Cases stay apart by creating their own users, since the screen lists only the
 * signed-in user's requests. Documents are either created through RequestService, as the app does,
 * or written directly to reach states that a new request does not have.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodePlatform, pendingRequestFields, startTestBackend, type TestBackend } from '../../test-support/backend';
import { captureLog } from '../platform/logger';
import { double, serverTimestamp, Timestamp, type WriteFieldMap } from '../platform/values';
import { RequestService } from '../services/requestService';
import { ScriptedGeolocation } from '../../test-support/platform/scriptedGeolocation';
import { components, deviceOf, renderScreen, type Device } from '../../test-support/client/device';
import { MyRequestsScreen } from './MyRequestsScreen';

let backend: TestBackend;
let logged: ReturnType<typeof captureLog>;
/**
 * Collects each opened client so that all are closed before the backend stops.
 */
const opened: Array<{ close(): void }> = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());
afterAll(async () => {
  opened.forEach((p) => p.close());
  await backend.stop();
});

async function user(name: string): Promise<Device> {
  const device = await deviceOf(backend.url, { name });
  // Registered at once, so the client is closed at the end even if the case fails later.
  opened.push(device.user);
  return device;
}

/** Writes a request as the backend itself would hold it, whatever the access rules allow. */
function place(id: string, requester: Device, changes: WriteFieldMap) {
  // Writing an id a second time replaces what the list shows for it; the full-screen case uses
  // this to change a request while the screen is mounted.
  backend.writeTrusted([
    { kind: 'set', collection: 'photo_requests', id, data: pendingRequestFields(requester.user.user.uid, changes) },
  ]);
}

/**
 * Returns the first card with that status, so it suits statuses that occur once in the list. With
 * no match it yields undefined despite the assertion, and the caller's within fails.
 */
const card = (status: string) => screen.getAllByTestId('my-request').find((c) => c.dataset.status === status)!;
const bars = (ui: ReturnType<typeof renderScreen>) => ui.bars.current;

// Each case runs against a real backend: allow for a loaded machine.
describe('MyRequestsScreen', { timeout: 40_000 }, () => {
  it('shows only "Non connecté" when nobody is signed in', async () => {
    const signedOut = nodePlatform(backend.url);
    opened.push(signedOut);
    // Rendering waits for the client to be ready, so the screen starts with a settled signed-out
    // state.
    await signedOut.ready;
    renderScreen(<MyRequestsScreen />, { documentStore: signedOut.documentStore, auth: signedOut.auth, geolocation: new ScriptedGeolocation() });
    expect(screen.getByText('Non connecté')).toBeInTheDocument();
    // queryBy returns null when nothing matches, whereas getBy would throw before the negated
    // assertion could run.
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
  });

  it('shows the empty state to a user with no requests, and stores the position', async () => {
    const ana = await user('Ana');
    renderScreen(<MyRequestsScreen />, components(ana));
    expect(screen.getByRole('heading', { name: 'Mes Requêtes' })).toBeInTheDocument();
    expect(await screen.findByText('Aucune requête')).toBeInTheDocument();
    expect(screen.getByText('Utilisez la carte pour demander une photo')).toBeInTheDocument();
    // Storing the position runs apart from loading the list, so its log line may come after the
    // empty state is visible.
    await waitFor(() => expect(logged.lines).toContain('✅ Position mise à jour: 48.8566, 2.3522'));
  });

  it('shows each request with its status, date, place, radius, comment, photographer and photo', async () => {
    const ana = await user('Ana');
    // Values picked to show the formatting: 48.85667 becomes 48.8567 and -0.5 becomes -0.5000 at
    // four decimals, and 250.9 is cut to 250m, not rounded to 251. The empty address makes the
    // card fall back to coordinates.
    place('p-pending', ana, { latitude: double(48.85667), longitude: double(-0.5), radiusMeters: double(250.9), address: '', comment: '' });
    place('p-accepted', ana, { status: 'accepted', photographerId: 'bob', photographerName: 'Bob', address: 'Place du Tertre', comment: 'Le matin' });
    place('p-done', ana, { status: 'completed', photographerId: 'bob', photographerName: '', photoUrl: `${backend.url}/nothing.jpg`, completedAt: serverTimestamp() });
    // Completed but given no photoUrl, unlike p-done: this is the card expected to say that the
    // photo was deleted.
    place('p-gone', ana, { status: 'completed', photographerId: 'bob', photographerName: 'Bob', completedAt: serverTimestamp() });
    place('p-odd', ana, { status: 'archived' });
    place('p-cancelled', ana, { status: 'cancelled' });
    // Belongs to another user and must not appear: seven requests are stored, six cards are
    // expected.
    place('p-other', await user('Zoé'), {});

    renderScreen(<MyRequestsScreen />, components(ana));
    await waitFor(() => expect(screen.getAllByTestId('my-request')).toHaveLength(6));

    const pending = card('pending');
    expect(within(pending).getByText('En attente')).toBeInTheDocument();
    // Only the shape, two digit pairs for the date and two for the time, is checked, because the
    // value depends on when the test runs.
    expect(within(pending).getByText(/^\d\d\/\d\d \d\d:\d\d$/)).toBeInTheDocument();
    expect(within(pending).getByText('Lat: 48.8567, Long: -0.5000')).toBeInTheDocument();
    expect(within(pending).getByText('Rayon: 250m')).toBeInTheDocument();
    expect(within(pending).getByRole('button', { name: 'Annuler' })).toBeInTheDocument();
    expect(pending.textContent).not.toContain('Photographe');

    const accepted = card('accepted');
    expect(within(accepted).getByText('Acceptée')).toBeInTheDocument();
    expect(within(accepted).getByText('Photographe: Bob')).toBeInTheDocument();
    expect(within(accepted).getByText('Place du Tertre')).toBeInTheDocument();
    expect(within(accepted).getByText('Le matin')).toBeInTheDocument();
    expect(within(accepted).queryByRole('button')).not.toBeInTheDocument();

    // Two cards share this status, so the card helper cannot tell them apart; the presence of an
    // image does.
    const completed = screen.getAllByTestId('my-request').filter((c) => c.dataset.status === 'completed');
    const delivered = completed.find((c) => c.querySelector('img'))!;
    const deleted = completed.find((c) => c !== delivered)!;
    expect(within(delivered).getByText('Terminée')).toBeInTheDocument();
    expect(within(delivered).getByText('Photographe:')).toBeInTheDocument(); // an empty name still shows
    expect(within(delivered).getByRole('img', { name: 'Photo reçue' })).toHaveAttribute('src', `${backend.url}/nothing.jpg`);
    expect(within(deleted).getByText('Photo supprimée (>24h)')).toBeInTheDocument();
    expect(deleted.querySelector('img')).toBeNull();

    // A status the screen has no label for is shown as its raw text and offers no action.
    const odd = card('archived');
    expect(within(odd).getByText('archived')).toBeInTheDocument();
    expect(within(odd).queryByRole('button')).not.toBeInTheDocument();
    expect(within(card('cancelled')).getByText('Annulée')).toBeInTheDocument();
  });

  it('opens the photo full screen, titled with the photographer name or "photographe"', async () => {
    const ana = await user('Ana');
    place('v-named', ana, { status: 'completed', photographerId: 'bob', photographerName: 'Bob', photoUrl: 'http://photo/1', completedAt: serverTimestamp() });
    renderScreen(<MyRequestsScreen />, components(ana));
    fireEvent.click(await screen.findByRole('button', { name: 'Voir la photo en plein écran' }));
    expect(await screen.findByRole('heading', { name: 'Photo de Bob' })).toBeInTheDocument();
    expect(ana.photos.last.url).toBe('http://photo/1');
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    // The viewer's heading may stay in the document for a moment after the click, so its absence
    // is awaited.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Photo de Bob' })).not.toBeInTheDocument());

    // Same id, now with a null name, written while the list is mounted. Null removes the
    // photographer line, unlike the empty name of the earlier case, which still shows its label.
    place('v-named', ana, { status: 'completed', photographerId: 'bob', photographerName: null, photoUrl: 'http://photo/1', completedAt: serverTimestamp() });
    // Waiting for the line to vanish proves the live list has taken the second version; opening
    // the photo sooner could still show "Bob". The pattern is case-sensitive, so it matches the
    // label and not the lowercase fallback in the title.
    await waitFor(() => expect(screen.queryByText(/Photographe/)).not.toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: 'Voir la photo en plein écran' }));
    expect(await screen.findByRole('heading', { name: 'Photo de photographe' })).toBeInTheDocument();
  });

  it('cancels a pending request only after "Oui, annuler"; "Non" and a tap outside change nothing', async () => {
    const ana = await user('Ana');
    // Created through Ana's own store, as the app would, so the cancellation starts from a request
    // made by the normal path.
    const id = (await new RequestService(ana.user.documentStore).createRequest({
      requesterId: ana.user.user.uid, requesterName: 'Ana', latitude: 48.86, longitude: 2.34, radiusMeters: 100,
    }))!;
    renderScreen(<MyRequestsScreen />, components(ana));
    // Looks the button up anew for each attempt, since the card may have been rendered again in
    // between. findByTestId also requires exactly one card.
    const cancelButton = async () => within(await screen.findByTestId('my-request')).getByRole('button', { name: 'Annuler' });

    fireEvent.click(await cancelButton());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Annuler la requête ?')).toBeInTheDocument();
    expect(within(dialog).getByText('Cette action est irréversible.')).toBeInTheDocument();
    // Checks the order as well as the labels, the refusal coming first.
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Non', 'Oui, annuler']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Non' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    fireEvent.click(await cancelButton());
    // A click on the Material UI backdrop stands for a tap outside the dialog.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Read from the backend and not from the screen, after both ways of dismissing, to show that
    // neither sent a cancellation.
    expect(backend.storedDocument('photo_requests', id)).toMatchObject({ status: 'pending' });

    fireEvent.click(await cancelButton());
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Oui, annuler' }));
    await waitFor(() => expect(screen.getByText('Annulée')).toBeInTheDocument());
    expect(screen.queryByRole('button', { name: 'Annuler' })).not.toBeInTheDocument();
    // The label alone could come from local state; the stored document shows that the cancellation
    // reached the backend.
    expect(backend.storedDocument('photo_requests', id)).toMatchObject({ status: 'cancelled' });
  });

  it('tells the requester when a photographer accepted the request before the cancellation', async () => {
    const ana = await user('Ana');
    const bob = await user('Bob');
    const id = (await new RequestService(ana.user.documentStore).createRequest({
      requesterId: ana.user.user.uid, requesterName: 'Ana', latitude: 48.86, longitude: 2.34, radiusMeters: 100,
    }))!;
    const ui = renderScreen(<MyRequestsScreen />, components(ana));
    fireEvent.click(within(await screen.findByTestId('my-request')).getByRole('button', { name: 'Annuler' }));
    const dialog = await screen.findByRole('dialog');
    // Bob accepts while Ana's dialog is already open, so her confirmation acts on a status that
    // has changed since she pressed the button.
    await new RequestService(bob.user.documentStore).acceptRequest(id, bob.user.user.uid, 'Bob');

    // The async act lets React process updates triggered by the click before the assertions begin.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Oui, annuler' })));

    // Three effects are expected from the refused cancellation: an orange bar for the user, the
    // accepted status arriving in the live list, and a log line carrying the backend's
    // permission-denied code. The log is matched by its beginning only, so the rest of the error
    // text may vary.
    await waitFor(() => expect(bars(ui)).toMatchObject({ message: 'Cette demande ne peut plus être annulée', color: 'orange' }));
    expect(await screen.findByText('Acceptée')).toBeInTheDocument();
    expect(logged.lines).toContainEqual(expect.stringMatching(/^Erreur annulation requête: \[permission-denied\]/));
  });

  it('shows the error of the live list in place of the list', async () => {
    const ana = await user('Ana');
    // Stores a latitude that is text where a number is expected. The requester is Ana, so the
    // document falls within her list, and the message has to name its collection and id so the bad
    // record can be found.
    backend.storeAsIs('photo_requests', 'broken', {
      requesterId: ana.user.user.uid, latitude: 'au nord', createdAt: Timestamp.fromMillis(1),
    });
    renderScreen(<MyRequestsScreen />, components(ana));
    expect(await screen.findByText(/^Erreur: .*photo_requests\/broken/)).toBeInTheDocument();
  });
});
