/*
 * Drives the signed-in home through its tab bar and through scripted push messages, with accounts
 * and records held by a started test backend. Each case calls `showMain`, which signs in a new
 * user, installs the platform with its scripted parts and renders the screen; what it returns lets
 * the case tap the map, deliver messages or take the screen away. Results are read from the page,
 * from the captured log lines and from the bar queue and page stack that `Grab` exposes. The
 * cleanup closes the user's platform and stops the log capture between cases.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { configure } from '@testing-library/dom';
import { signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { FetchHttpClient } from '../platform/browser/httpClient';
import { LocalGeocoder } from '../platform/local/geocoder';
import { captureLog } from '../platform/logger';
import type { PushMessage } from '../platform/pushMessaging';
import { installPlatform, resetPlatform } from '../platform/registry';
import { resolveSettings, setCurrentSettings } from '../platform/settings';
import { ScriptedGeolocation } from '../../test-support/platform/scriptedGeolocation';
import { ScriptedMapView } from '../../test-support/platform/scriptedMapView';
import { ScriptedPushMessaging } from '../../test-support/platform/scriptedPushMessaging';
import type { MessageBarQueue } from '../ui/messageBarQueue';
import type { PageStack } from '../ui/pageStack';
import { UiRoot, useMessageBars, useNavigator } from '../ui/UiRoot';
import { MainScreen } from './MainScreen';

// Each case drives a real backend; a busy machine must not turn a slow answer into a failure.
vi.setConfig({ testTimeout: 30_000 });
// A single wait gives up after 10 seconds, well inside the 30 seconds of a case, so it can fail
// with its own message rather than as a test timeout.
configure({ asyncUtilTimeout: 10_000 });

let backend: TestBackend;
let user: SignedInPlatform;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
afterEach(() => {
  user?.close();
  logged.stop();
  vi.restoreAllMocks();
  resetPlatform();
});

let bars: MessageBarQueue;
let pages: PageStack;
/**
 * Rendered beside the main screen inside `UiRoot`, where the hooks can be used. The effect has no
 * dependency list, so it runs after every render of `Grab` and refreshes both variables.
 */
function Grab() {
  const shownBars = useMessageBars();
  const navigator = useNavigator();
  useEffect(() => {
    bars = shownBars;
    pages = navigator;
  });
  return null;
}

const FIX = { latitude: 43.2965, longitude: 5.3698, accuracy: 8 };

/** The main screen of a new signed-in user; push messages and GPS are scripted (nothing sends or fixes here). */
async function showMain() {
  user = await signedInPlatform(backend.url, undefined, { name: 'Ana' });
  const push = new ScriptedPushMessaging();
  const map = new ScriptedMapView();
  resetPlatform();
  installPlatform(user);
  installPlatform({
    pushMessaging: push,
    geolocation: new ScriptedGeolocation(FIX),
    mapView: map.component,
    http: new FetchHttpClient(),
    geocoder: new LocalGeocoder(),
  });
  // Place lookups are directed to the test backend, with the key that backend gives its clients.
  setCurrentSettings(
    resolveSettings({}, { placesBaseUrl: `${backend.url}/maps/api/place`, placesApiKey: String(backend.ctx.clientConfig.placesApiKey) }),
  );
  // Keeps the test output quiet; the assertions read `logged.lines` instead of the console.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  logged = captureLog();
  const view = render(
    <UiRoot>
      <Grab />
      <MainScreen user={user.user} />
    </UiRoot>,
  );
  // Renders the same root without the main screen, so its effect cleanups run while `UiRoot` and
  // its bar queue live on. No sign-out is sent to the auth service.
  const signOut = () =>
    view.rerender(
      <UiRoot>
        <Grab />
      </UiRoot>,
    );
  return { push, map, signOut };
}

/**
 * The name is the button's `aria-label`, in which the line break of a label becomes a space:
 * 'Requêtes\ndispo' is found as 'Requêtes dispo'.
 */
