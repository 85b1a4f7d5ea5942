/*
 * Runs the map screen against a real test backend, with GPS and the map view scripted so that a
 * case decides when a fix arrives or the map is ready. `showMap` registers a new user, installs
 * the platform, starts the log capture and renders; the cases then act on the page and read the
 * scripted map, the log, the bars, the dialogs and the stored requests. Since the backend is
 * shared, it is the new user that keeps one case's requests apart from another's. Cases about late
 * answers hold them behind a `gate`, call `leave`, and only then open it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { configure } from '@testing-library/dom';
import { useEffect } from 'react';
import { REQUEST_FIELDS } from '../../common/schema';
import { signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { FetchHttpClient } from '../platform/browser/httpClient';
import type { DocumentStore } from '../platform/documentStore';
import type { Geocoder } from '../platform/geocoder';
import type { HttpClient } from '../platform/httpClient';
import { LocalGeocoder } from '../platform/local/geocoder';
import { captureLog } from '../platform/logger';
import { installPlatform, resetPlatform } from '../platform/registry';
import { resolveSettings, setCurrentSettings, type DeploymentSettings } from '../platform/settings';
import { ScriptedGeolocation } from '../../test-support/platform/scriptedGeolocation';
import { ScriptedMapView } from '../../test-support/platform/scriptedMapView';
import type { FieldMap } from '../platform/values';
import type { DialogStack } from '../ui/dialogStack';
import type { MessageBarQueue } from '../ui/messageBarQueue';
import { UiRoot, useDialogs, useMessageBars } from '../ui/UiRoot';
import { MapScreen } from './MapScreen';

// Each case drives a real backend; a busy machine must not turn a slow answer into a failure.
vi.setConfig({ testTimeout: 30_000 });
// Shorter than the test timeout, so a result that doesn't come fails at its own `waitFor` or
// `findBy`, with that query's message.
configure({ asyncUtilTimeout: 10_000 });

/**
 * Started once and shared by the cases; what a case stores stays there until the end, under that
 * case's own user.
 */
let backend: TestBackend;
/**
 * Points the place search at the test backend, with the key that this backend gives its clients.
 * It is built once the backend's address is known.
 */
let settings: DeploymentSettings;
/**
 * Filled by `showMap` with one entry per user, as a case may sign in two.
 */
const closers: Array<() => void> = [];
/**
 * Set by `showMap` and stopped after the case without a check, so a case has to render through
 * `showMap`.
 */
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  backend = await startTestBackend();
  settings = resolveSettings(
    {},
    { placesBaseUrl: `${backend.url}/maps/api/place`, placesApiKey: String(backend.ctx.clientConfig.placesApiKey) },
  );
});
afterAll(async () => {
  await backend.stop();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a user is not closed again after the next
  // case.
  closers.splice(0).forEach((close) => close());
  logged.stop();
  vi.restoreAllMocks();
  resetPlatform();
});

/**
 * Also where the camera starts when there is no fix.
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
/**
 * A point for which the local geocoder finds no placemark.
 */
const AT_SEA = { latitude: 45.5, longitude: -8.5 };

/**
 * Written by `Grab`; they let a case read the queue and the stack directly, including values the
 * page doesn't show, such as a bar's duration.
 */
let bars: MessageBarQueue;
let dialogs: DialogStack;
/**
 * The hooks work only below `UiRoot`, so this empty component sits there beside the screen. It
 * stays mounted after `leave`, which is how a case can tell that no bar or dialog came up later.
 */
function Grab() {
  const shownBars = useMessageBars();
  const shownDialogs = useDialogs();
  // Without a dependency list the effect runs after each render of this component, so the two
  // variables follow the latest values.
  useEffect(() => {
    bars = shownBars;
    dialogs = shownDialogs;
  });
  return null;
}

