/*
 * Drives the available-requests screen against a test backend, with simulated devices for the
 * requester and the photographers. One backend and the requester Ana serve the whole run, while a
 * case creates the photographers it needs. Requests are not deleted between cases, so the moving
 * spot `here` keeps them apart. The cases go from position and permission through filtering and
 * live updates to acceptance and its failures. They check what is on screen, the message bar, the
 * captured log and the stored documents.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodePlatform, startTestBackend, type TestBackend } from '../../test-support/backend';
import { GeolocationError } from '../platform/geolocation';
import { captureLog } from '../platform/logger';
import { DoubleValue } from '../platform/values';
import { RequestService } from '../services/requestService';
import { AvailableRequestsScreen } from './AvailableRequestsScreen';
import { components, deviceOf, renderScreen, type Device } from '../../test-support/client/device';
import { EARTH_RADIUS_METERS } from './requestRange';

let backend: TestBackend;
let ana: Device;
let logged: ReturnType<typeof captureLog>;
/**
 * Whatever holds a connection is added here and stays open until the end of the run, not just of
 * its case.
 */
const opened: Array<{ close(): void }> = [];

// Each case works around a spot of its own (10 km apart), so the requests of one case are out of range of the next.
let cases = 0;
/**
 * Reassigned before each case. Helpers read it when called, so a device or request made within a
 * case gets that case's spot.
 */
let here = { latitude: 48.8566, longitude: 2.3522 };
/** A spot `meters` north of `here`. */
const north = (meters: number) => ({ latitude: here.latitude + (meters / EARTH_RADIUS_METERS) * (180 / Math.PI), longitude: here.longitude });

// The backend comes first: Ana's device needs its address.
beforeAll(async () => {
  backend = await startTestBackend();
  ana = await deviceOf(backend.url, { name: 'Ana' });
  opened.push(ana.user);
});
// The counter rises after use: the first case works at latitude 48.8566, the second at 48.9566,
// the third at 49.0566. A tenth of a degree is about 11 km, far beyond the widest search radius of
// 1000 m.
beforeEach(() => {
  logged = captureLog();
  here = { latitude: 48.8566 + 0.1 * cases++, longitude: 2.3522 };
});
// Spies must not outlive their case: the one on `RequestService.prototype` would go on counting
// calls made by later cases.
afterEach(() => {
  logged.stop();
  vi.restoreAllMocks();
});
// Clients close before the backend they are connected to stops.
afterAll(async () => {
  opened.forEach((p) => p.close());
  await backend.stop();
});

/**
 * A device standing exactly at `here`, so a request made at `north(40)` is 40 m from it. The
 * position is copied at the call: call this inside a case, once `here` has been set.
 */
async function photographer(options: Parameters<typeof deviceOf>[1] = { name: 'Bob' }): Promise<Device> {
  const device = await deviceOf(backend.url, options);
  device.geolocation.position = { ...here, accuracy: 5 };
  opened.push(device.user);
  return device;
}

/**
 * Stores a request through the real service and gives its id. `extra` is spread last, so it can
 * replace the default radius of 500 m.
 */
async function request(by: Device, spot: { latitude: number; longitude: number }, extra: { radiusMeters?: number; address?: string | null; comment?: string | null } = {}) {
  // Each request holds a credit: the requester's balance is kept up, these cases are about the photographer's list.
  backend.writeTrusted([{ kind: 'update', collection: 'users', id: by.user.user.uid, data: { credits: 10 } }]);
  // Requesters other than Ana go under the name "Autre". The assertion at the end takes it that
  // creation succeeded, which the credits written just before are there for.
  return (await new RequestService(by.user.documentStore).createRequest({
    requesterId: by.user.user.uid, requesterName: by === ana ? 'Ana' : 'Autre', radiusMeters: 500, ...spot, ...extra,
  }))!;
}

/**
 * Reads on the backend's side, so a check does not depend on what a client's own store holds.
 */