const tabButton = (name: string) => screen.getByRole('button', { name });
const selectedTab = () => document.querySelector('.MuiBottomNavigationAction-root.Mui-selected')?.getAttribute('aria-label');
/**
 * Without a type the data is wholly empty, with no `requestId` either; without a second argument
 * the message is data-only.
 */
const message = (type: string | undefined, notification: PushMessage['notification'] = null): PushMessage => ({
  notification,
  data: type === undefined ? {} : { type, requestId: 'r1' },
});

describe('the tabs', () => {
  it('opens on "Accueil" and writes the device position into the record', async () => {
    await showMain();
    expect(selectedTab()).toBe('Accueil');
    const nav = screen.getByRole('navigation');
    expect(within(nav).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Accueil',
      'Carte',
      'Requêtes dispo',
      'Mes demandes',
    ]);
    // The labels of tabs 2 and 3 are on two lines.
    const label = (name: string) => tabButton(name).querySelector('.MuiBottomNavigationAction-label')!;
    expect(label('Requêtes dispo').textContent).toBe('Requêtes\ndispo');
    expect(label('Mes demandes').textContent).toBe('Mes\ndemandes');
    expect(getComputedStyle(label('Mes demandes')).whiteSpace).toBe('pre-line');
    // The screen starts the position update on mount without awaiting it, so the record is read
    // repeatedly until the write has arrived.
    await waitFor(async () =>
      expect(await user.documentStore.get('users', user.user.uid)).toMatchObject({ latitude: FIX.latitude, longitude: FIX.longitude }),
    );
  });

  it('labels are 11 in the selected tab and 10 elsewhere', async () => {
    await showMain();
    const size = (name: string) => getComputedStyle(tabButton(name).querySelector('.MuiBottomNavigationAction-label')!).fontSize;
    expect(size('Accueil')).toBe('11px');
    expect(size('Carte')).toBe('10px');
    // The size follows the selected index, so one click must change both labels: the tab left goes
    // from 11 to 10 and the new one from 10 to 11.
    fireEvent.click(tabButton('Carte'));
    expect(size('Accueil')).toBe('10px');
    expect(size('Carte')).toBe('11px');
  });

  it('shows only the selected tab, and every visit makes it afresh', async () => {
    const { map } = await showMain();
    fireEvent.click(tabButton('Carte'));
    expect(screen.getByTestId('map-screen')).toBeInTheDocument();
    // The tapped position gives the second visit something to lose: its marker must be gone once
    // the map screen has been discarded and created again.
    await act(async () => map.tap({ latitude: 48.8566, longitude: 2.3522 }));
    expect(map.markers.map((m) => m.id)).toContain('selected_position');

    fireEvent.click(tabButton('Accueil'));
    expect(screen.queryByTestId('map-screen')).toBeNull();
    fireEvent.click(tabButton('Carte'));
    expect(map.mounts).toBe(2);
    expect(map.markers.map((m) => m.id)).not.toContain('selected_position');
  });
});