/** A promise the test opens when the delayed call may finish. */
function gate() {
  // A promise's executor runs at once, so `open` is set before the function returns; the `!` tells
  // the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

interface Options {
  /**
   * Left out, the location permission is denied before and after asking, so no fix is made.
   */
  geolocation?: ScriptedGeolocation;
  geocoder?: Geocoder;
  /** The user record as stored (replacing registration's), or null for none. */
  record?: FieldMap | null;
  /** Wraps the user's store (to delay or change a read). */
  store?: (store: DocumentStore) => DocumentStore;
  /**
   * With false the map stays unready until the case calls `map.ready()`.
   */
  mapReady?: boolean;
  http?: HttpClient;
}

/** The map screen of a new signed-in user, against the real backend; GPS and the map view are scripted. */
async function showMap(options: Options = {}) {
  // `undefined` and `null` differ here: left out, the record made at registration stays; `null`
  // signs in a user who has none.
  const user: SignedInPlatform = await signedInPlatform(backend.url, undefined, { name: 'Ana', record: options.record !== null });
  closers.push(() => user.close());
  if (options.record) {
    // Written before the screen renders, so its first read already finds this record.
    backend.writeTrusted([
      { kind: 'set', collection: 'users', id: user.user.uid, data: options.record },
    ]);
  }
  const geolocation = options.geolocation ?? Object.assign(new ScriptedGeolocation(), { permission: 'denied', afterRequest: 'denied' });
  const map = new ScriptedMapView({ autoReady: options.mapReady ?? true });
  const crashes: unknown[] = [];
  // The order matters: the user's platform goes in first and the scripted parts second, so that a
  // wrapped store takes the place of the plain one.
  resetPlatform();
  installPlatform(user);
  installPlatform({
    documentStore: options.store ? options.store(user.documentStore) : user.documentStore,
    http: options.http ?? new FetchHttpClient(),
    geocoder: options.geocoder ?? new LocalGeocoder(),
    geolocation,
    mapView: map.component,
    crashReporter: { recordFatal: async (error) => void crashes.push(error) },
  });
  setCurrentSettings(settings);
  // The lines are read from the capture; the console stays quiet.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Started just before the render, so the lines of the screen's own start are captured too.
  logged = captureLog();
  const view = render(
    <UiRoot>
      <Grab />
      <MapScreen />
    </UiRoot>,
  );
  // Renders the same root without the screen. This unmounts `MapScreen` alone, while the bars and
  // dialogs of `UiRoot` live on.
  const leave = () =>
    view.rerender(
      <UiRoot>
        <Grab />
      </UiRoot>,
    );
  // Reads through the user's own store and not the one from `options.store`, so a delayed or
  // altered read doesn't affect these checks.
  const requests = () => user.documentStore.query('photo_requests', 'requesterId', user.user.uid);
  return { user, map, geolocation, crashes, leave, requests };
}

/**
 * These helpers are functions so that each use looks at the page as it is then; an element found
 * earlier may have been replaced or removed.
 */
const addressField = () => screen.getByRole('combobox', { name: 'Adresse/Endroit' }) as HTMLInputElement;
const commentField = () => screen.getByLabelText('Commentaire') as HTMLTextAreaElement;
const submitButton = () => screen.getByRole('button', { name: 'Demander une photo' });
/**
 * Gives null where the hint is absent, which lets a case check for both states.
 */
const hint = () => screen.queryByText('Appuyez sur la carte pour sélectionner un lieu');
const radiusText = () => screen.getByTestId('radius-text').textContent;
const markerIds = (map: ScriptedMapView) => map.markers.map((m) => m.id);
/**
 * Lets pending work run before a check that something did not happen; `waitFor` would pass at once
 * there.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

async function tap(map: ScriptedMapView, position: { latitude: number; longitude: number }) {
  // The tap comes from outside React, so `act` makes the resulting render finish before the case
  // goes on.
  await act(async () => map.tap(position));
}

describe('choosing the spot', () => {
  it('without the location permission: Paris at zoom 15, no blue pin; a tap selects the spot and the backend names it', async () => {
    const { map, geolocation } = await showMap();
    // The permission is asked for asynchronously; without this pause the check that no fix was
    // requested would prove little.
    await settle();
    expect(map.initialCamera).toEqual({ target: PARIS, zoom: 15 });
    expect(geolocation.calls).toContain('requestPermission');
    expect(geolocation.calls).not.toContain('getCurrentPosition');
    expect(map.markers).toEqual([]);
    expect(hint()).toBeInTheDocument();
    expect(submitButton()).toBeDisabled();

    await tap(map, PARIS);
    // The pin and its circle are there as soon as the tap is handled; the address follows when the
    // lookup answers, hence the wait further down.
    expect(map.markers).toEqual([{ id: 'selected_position', position: PARIS, hue: 0, title: 'Lieu demandé' }]);
    expect(map.circles).toEqual([
      { id: 'search_radius', center: PARIS, radiusMeters: 500, fillColor: '#2196F3', fillOpacity: 0.2, strokeColor: '#2196F3', strokeWidth: 2 },
    ]);
    await waitFor(() => expect(addressField().value).toMatch(/75\d{3} Paris$/));
    expect(logged.lines).toContain("🗺️ Récupération de l'adresse pour 48.8566, 2.3522");
    expect(logged.lines).toContain(`✅ Adresse trouvée: ${addressField().value}`);
    expect(hint()).toBeNull();
    expect(submitButton()).toBeEnabled();
    // A tap selects the spot where the map already is, so the camera stays.
    expect(map.moves).toEqual([]);
    expect(screen.queryByTestId('gps-progress')).toBeNull();
  });

  it('the fix shows the blue pin and moves the camera there at zoom 15, whether the map is ready before or after it', async () => {
    const device = { latitude: 45.764, longitude: 4.8357, accuracy: 5 };
    // The fix without its accuracy, because the camera target and the pin are compared field by
    // field and an extra one would fail.
    const here = { latitude: device.latitude, longitude: device.longitude };
    const first = await showMap({ geolocation: new ScriptedGeolocation(device) });
    await waitFor(() => expect(first.map.moves).toEqual([{ target: here, zoom: 15 }]));
    await waitFor(() => expect(first.map.markers).toEqual([{ id: 'user_position', position: here, hue: 240, title: 'Ma position' }]));
    // The tab's start also stored the position in the record.
    await waitFor(async () => expect((await first.user.documentStore.get('users', first.user.user.uid))?.latitude).toBe(45.764));
    // Takes the first screen off the page, so that the queries below find the button of the second
    // one only.
    first.leave();

    const late = await showMap({ geolocation: new ScriptedGeolocation(device), mapReady: false });
    await waitFor(() => expect(markerIds(late.map)).toEqual(['user_position']));
    // The fix is known and its pin drawn, but the camera move waits for the map.
    expect(late.map.moves).toEqual([]);
    act(() => late.map.ready());
    expect(late.map.moves).toEqual([{ target: here, zoom: 15 }]);

    // The GPS button makes a new fix.
    const fixes = () => late.geolocation.calls.filter((call) => call === 'getCurrentPosition').length;
    // The start of the tab has already made fixes, so the button is judged by the difference and
    // not by a total.
    const before = fixes();
    fireEvent.click(screen.getByRole('button', { name: 'Me localiser' }));
    await waitFor(() => expect(late.map.moves).toHaveLength(2));
    expect(fixes()).toBe(before + 1);
  });

  it('a failed fix is logged and the progress ring goes', async () => {
    const pending = gate();
    // Fails only once the gate opens, which leaves time to see the progress ring first.
    const failing = async () => {
      await pending.promise;
      throw new Error('position indisponible');
    };
    // The tab's position write makes a fix of its own.
    const geolocation = new ScriptedGeolocation().answer(failing, failing);
    const { map } = await showMap({ geolocation });
    await waitFor(() => expect(screen.getByTestId('gps-progress')).toBeInTheDocument());
    pending.open();
    await waitFor(() => expect(screen.queryByTestId('gps-progress')).toBeNull());
    expect(logged.lines).toContain('Erreur GPS: Error: position indisponible');
    expect(map.markers).toEqual([]);
  });

  it('no placemark keeps the field as it was; a failed lookup writes the coordinates with six decimals', async () => {
    const { map, leave } = await showMap();
    // Typed before the tap, so that there is a text which an empty lookup must leave alone.
    fireEvent.change(addressField(), { target: { value: 'près du phare' } });
    await tap(map, AT_SEA);
    // The field doesn't change in this case, so the log line is the sign that the lookup has
    // ended.
    await waitFor(() => expect(logged.lines).toContain('⚠️ Aucune adresse trouvée'));
    expect(addressField().value).toBe('près du phare');
    expect(markerIds(map)).toEqual(['selected_position']);
    leave();
    // The next `showMap` puts a new capture into `logged`, so this one is stopped while it can
    // still be reached.
    logged.stop();

    // The backend refuses this key, which makes the lookup throw instead of finding nothing. The
    // coordinates are then padded to six decimals: 48.8566 becomes 48.856600.
    const refused = await showMap({ geocoder: new LocalGeocoder({ apiKey: 'not-the-key' }) });
    await tap(refused.map, PARIS);
    await waitFor(() => expect(addressField().value).toBe('Lat: 48.856600, Lng: 2.352200'));
    expect(logged.lines.some((line) => line.startsWith('❌ Erreur reverse geocoding: Error: geocoding answered REQUEST_DENIED'))).toBe(true);
    expect(markerIds(refused.map)).toEqual(['selected_position']);
  });

  it('searching a commune: nothing asked under three letters, then a suggestion moves the map to the place at zoom 17', async () => {
    const asked: string[] = [];
    const fetching = new FetchHttpClient();
    // Notes the path of each request and passes it on to the real client, so the answers are the
    // backend's own.
    const http: HttpClient = { get: (url) => (asked.push(new URL(url).pathname), fetching.get(url)) };
    const { map } = await showMap({ http });
    // Two letters are under the minimum: the list says it has no result, and `asked` stays empty.
    fireEvent.change(addressField(), { target: { value: 'Ly' } });
    expect(await screen.findByText('Aucun résultat')).toBeInTheDocument();
    expect(asked).toEqual([]);

    fireEvent.change(addressField(), { target: { value: 'Lyon' } });
    const option = await screen.findByRole('option', { name: /^Lyon/ });
    fireEvent.click(option);
    await waitFor(() => expect(map.moves).toHaveLength(1));
    const [move] = map.moves;
    expect(move.zoom).toBe(17);
    // One decimal of precision accepts a difference below 0.05 degrees, enough to tell that the
    // place is Lyon.
    expect(move.target.latitude).toBeCloseTo(45.76, 1);
    await waitFor(() => expect(map.markers.find((m) => m.id === 'selected_position')?.position).toEqual(move.target));
    expect(addressField().value).toMatch(/Lyon/);
    expect(logged.lines.some((line) => /^📍 Sélection: Lyon/.test(line))).toBe(true);
    expect(logged.lines).toContain(`✅ Position: ${move.target.latitude}, ${move.target.longitude}`);
    // One search and one detail request: writing the chosen place into the field starts no second
    // search.
    expect(asked).toEqual(['/maps/api/place/autocomplete/json', '/maps/api/place/details/json']);
  });

  it('the clear button removes the spot and its circle, keeps the blue pin and brings the hint back', async () => {
    const { map } = await showMap({ geolocation: new ScriptedGeolocation(PARIS) });
    await waitFor(() => expect(markerIds(map)).toEqual(['user_position']));
    await tap(map, PARIS);
    // The lookup has answered before the button is used, so the empty field checked below can't be
    // filled again by it.
    await waitFor(() => expect(addressField().value).not.toBe(''));
    fireEvent.click(screen.getByRole('button', { name: "Effacer l'adresse" }));
    expect(addressField().value).toBe('');
    expect(markerIds(map)).toEqual(['user_position']);
    expect(map.circles).toEqual([]);
    expect(hint()).toBeInTheDocument();
    expect(submitButton()).toBeDisabled();
    // The button goes away with the text it clears.
    expect(screen.queryByRole('button', { name: "Effacer l'adresse" })).toBeNull();
  });

  it('the radius slider snaps to 100 m steps and the circle follows', async () => {
    const { map } = await showMap();
    await tap(map, PARIS);
    const slider = screen.getByRole('slider', { name: 'Rayon' });
    expect(slider).toHaveAttribute('aria-valuemin', '100');
    expect(slider).toHaveAttribute('aria-valuemax', '1000');
    expect(slider).toHaveAttribute('step', '100');
    expect(radiusText()).toBe('500m');
    // The circle is drawn from the same radius as the text, so both must follow a single change of
    // the slider.
    fireEvent.change(slider, { target: { value: 300 } });
    expect(radiusText()).toBe('300m');
    expect(map.circles[0].radiusMeters).toBe(300);
  });

  it('the comment help', async () => {
    await showMap();
    fireEvent.click(screen.getByRole('button', { name: 'Aide' }));
    // Queries are limited to the dialog from here, as the page behind it has an "Aide" button of
    // its own.
    const help = screen.getByRole('dialog');
    expect(within(help).getByText('Aide')).toBeInTheDocument();
    // `getByText` collapses white space when it matches, so the blank line in the text is checked
    // on `textContent`.
    expect(within(help).getByText(/^Précisez votre demande\./).textContent).toBe(
      "Précisez votre demande.\n\nExemple : je voudrais voir la façade du restaurant indiqué dans l'adresse",
    );
    fireEvent.click(within(help).getByRole('button', { name: 'OK' }));
    // The dialog leaves the page after its closing transition, not at the click.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('submitting', () => {
  it('creates the request with its fields and cell, then resets the form to 500 m without moving the camera', async () => {
    const { map, user, requests } = await showMap();
    await tap(map, PARIS);
    await waitFor(() => expect(addressField().value).not.toBe(''));
    const address = addressField().value;
    // Spaces are put around the address and the comment; the stored values are expected without
    // them.
    fireEvent.change(addressField(), { target: { value: `  ${address}  ` } });
    // The typed text gets its suggestions; the list goes with the reset below.
    expect(await screen.findByRole('listbox')).toBeInTheDocument();
    fireEvent.change(screen.getByRole('slider', { name: 'Rayon' }), { target: { value: 300 } });
    fireEvent.change(commentField(), { target: { value: '  la façade  ' } });
    fireEvent.click(submitButton());

    await waitFor(() => expect(bars.current?.message).toBe('✓ Requête créée avec succès !'));
    expect(bars.current).toMatchObject({ color: 'green', durationMs: 3000 });
    const [stored] = await requests();
    // Compares the full set of names, so a missing field fails as well as one too many.
    expect(Object.keys(stored.data).sort()).toEqual([...REQUEST_FIELDS].sort());
    expect(stored.data).toMatchObject({
      address,
      comment: 'la façade',
      requesterId: user.user.uid,
      requesterName: 'Ana',
      latitude: 48.8566,
      longitude: 2.3522,
      radiusMeters: 300,
      status: 'pending',
      photographerId: null,
    });
    expect(addressField().value).toBe('');
    expect(commentField().value).toBe('');
    expect(radiusText()).toBe('500m');
    // The label and the slider are checked separately, since a reset could reach one and not the
    // other.
    expect(screen.getByRole('slider', { name: 'Rayon' })).toHaveAttribute('aria-valuenow', '500');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(map.markers).toEqual([]);
    expect(map.circles).toEqual([]);
    expect(hint()).toBeInTheDocument();
    expect(submitButton()).toBeDisabled();
    expect(map.moves).toEqual([]);
    // The screen only reads credits; the backend took the one the request holds.
    expect((await user.documentStore.get('users', user.user.uid))?.credits).toBe(9);
  });

  it('blank fields are sent as none', async () => {
    // A geocoder that finds nothing leaves the address field to the case; a late address would
    // otherwise replace the typed text.
    const { map, requests } = await showMap({ geocoder: { placemarksFromCoordinates: async () => [] } });
    await tap(map, PARIS);
    fireEvent.change(addressField(), { target: { value: '   ' } });
    // Spaces and a line break trim down to nothing, which is stored as null and not as an empty
    // string.
    fireEvent.change(commentField(), { target: { value: ' \n ' } });
    fireEvent.click(submitButton());
    await waitFor(() => expect(bars.current?.color).toBe('green'));
    expect((await requests())[0].data).toMatchObject({ address: null, comment: null });
  });

  it.each([
    ['comment', () => commentField(), 'c'.repeat(5001), 'Le commentaire ne doit pas dépasser 5000 caractères'],
    ['address', () => addressField(), 'a'.repeat(501), "L'adresse ne doit pas dépasser 500 caractères"],
  ])('a %s over its limit says so under the field, and the submission sends nothing and keeps the form', async (_name, field, text, message) => {
    const { map, requests } = await showMap({ geocoder: { placemarksFromCoordinates: async () => [] } });
    await tap(map, PARIS);
    fireEvent.change(field(), { target: { value: text } });
    // Checked before the submission because the red bar repeats the same words, and `getByText`
    // fails on two matches.
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(field()).toHaveAttribute('aria-invalid', 'true');
    fireEvent.click(submitButton());
    await waitFor(() => expect(bars.current).toMatchObject({ message, color: 'red' }));
    expect(await requests()).toEqual([]);
    expect(field().value).toBe(text);
    // At the limit, once trimmed, it goes.
    fireEvent.change(field(), { target: { value: ` ${text.slice(1)} ` } });
    // The length is taken after trimming: 5001 characters less one, plus two outer spaces, make
    // 5002 in the field but 5000 to send.
    expect(field()).toHaveAttribute('aria-invalid', 'false');
    fireEvent.click(submitButton());
    await waitFor(() => expect(bars.current?.message).toBe('✓ Requête créée avec succès !'));
  });

  // The last entry is the name expected in the created request. Unlimited access passes whatever
  // the credits are, a missing count is treated like 0, and so is a missing record; a record
  // without a name gives "Anonyme".
  const gateCases: Array<[string, FieldMap | null, 'created' | 'exhausted', string?]> = [
    ['credits 1', { name: 'Ana', credits: 1 }, 'created', 'Ana'],
    ['credits 0', { name: 'Ana', credits: 0 }, 'exhausted'],
    ['credits 0 with unlimited access', { name: 'Ana', credits: 0, hasUnlimitedAccess: true }, 'created'],
    ['credits 0, unlimited access false', { name: 'Ana', credits: 0, hasUnlimitedAccess: false }, 'exhausted'],
    ['no credits field', { name: 'Ana' }, 'exhausted'],
    ['unlimited access and no name', { hasUnlimitedAccess: true }, 'created', 'Anonyme'],
    ['no user record', null, 'exhausted'],
  ];
  it.each(gateCases)('the gate with %s', async (_case, record, outcome, name) => {
    const { map, user, requests } = await showMap({ record, geocoder: { placemarksFromCoordinates: async () => [] } });
    await tap(map, PARIS);
    fireEvent.click(submitButton());
    if (outcome === 'created') {
      await waitFor(() => expect(bars.current?.message).toBe('✓ Requête créée avec succès !'));
      const [stored] = await requests();
      if (name) expect(stored.data.requesterName).toBe(name);
      // The request holds one credit, taken by the backend; none with unlimited access.
      const held = record?.hasUnlimitedAccess === true ? 0 : 1;
      // Worked through: credits 1 ends at 0, credits 0 with unlimited access stays at 0, and a
      // record without the field still has none, compared as null.
      if (record) expect((await user.documentStore.get('users', user.user.uid))?.credits ?? null).toBe(typeof record.credits === 'number' ? record.credits - held : null);
    } else {
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Crédits épuisés')).toBeInTheDocument();
      expect(
        within(dialog).getByText("Vous avez épuisé vos points, veuillez recharger votre compte s'il vous plaît."),
      ).toBeInTheDocument();
      // The gate stops the submission before anything is written.
      expect(await requests()).toEqual([]);
      // The form is kept.
      expect(markerIds(map)).toEqual(['selected_position']);
    }
  });

  it('"Recharger mon compte" closes the dialog, then the top-up opens; a tap outside is "Fermer"', async () => {
    const { map } = await showMap({ record: { name: 'Ana', credits: 0 } });
    await tap(map, PARIS);
    fireEvent.click(submitButton());
    await screen.findByText('Crédits épuisés');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    // Waits until the first dialog is gone, so that the text found after the second submission
    // belongs to a new one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(submitButton());
    await screen.findByText('Crédits épuisés');
    fireEvent.click(screen.getByRole('button', { name: 'Recharger mon compte' }));
    await screen.findByText('Recharger mes crédits');
    // Counted on the page and in the stack: the top-up takes the place of the first dialog and
    // doesn't open over it.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(dialogs.dialogs).toHaveLength(1);
  });

  it('a record whose credits are not a number stops the submission and goes to the crash reports', async () => {
    const { map, crashes, requests } = await showMap({
      // Only `get` is replaced, giving the credits as the text "5"; the other methods still reach
      // the backend.
      store: (store) => ({ ...bind(store), get: async () => ({ name: 'Ana', credits: '5' }) }),
    });
    await tap(map, PARIS);
    fireEvent.click(submitButton());
    // The error leaves the submission and arrives at the crash reporter, so the user sees neither
    // a bar nor a dialog.
    await waitFor(() => expect(crashes).toHaveLength(1));
    expect(String(crashes[0])).toMatch(/credits/);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bars.current).toBeNull();
    expect(await requests()).toEqual([]);
  });

  it('a creation the backend refuses shows the red bar and keeps the form', async () => {
    // The balance read says 1, but the stored one is 0 by the time the request is written.
    const { map } = await showMap({
      record: { name: 'Ana', credits: 0 },
      // The altered read gets the submission past the screen's own gate, so it is the backend's
      // refusal that is tested.
      store: (store) => ({ ...bind(store), get: async () => ({ name: 'Ana', credits: 1 }) }),
      geocoder: { placemarksFromCoordinates: async () => [] },
    });
    await tap(map, PARIS);
    fireEvent.change(commentField(), { target: { value: 'la façade' } });
    fireEvent.click(submitButton());
    await waitFor(() => expect(bars.current?.message).toBe('Erreur lors de la création'));
    expect(bars.current).toMatchObject({ color: 'red', durationMs: 4000 });
    expect(commentField().value).toBe('la façade');
    expect(markerIds(map)).toEqual(['selected_position']);
    expect(logged.lines.some((line) => line.startsWith('Erreur création requête:'))).toBe(true);
  });

  it('a selection cleared while the record is read creates nothing and shows nothing', async () => {
    // Keeps the submission waiting at its read of the user record until the case opens it.
    const reading = gate();
    const { map, requests } = await showMap({
      geocoder: { placemarksFromCoordinates: async () => [] },
      store: (store) => ({
        ...bind(store),
        get: async (collection, id) => {
          await reading.promise;
          return store.get(collection, id);
        },
      }),
    });
    await tap(map, PARIS);
    // The lookup finds nothing here, so a text is typed to make the clear button appear.
    fireEvent.change(addressField(), { target: { value: 'ici' } });
    fireEvent.click(submitButton());
    // Falls between the submission and the answer to its read, so the submission must notice that
    // its spot is gone.
    fireEvent.click(screen.getByRole('button', { name: "Effacer l'adresse" }));
    reading.open();
    await settle();
    expect(await requests()).toEqual([]);
    expect(bars.current).toBeNull();
  });
});

describe('after the tab was left', () => {
  it('a submission still creates the request, but resets nothing and shows no bar', async () => {
    const reading = gate();
    const { map, leave, requests } = await showMap({
      geocoder: { placemarksFromCoordinates: async () => [] },
      store: (store) => ({
        ...bind(store),
        get: async (collection, id) => {
          await reading.promise;
          return store.get(collection, id);
        },
      }),
    });
    await tap(map, PARIS);
    fireEvent.click(submitButton());
    // The submission is under way but still waiting for the record when the screen goes.
    leave();
    reading.open();
    await waitFor(async () => expect(await requests()).toHaveLength(1));
    // The stored request shows up before the screen's code after the write has surely run; the
    // pause gives a bar time to appear if there were one.
    await settle();
    expect(bars.current).toBeNull();
  });

  it('at 0 credits no dialog opens', async () => {
    const reading = gate();
    const { map, leave } = await showMap({
      record: { name: 'Ana', credits: 0 },
      store: (store) => ({
        ...bind(store),
        get: async (collection, id) => {
          await reading.promise;
          return store.get(collection, id);
        },
      }),
    });
    await tap(map, PARIS);
    fireEvent.click(submitButton());
    leave();
    reading.open();
    await settle();
    // `Grab` is still mounted, so this is the live stack, and it would show a dialog opened after
    // the screen left.
    expect(dialogs.dialogs).toHaveLength(0);
  });

  it('a late fix, lookup or place answer moves no camera and logs no error', async () => {
    const fixing = gate();
    const looking = gate();
    // Serves as the answer both to the screen's own fix and to the one of the tab's position
    // write, so neither arrives before the gate opens.
    const late = async () => {
      await fixing.promise;
      return { latitude: 45.764, longitude: 4.8357, accuracy: 5 };
    };
    const geolocation = new ScriptedGeolocation().answer(late, late);
    // Does the real lookup once its gate opens, so a true address arrives at a screen that has
    // gone.
    const real = new LocalGeocoder();
    const { map, leave } = await showMap({
      geolocation,
      geocoder: {
        placemarksFromCoordinates: async (lat, lng) => {
          await looking.promise;
          return real.placemarksFromCoordinates(lat, lng);
        },
      },
    });
    await tap(map, PARIS);
    fireEvent.change(addressField(), { target: { value: 'Lyon' } });
    const option = await screen.findByRole('option', { name: /^Lyon/ });
    // The place request has no gate: `leave` follows in the same synchronous run, so its answer
    // can only come after the screen has gone.
    fireEvent.click(option);
    leave();
    fixing.open();
    looking.open();
    await settle();
    await settle();
    expect(map.moves).toEqual([]);
    // Covers the prefixes of the failed fix and of the failed lookup, as an answer that comes too
    // late is not an error.
    expect(logged.lines.filter((line) => line.startsWith('Erreur GPS') || line.startsWith('❌'))).toEqual([]);
  });
});

/** A store's methods bound to it, to wrap one of them. */
function bind(store: DocumentStore): DocumentStore {
  // Spreading an object copies only its own properties, so a class's methods would be lost.
  // Listing them bound makes a plain object that can be spread, and keeps `this` pointing at the
  // original store. A method added to `DocumentStore` needs its line here.
  return {
    get: store.get.bind(store),
    set: store.set.bind(store),
    update: store.update.bind(store),
    add: store.add.bind(store),
    watch: store.watch.bind(store),
    query: store.query.bind(store),
    batch: store.batch.bind(store),
  };
}