const stored = (collection: string, id: string) => backend.storedDocument(collection, id);
const cards = () => screen.queryAllByTestId('available-request');

// Each case runs against a real backend: allow for a loaded machine.
describe('AvailableRequestsScreen', { timeout: 40_000 }, () => {
  // The platform is created without signing in, and Ana's geolocation merely fills the slot. The
  // missing heading shows that the text replaces the page instead of being added to it.
  it('shows only "Non connecté" when nobody is signed in', async () => {
    const signedOut = nodePlatform(backend.url);
    opened.push(signedOut);
    await signedOut.ready;
    renderScreen(<AvailableRequestsScreen />, { documentStore: signedOut.documentStore, auth: signedOut.auth, geolocation: ana.geolocation });
    expect(screen.getByText('Non connecté')).toBeInTheDocument();
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
  });

  // The position is held back by a promise the test resolves itself, which makes the waiting state
  // last as long as the checks need.
  it('waits for a position without following the requests, then lists the other users’ requests in range, live', async () => {
    const bob = await photographer();
    let fix!: (position: { latitude: number; longitude: number; accuracy: number }) => void;
    bob.geolocation.answer(() => new Promise((resolve) => (fix = resolve)));
    const watch = vi.spyOn(bob.user.documentStore, 'watch');
    // This request's own radius is 100 m and it lies 199.9 m away, yet its card is expected below:
    // what limits the list is the radius the photographer picks.
    await request(ana, north(199.9), { radiusMeters: 100, address: '1 rue de Rivoli, Paris', comment: 'La façade' });
    await request(ana, north(150.5), { address: '', comment: '' });
    await request(bob, here);
    // Lines logged while the devices and requests were set up must not satisfy the checks below.
    logged.lines.length = 0;

    renderScreen(<AvailableRequestsScreen />, components(bob));
    expect(screen.getByRole('heading', { name: 'Requêtes disponibles' })).toBeInTheDocument();
    expect(screen.getByText('Récupération de votre position...')).toBeInTheDocument();
    expect(screen.getByText('Autorisez la géolocalisation si demandé')).toBeInTheDocument();
    await waitFor(() => expect(bob.geolocation.calls).toContain('getCurrentPosition'));
    // Only the photographer's own accepted requests are followed before a position is known.
    const pendingWatches = () => watch.mock.calls.filter(([query]) => query.field === 'status');
    // Compares the whole list of calls, so any further query started before the fix fails here.
    expect(watch.mock.calls.map(([query]) => query.field)).toEqual(['photographerId']);

    await act(async () => fix({ ...here, accuracy: 5 }));
    // Nothing within 100 m but Bob's own request: the empty state.
    expect(await screen.findByText('Aucune requête dans un rayon de 100m')).toBeInTheDocument();
    // The query on `status` is the one for available requests; it may start only now that
    // distances can be measured.
    expect(pendingWatches().length).toBeGreaterThan(0);
    expect(logged.lines).toContain(`📍 Position obtenue: ${here.latitude}, ${here.longitude}`);

    fireEvent.click(screen.getByRole('button', { name: 'Élargir à 1000m' }));
    // Two and not three: Bob's own request lies at distance 0 but stays out at this radius too.
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.getByRole('combobox', { name: 'Rayon de recherche :' })).toHaveTextContent('1000 m');
    const [first, second] = cards();
    // Newest first: the 150 m one, with no address line and no comment box for its empty texts.
    expect(within(first).getByText('À 150m de vous')).toBeInTheDocument();
    expect(within(first).getByText('Rayon demandé: 500m')).toBeInTheDocument();
    expect(first.textContent).not.toMatch(/rue|façade/);
    expect(within(second).getByText('Ana')).toBeInTheDocument();
    // Distances are cut, not rounded: 199.9 reads 199 and 150.5 reads 150, where rounding would
    // give 200 and 151. The fractions also keep small floating-point errors from tipping a result
    // over a whole metre.
    expect(within(second).getByText('À 199m de vous')).toBeInTheDocument();
    expect(within(second).getByText('Rayon demandé: 100m')).toBeInTheDocument();
    expect(within(second).getByText('1 rue de Rivoli, Paris')).toBeInTheDocument();
    expect(within(second).getByText('La façade')).toBeInTheDocument();
    expect(within(second).getByText('+1')).toBeInTheDocument();

    // Both position writes reached the record: the location service's and the one after the fix.
    await waitFor(() => expect(logged.lines).toEqual(expect.arrayContaining(['✓ Position utilisateur mise à jour', `✅ Position mise à jour: ${here.latitude}, ${here.longitude}`])));
    // The backend's document keeps integers and doubles apart, so the coordinates are compared as
    // `DoubleValue`; plain numbers would not match.
    expect(stored('users', bob.user.user.uid)).toMatchObject({ latitude: new DoubleValue(here.latitude), longitude: new DoubleValue(here.longitude) });
  });

  // The requests at 150.5 m and 199.9 m are both outside 100 m and inside 200 m, so the count goes
  // 0, 2 and back to 0 as the radius changes.
  it('filters again at each radius chosen, and follows requests arriving and leaving', async () => {
    const bob = await photographer();
    await request(ana, north(150.5));
    await request(ana, north(199.9));
    renderScreen(<AvailableRequestsScreen />, components(bob));
    expect(await screen.findByText('Aucune requête dans un rayon de 100m')).toBeInTheDocument();

    // The Material UI select opens on mouse down; a simulated click alone would not bring up its
    // options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Rayon de recherche :' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['100 m', '200 m', '300 m', '500 m', '1000 m']);
    fireEvent.click(screen.getByRole('option', { name: '200 m' }));
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Rayon de recherche :' }));
    fireEvent.click(screen.getByRole('option', { name: '100 m' }));
    await waitFor(() => expect(cards()).toHaveLength(0));

    // A new request in range arrives live; once another photographer accepts it, it leaves.
    const live = await request(ana, north(40));
    // The radius is back at 100 m, so only the request at 40 m counts.
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Carol accepts through her own store. Bob's screen is not touched, so the card can leave only
    // through his live list.
    const carol = await photographer({ name: 'Carol' });
    await new RequestService(carol.user.documentStore).acceptRequest(live, carol.user.user.uid, 'Carol');
    await waitFor(() => expect(cards()).toHaveLength(0));
  });

  // A row holds the case name, the simulated device, the part of the message bar that must match
  // and the exact log lines left after filtering. In none of them does a position arrive, so the
  // waiting text must remain.
  it.each([
    ['refused after asking', { permission: 'denied', afterRequest: 'denied' }, { message: 'Permission de localisation refusée', color: 'orange', durationMs: 4000 }, []],
    ['refused for good', { permission: 'permanentlyDenied' }, { message: 'Activez la localisation dans les paramètres', color: 'default', durationMs: null }, []],
    ['refused for good when asked', { permission: 'denied', afterRequest: 'permanentlyDenied' }, { message: 'Activez la localisation dans les paramètres', durationMs: null }, []],
    ['given when asked, but no fix comes', { permission: 'denied', afterRequest: 'granted', fix: new GeolocationError('position-unavailable', 'Position indisponible') },
      { message: 'Erreur: [position-unavailable] Position indisponible', color: 'default' }, ['❌ Erreur localisation: [position-unavailable] Position indisponible']],
  ] as const)('stays on the waiting texts when the permission is %s', async (_case, device, bar, lines) => {
    const bob = await photographer();
    // Only some rows have `afterRequest`; the others get null, so no answer to a permission
    // request is prepared for them.
    Object.assign(bob.geolocation, { permission: device.permission, afterRequest: 'afterRequest' in device ? device.afterRequest : null });
    if ('fix' in device) bob.geolocation.answer(device.fix, device.fix);
    logged.lines.length = 0;

    const { bars } = renderScreen(<AvailableRequestsScreen />, components(bob));

    await waitFor(() => expect(bars.current).toMatchObject(bar));
    expect(screen.getByText('Récupération de votre position...')).toBeInTheDocument();
    // Permission and warning lines are left out, and the rest must match exactly: nothing for the
    // three refusals, one error line when the fix fails.
    expect(logged.lines.filter((l) => !l.startsWith('⚠️') && !l.startsWith('Permission') && !l.startsWith('Erreur localisation'))).toEqual(lines);
    // Rows whose bar has no button skip this part. The handler is called directly, not through a
    // DOM event, hence the `act`.
    if (bars.current?.action) {
      expect(bars.current.action.label).toBe('Paramètres');
      act(() => bars.current!.action!.onPress());
      expect(bob.geolocation.calls).toContain('openLocationSettings');
    }
  });

  it('brings the list, and takes the settings bar away, once the permission is granted and the position refreshed', async () => {
    const bob = await photographer();
    bob.geolocation.permission = 'permanentlyDenied';
    await request(ana, north(20));
    const { bars } = renderScreen(<AvailableRequestsScreen />, components(bob));
    // Waiting for the bar first gives the final null its meaning: the bar was there and has been
    // taken away.
    await waitFor(() => expect(bars.current?.message).toBe('Activez la localisation dans les paramètres'));

    // Changes the simulated permission while the screen is open, as a user does in the device
    // settings. The refresh button then makes the screen try again.
    bob.geolocation.permission = 'granted';
    fireEvent.click(screen.getByRole('button', { name: 'Actualiser ma position' }));
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    expect(bars.current).toBeNull();
  });

  it('accepts under the profile name and opens the capture screen for the request', async () => {
    const bob = await photographer({ name: 'Bob' });
    const id = await request(ana, north(10));
    renderScreen(<AvailableRequestsScreen />, components(bob));
    const card = (await screen.findAllByTestId('available-request'))[0];

    fireEvent.click(within(card).getByRole('button', { name: 'Accepter et prendre la photo' }));

    expect(await screen.findByRole('heading', { name: 'Prendre une photo' })).toBeInTheDocument();
    expect(screen.getByText('Requête de Ana')).toBeInTheDocument();
    // The name comes from Bob's user record and the id from his session; both must reach the
    // stored request.
    expect(stored('photo_requests', id)).toMatchObject({ status: 'accepted', photographerId: bob.user.user.uid, photographerName: 'Bob' });
  });

  it('takes a second tap during the acceptance for nothing: one capture page, no "no longer available"', async () => {
    const bob = await photographer({ name: 'Bob' });
    await request(ana, north(10));
    const { bars, pages } = renderScreen(<AvailableRequestsScreen />, components(bob));
    const button = within((await screen.findAllByTestId('available-request'))[0]).getByRole('button', { name: 'Accepter et prendre la photo' });
    // Set on the prototype, so it catches whichever service instance the screen uses. With no
    // replacement given, the real acceptance still runs.
    const accept = vi.spyOn(RequestService.prototype, 'acceptRequest');

    // No await stands between the two clicks, so the second comes before the first acceptance can
    // have finished.
    fireEvent.click(button);
    fireEvent.click(button);

    expect(await screen.findByRole('heading', { name: 'Prendre une photo' })).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { name: 'Prendre une photo' })).toHaveLength(1);
    expect(accept).toHaveBeenCalledTimes(1);
    // A second attempt would find the request already taken and could report it as gone, so an
    // empty bar matters as much as the single page.
    expect(bars.current).toBeNull();
    expect(pages.pages).toHaveLength(1);
  });

  it('cannot take a request for a user without a record: the backend refuses, nothing opens', async () => {
    // Signed in but without a user record, so there is no profile name to accept under.
    const nameless = await photographer({ record: false });
    const id = await request(ana, north(10));
    const { bars } = renderScreen(<AvailableRequestsScreen />, components(nameless));
    const cardOf = async () => (await screen.findAllByTestId('available-request'))[0];
    fireEvent.click(within(await cardOf()).getByRole('button', { name: 'Accepter et prendre la photo' }));

    await waitFor(() => expect(bars.current).toMatchObject({ message: 'Cette demande n\'est plus disponible', color: 'orange' }));
    expect(screen.queryByText('Requête de Ana')).not.toBeInTheDocument();
    // The refusal must leave no trace: the request is still pending and free for others.
    expect(stored('photo_requests', id)).toMatchObject({ status: 'pending', photographerId: null });
  });

  it('tells that the request is gone, without opening the capture screen, when another photographer took it meanwhile', async () => {
    const bob = await photographer();
    const carol = await photographer({ name: 'Carol' });
    const id = await request(ana, north(10));
    const { bars } = renderScreen(<AvailableRequestsScreen />, components(bob));
    const card = (await screen.findAllByTestId('available-request'))[0];
    // Carol's acceptance is stored while Bob's list still shows the request.
    const read = bob.user.documentStore.get.bind(bob.user.documentStore);
    // Carol's acceptance runs inside Bob's own read, after his tap, which fixes the order without
    // timers. The original method was bound beforehand; calling `get` on the store from here would
    // enter this replacement again.
    vi.spyOn(bob.user.documentStore, 'get').mockImplementation(async (collection, docId) => {
      await new RequestService(carol.user.documentStore).acceptRequest(id, carol.user.user.uid, 'Carol');
      return read(collection, docId);
    });
    logged.lines.length = 0;

    fireEvent.click(within(card).getByRole('button', { name: 'Accepter et prendre la photo' }));

    await waitFor(() => expect(bars.current).toMatchObject({ message: "Cette demande n'est plus disponible", color: 'orange' }));
    expect(screen.queryByRole('heading', { name: 'Prendre une photo' })).not.toBeInTheDocument();
    // Bob's late attempt must not overwrite the photographer already stored.
    expect(stored('photo_requests', id)).toMatchObject({ photographerName: 'Carol' });
  });

  it('shows a red bar when the profile name is not a text', async () => {
    const bob = await photographer();
    await request(ana, north(10));
    // Replaced once the request is stored, and on Bob's store alone. Any document he reads from
    // now on has a number as its name.
    vi.spyOn(bob.user.documentStore, 'get').mockResolvedValue({ name: 42 });
    const { bars } = renderScreen(<AvailableRequestsScreen />, components(bob));
    const card = (await screen.findAllByTestId('available-request'))[0];

    fireEvent.click(within(card).getByRole('button', { name: 'Accepter et prendre la photo' }));

    // The bar must name the document and the field at fault. The pattern leaves the id open
    // because it differs between runs.
    await waitFor(() => expect(bars.current).toMatchObject({ message: expect.stringMatching(/^Erreur: FormatError: users\/.*: name /), color: 'red' }));
    expect(screen.queryByRole('heading', { name: 'Prendre une photo' })).not.toBeInTheDocument();
  });

  it('shows the error of the live list in place of the list', async () => {
    const bob = await photographer();
    // Reports the failure as soon as the query is followed. It still returns a function, since the
    // caller expects one to stop following.
    vi.spyOn(bob.user.documentStore, 'watch').mockImplementation((_query, _onData, onError) => {
      onError?.(new Error('liste indisponible'));
      return () => {};
    });
    renderScreen(<AvailableRequestsScreen />, components(bob));
    expect(await screen.findByText('Erreur: Error: liste indisponible')).toBeInTheDocument();
    // The error takes only the list's place: the radius can still be changed.
    expect(screen.getByRole('combobox', { name: 'Rayon de recherche :' })).toBeEnabled();
  });
});