describe('push messages', () => {
  // Each row holds a message type, the tab expected afterwards and the exact log lines in order.
  // The last two types have no tab, so the handler returns after its first line and writes no
  // navigation line.
  it.each<[string | undefined, string, string[]]>([
    ['photo_ready', 'Mes demandes', ['📬 Notification cliquée: {type: photo_ready, requestId: r1}', '✅ Navigation vers Mes demandes (index 3)']],
    ['new_request', 'Requêtes dispo', ['📬 Notification cliquée: {type: new_request, requestId: r1}', '✅ Navigation vers Requêtes disponibles (index 2)']],
    ['other', 'Carte', ['📬 Notification cliquée: {type: other, requestId: r1}']],
    [undefined, 'Carte', ['📬 Notification cliquée: {}']],
  ])('a tapped notification of type %s leads to %s', async (type, tab, lines) => {
    const { push } = await showMain();
    // Starting away from the initial tab shows that a type without a tab keeps the current one,
    // rather than returning to 'Accueil'.
    fireEvent.click(tabButton('Carte'));
    act(() => push.open(message(type, { title: 'T', body: 'B' })));
    expect(selectedTab()).toBe(tab);
    expect(logged.lines.filter((line) => line.includes('Notification') || line.includes('Navigation'))).toEqual(lines);
  });

  it('a foreground message with a notification part: its body in a bar whose "Voir" selects the tab of its type', async () => {
    const { push } = await showMain();
    act(() => push.receive(message('new_request', { title: '📸 Nouvelle demande de photo', body: '12 rue de Rivoli' })));
    expect(logged.lines).toContain('📬 Notification reçue (foreground): 📸 Nouvelle demande de photo');
    // The screen asks for 3000 ms, but the queue holds `null` because a bar that carries an action
    // stays until it is dealt with.
    expect(bars.current).toMatchObject({ message: '12 rue de Rivoli', action: { label: 'Voir' }, durationMs: null });
    expect(selectedTab()).toBe('Accueil');
    fireEvent.click(await screen.findByRole('button', { name: 'Voir' }));
    expect(selectedTab()).toBe('Requêtes dispo');
    // "Voir" selects the tab without logging; only a tapped notification writes the navigation
    // line.
    expect(logged.lines.filter((line) => line.startsWith('✅ Navigation'))).toEqual([]);

    // No body: an empty bar text; a type without a tab: "Voir" changes nothing.
    act(() => push.receive(message('other', { title: 'Sans corps' })));
    expect(bars.current?.message).toBe('');
    // Runs the bar's action through the queue, without looking for its button on the page.
    act(() => bars.pressAction());
    expect(selectedTab()).toBe('Requêtes dispo');
  });

  it('bars show above the tab bar, and at the bottom over a page', async () => {
    const { push } = await showMain();
    act(() => push.receive(message('new_request', { title: 'T', body: 'Au-dessus' })));
    // A function, so that the bar is looked up again after the page has been pushed.
    const snackbar = () => screen.getByText('Au-dessus').closest('.MuiSnackbar-root')!;
    // The 64 pixels are the tab bar's height, which the main screen reserves in the bar queue;
    // with a page on top that inset no longer applies.
    expect(getComputedStyle(snackbar()).bottom).toBe('64px');
    act(() => void pages.push(<div>Page de capture</div>));
    expect(getComputedStyle(snackbar()).bottom).toBe('0px');
  });

  it('a data-only message shows no bar', async () => {
    const { push } = await showMain();
    act(() => push.receive(message('photo_ready')));
    // There is no notification part to take a title from, and the log shows the missing value as
    // `null`.
    expect(logged.lines).toContain('📬 Notification reçue (foreground): null');
    expect(bars.current).toBeNull();
  });

  it('a page opened above the main screen stays on top when a notification changes the tab', async () => {
    const { push } = await showMain();
    act(() => void pages.push(<div>Page de capture</div>));
    act(() => push.open(message('photo_ready')));
    // The tab changes underneath: selecting one only sets the main screen's own state and leaves
    // the page stack alone.
    expect(pages.pages).toHaveLength(1);
    expect(screen.getByText('Page de capture')).toBeInTheDocument();
    expect(selectedTab()).toBe('Mes demandes');
  });

  it('once the main screen is gone, notifications select nothing and a "Voir" left behind does nothing', async () => {
    const { push, signOut } = await showMain();
    // The bar must be raised before the screen goes, so that its action outlives the component
    // whose tab it would set.
    act(() => push.receive(message('photo_ready', { title: 'Photo', body: 'Votre photo est prête' })));
    signOut();
    // Both subscriptions, for opened and for foreground messages, are ended by the effect's
    // cleanup.
    expect(push.listeners).toBe(0);
    act(() => push.open(message('photo_ready')));
    // The action still runs, but its `stillShown` check keeps it from setting the tab of a screen
    // that is gone.
    act(() => bars.pressAction());
    expect(screen.queryByTestId('main-screen')).toBeNull();
  });
});
