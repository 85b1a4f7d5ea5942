/*
 * Drives the profile tab through its menu and dialogs against a running test backend instead of
 * mocked services. A test first signs in with `user`, which installs the platform, and then
 * renders with `showProfile`; the screen reads its record on mount, so any record must be written
 * between the two. Results are checked in the DOM, in the message bar queue and in the backend's
 * stored documents. Most state is shared at file level: one backend, the list of things to close
 * and the current queue. Tests that shift the clock or stop the server start their own backend.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pendingRequestFields, signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import type { Geolocation } from '../platform/geolocation';
import { captureLog } from '../platform/logger';
import { installPlatform, resetPlatform } from '../platform/registry';
import { LocalObjectStore } from '../platform/local/localObjectStore';
import { resolveSettings, setCurrentSettings } from '../platform/settings';
import type { WriteFieldMap } from '../platform/values';
import { AuthService } from '../services/authService';
import type { MessageBarQueue } from '../ui/messageBarQueue';
import { UiRoot, useMessageBars } from '../ui/UiRoot';
import { ProfileScreen } from './ProfileScreen';

let backend: TestBackend;
/**
 * Work left for the end of the test, such as closing a client or stopping an extra backend. A test
 * adds to it as soon as it has opened something.
 */
const closers: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so nothing is closed a second
  // time after the next test. The entries run one by one in the order they were added, and before
  // the platform is reset.
  for (const close of closers.splice(0)) await close();
  resetPlatform();
});

/** The device's position facility, which cannot exist here: it grants and gives one fix. */
const fixedDevice: Geolocation = {
  checkPermission: async () => 'granted',
  requestPermission: async () => 'granted',
  isLocationServiceEnabled: async () => true,
  // The first test expects this latitude in the stored record and both coordinates in the log
  // line.
  getCurrentPosition: async () => ({ latitude: 48.8566, longitude: 2.3522, accuracy: 5 }),
  openLocationSettings: async () => false,
};

/**
 * The default address is read at call time, when `beforeAll` has already set the backend. Passing
 * another address signs in against a test's own backend, and `record: false` gives a user without
 * a stored record.
 */
async function user(url = backend.url, options: { record?: boolean } = {}): Promise<SignedInPlatform> {
  const signedIn = await signedInPlatform(url, undefined, options);
  // Registered before the platform is installed, so the client is closed even if a later step of
  // the test throws.
  closers.push(() => signedIn.close());
  installPlatform(signedIn);
  // The object store is built on the signed-in client, so this can come only after the sign-in.
  installPlatform({ geolocation: fixedDevice, objectStore: new LocalObjectStore(signedIn.client) });
  return signedIn;
}

/**
 * Writes the user's record through the backend rather than the signed-in client, so a test can
 * choose any fields, even none. The cast turns off type checking for the entry, so its shape has
 * to be kept right by hand.
 */
function trustedSet(id: string, data: WriteFieldMap, on = backend): void {
  on.writeTrusted([{ kind: 'set', collection: 'users', id, data } as never]);
}

/**
 * The queue of the latest rendered tree, for reading messages outside React. It is set by an
 * effect, so it may be used only after `showProfile`.
 */
let bars: MessageBarQueue;
/**
 * Has to sit inside `UiRoot`, where the hook finds its queue; it draws nothing itself.
 */
function GrabBars() {
  const queue = useMessageBars();
  useEffect(() => {
    bars = queue;
  }, [queue]);
  return null;
}

/** The sign-in gate in small: the profile while signed in, a login stand-in after. */
function Gate({ auth }: { auth: AuthService }) {
  const [signedIn, setSignedIn] = useState(true);
  // What `authStateChanges` returns becomes the effect's cleanup, which ends the listening on
  // unmount. The state starts as true, so the profile is drawn at once, without waiting for a
  // first event.
  useEffect(() => auth.authStateChanges((u) => setSignedIn(u !== null)), [auth]);
  return signedIn ? <ProfileScreen /> : <div>Écran de connexion</div>;
}

function showProfile(options: { contact?: string; gate?: boolean } = {}) {
  // Settings are set before rendering, so the components already find them. `??` replaces only a
  // contact that was not given; text passed by a test reaches the settings as it stands.
  setCurrentSettings(resolveSettings({}, { contactEmail: options.contact ?? 'contact@lumivo.test' }));
  return render(
    <UiRoot>
      <GrabBars />
      {options.gate ? <Gate auth={new AuthService()} /> : <ProfileScreen />}
    </UiRoot>,
  );
}

/**
 * The click on the button is immediate, but the entries are awaited because the menu's popup may
 * still be loading.
 */
const menu = async (entry: string) => {
  fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
};
/** Every open dialog, those covered by another included (the toolkit hides them from the accessibility tree). */
const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
/**
 * The last dialog in document order is the one opened last. With none open this is undefined
 * despite the `!`, so callers first make sure that a dialog is there.
 */
const topDialog = () => dialogs().at(-1)!;
/**
 * The banner is drawn only once loading has ended, so awaiting it also means that the first read
 * is over.
 */
const banner = () => screen.findByTestId('credit-banner');

describe('ProfileScreen', () => {
  it('shows a progress indicator until the first read, then the balance and the welcome; it stores the position', async () => {
    const u = await user();
    // Capturing starts before the render, because the position write begins as soon as the screen
    // is mounted.
    const log = captureLog();
    showProfile();
    // Checked right after the render with no await between, while the read cannot have finished
    // yet.
    expect(screen.getByTestId('profile-loading')).toBeInTheDocument();
    expect(screen.queryByTestId('credit-banner')).toBeNull();
    expect(await banner()).toHaveTextContent('10 crédits disponibles');
    expect(screen.getByRole('heading', { name: 'Bienvenue sur Lumivo' })).toBeInTheDocument();
    // Compared through `textContent`, because `toHaveTextContent` collapses white space and would
    // not notice a lost line break.
    expect(screen.getByTestId('welcome-text').textContent).toBe(
      "Profitez de Lumivo pendant cette phase de tests et faites-là découvrir à votre entourage pour agrandir notre communauté !\nRejoignez le move et obtenez une photo en temps réel de n'importe quel endroit dans le monde (Paris d'abord ;))",
    );
    expect(screen.getByRole('img', { name: 'Logo Lumivo' })).toHaveStyle({ width: '200px', height: '200px' });
    // The screen does not wait for the position write, so the banner says nothing about it and the
    // store has to be polled.
    await waitFor(async () => expect((await u.documentStore.get('users', u.user.uid))?.latitude).toBe(48.8566));
    log.stop();
    expect(log.lines).toContain('✅ Position mise à jour: 48.8566, 2.3522');
  });

  // Each row gives a stored record and what the banner and the dialog must show for it. `data` is
  // a function because the e-mail is known only after the sign-in.
  const records: Array<{ what: string; data: (email: string) => WriteFieldMap; banner: string; dialog: string[] }> = [
    {
      what: 'unlimited access still shows the stored balance in the banner',
      data: (email) => ({ name: 'Ana', email, credits: 3, hasUnlimitedAccess: true }),
      banner: '3 crédits disponibles',
      dialog: ['Ana', 'Accès illimité 🔥'],
    },
    {
      what: 'unlimited access false shows the credits badge',
      data: (email) => ({ name: 'Ana', email, credits: 7, hasUnlimitedAccess: false }),
      banner: '7 crédits disponibles',
      dialog: ['Ana', '7 crédits'],
    },
    {
      what: 'a record without credits, name or e-mail shows 0 and "Utilisateur"',
      // The record exists but has no fields, unlike the later test with no record at all; both end
      // at a balance of 0.
      data: () => ({}),
      banner: '0 crédits disponibles',
      dialog: ['Utilisateur', '0 crédits'],
    },
  ];
  it.each(records)('profile dialog: $what', async ({ data, banner: bannerText, dialog }) => {
    const u = await user();
    // Must come before the render: the screen reads the record on mount and would otherwise show
    // the earlier one.
    trustedSet(u.user.uid, data(u.email));
    showProfile();
    expect(await banner()).toHaveTextContent(bannerText);
    await menu('Mon profil');
    const d = topDialog();
    expect(within(d).getByText('Mon Profil')).toBeInTheDocument();
    for (const text of dialog) expect(within(d).getByText(text)).toBeInTheDocument();
    const email = within(d).getByTestId('profile-email');
    // The presence of a name serves as the sign that the row also stores an e-mail. The first two
    // rows therefore expect the address, and the last expects no text.
    expect(email.textContent).toBe('name' in data(u.email) ? u.email : '');
    if (!dialog.includes('Accès illimité 🔥')) expect(within(d).queryByText('Accès illimité 🔥')).toBeNull();
    fireEvent.click(within(d).getByRole('button', { name: 'Fermer' }));
    // A dialog can stay in the document while it closes, so its removal is awaited.
    await waitFor(() => expect(dialogs()).toHaveLength(0));
  });

  it('without a record, leaves the loading state with a balance of 0', async () => {
    // With no record there is no balance to read, yet the loading indicator must still give way to
    // the banner.
    await user(backend.url, { record: false });
    showProfile();
    expect(await banner()).toHaveTextContent('0 crédits disponibles');
  });

  it('the menu: four entries, a divider, "Déconnexion" in red, which signs out with no message', async () => {
    const u = await user();
    // The gate is needed here: it swaps the profile for the login text when the sign-out is
    // reported.
    showProfile({ gate: true });
    await banner();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const items = await screen.findAllByRole('menuitem');
    // The comparison fixes the order as well as the labels. The divider has no menu item role, so
    // it is checked separately.
    expect(items.map((item) => item.textContent)).toEqual(['Mon profil', 'Recharger mes crédits', 'À propos', 'Déconnexion']);
    expect(screen.getByRole('menu').querySelector('hr')).not.toBeNull();
    expect(within(items[3]).getByText('Déconnexion')).toHaveStyle({ color: '#F44336' });
    fireEvent.click(items[3]);
    expect(await screen.findByText('Écran de connexion')).toBeInTheDocument();
    expect(u.auth.currentUser()).toBeNull();
    // The queue is looked at after the login text has appeared, so a message from the sign-out
    // would already have had its chance to show.
    expect(bars.current).toBeNull();
  });
});

describe('the about dialog', () => {
  it('rows, contact without chevron; "CGU" replaces it and closing leaves the profile with no dialog', async () => {
    await user();
    showProfile();
    await banner();
    await menu('À propos');
    const d = topDialog();
    expect(within(d).getByText('À propos')).toBeInTheDocument();
    expect(within(d).getByText('Version 1.0.0 (Build 1)')).toBeInTheDocument();
    expect(within(d).getByRole('img', { name: 'Logo Lumivo' })).toHaveStyle({ width: '100px', height: '100px' });
    expect(within(d).getByRole('button', { name: 'Supprimer mon compte' })).toBeInTheDocument();
    const contact = within(d).getByTestId('contact-row');
    expect(contact).toHaveTextContent('Contact : contact@lumivo.test');
    expect(within(contact).queryByTestId('row-chevron')).toBeNull();
    // The contact row only informs: after a click the same single dialog is still open.
    fireEvent.click(contact);
    expect(dialogs()).toHaveLength(1);
    expect(within(within(d).getByRole('button', { name: /Conditions Générales/ })).getByTestId('row-chevron')).toBeInTheDocument();

    fireEvent.click(within(d).getByRole('button', { name: /Conditions Générales/ }));
    // The legal text takes the place of the about dialog instead of lying on top of it, so the
    // count is 1 and not 2.
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(within(topDialog()).getByRole('heading', { name: 'CGU' })).toBeInTheDocument();
    expect(topDialog()).toHaveTextContent("CONDITIONS GÉNÉRALES D'UTILISATION DE LUMIVO");
    fireEvent.click(within(topDialog()).getByRole('button', { name: 'Fermer' }));
    // Closing the text leads straight back to the profile; the about dialog does not return.
    await waitFor(() => expect(dialogs()).toHaveLength(0));
    expect(screen.getByTestId('credit-banner')).toBeInTheDocument();

    await menu('À propos');
    fireEvent.click(within(topDialog()).getByRole('button', { name: /Politique de confidentialité/ }));
    // Waits for the heading and not for the count, which is 1 both before and after the change and
    // would prove nothing.
    await waitFor(() => expect(within(topDialog()).getByRole('heading', { name: 'Politique de confidentialité' })).toBeInTheDocument());
    expect(dialogs()).toHaveLength(1);
  });

  it('without a contact address, the row and the texts say that none is configured', async () => {
    await user();
    showProfile({ contact: '' });
    await banner();
    await menu('À propos');
    expect(within(topDialog()).getByTestId('contact-row')).toHaveTextContent('Contact : aucune adresse configurée');
    fireEvent.click(within(topDialog()).getByRole('button', { name: /Politique de confidentialité/ }));
    // The privacy text has its own wording for a missing contact, so the row and the text are
    // checked one after the other.
    await waitFor(() => expect(topDialog()).toHaveTextContent("aucune adresse de contact du délégué à la protection des données n'est configurée"));
  });
});

describe('account deletion', () => {
  // Goes from the loaded profile to the deletion question. It ends with exactly two dialogs, the
  // about dialog below and the confirmation on top, and returns the upper one. The profile must
  // already be rendered.
  const openConfirmation = async () => {
    await banner();
    await menu('À propos');
    fireEvent.click(within(topDialog()).getByRole('button', { name: 'Supprimer mon compte' }));
    await waitFor(() => expect(dialogs()).toHaveLength(2));
    return topDialog();
  };
  // Looks into the backend directly, so the answer does not depend on the client, which may be
  // signed out by then. Pass the test's own backend when the user was signed in there.
  const stored = (u: SignedInPlatform, on = backend) => on.storedDocument('users', u.user.uid);

  it('"Annuler" and a tap outside delete nothing and leave the about dialog open', async () => {
    const u = await user();
    showProfile();
    const confirmation = await openConfirmation();
    expect(within(confirmation).getByText('⚠️ Supprimer mon compte')).toBeInTheDocument();
    // The full text with its line breaks and bullets is compared, so `textContent` is used here
    // too.
    expect(within(confirmation).getByText(/Êtes-vous sûr/).textContent).toBe(
      'Êtes-vous sûr de vouloir supprimer votre compte ?\n\nCette action est irréversible et supprimera :\n• Toutes vos demandes de photos\n• Toutes les photos que vous avez prises\n• Votre historique et vos crédits\n\nVos données seront définitivement perdues.',
    );
    expect(within(confirmation).getByRole('button', { name: 'Supprimer définitivement' })).toHaveStyle({ color: '#F44336' });
    fireEvent.click(within(confirmation).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(dialogs()).toHaveLength(1));

    // The first answer closed the confirmation, so it is opened again from the about dialog that
    // stayed beneath it.
    fireEvent.click(within(topDialog()).getByRole('button', { name: 'Supprimer mon compte' }));
    await waitFor(() => expect(dialogs()).toHaveLength(2));
    // A tap outside: the backdrop of the top dialog.
    fireEvent.click(document.querySelectorAll('.MuiBackdrop-root')[1]);
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(within(topDialog()).getByText('À propos')).toBeInTheDocument();
    // Both ways out must leave the record and the session untouched, so this is checked once after
    // the two of them.
    expect(stored(u)).not.toBeNull();
    expect(u.auth.currentUser()).not.toBeNull();
  });

  it('success: the progress closes although the profile is gone, the green bar, the about dialog above the login', async () => {
    const u = await user();
    // With the gate, the sign-out removes the profile while its deletion is still being finished,
    // which is the situation this test is about.
    showProfile({ gate: true });
    const confirmation = await openConfirmation();
    const log = captureLog();
    fireEvent.click(within(confirmation).getByRole('button', { name: 'Supprimer définitivement' }));
    expect(await screen.findByRole('progressbar', { name: 'Suppression du compte' })).toBeInTheDocument();
    // A tap outside does not close the progress dialog.
    fireEvent.click(document.querySelectorAll('.MuiBackdrop-root')[1]);
    expect(screen.getByRole('progressbar', { name: 'Suppression du compte' })).toBeInTheDocument();
    // The message is awaited first; the checks below rely on the deletion having run to its end.
    await waitFor(() => expect(bars.current?.message).toBe('✓ Votre compte a été supprimé'));
    log.stop();
    expect(bars.current).toMatchObject({ color: 'green', durationMs: 4000 });
    expect(screen.queryByRole('progressbar', { name: 'Suppression du compte' })).toBeNull();
    expect(screen.getByText('Écran de connexion')).toBeInTheDocument();
    // Dialogs belong to `UiRoot` and not to the profile, so the about dialog outlives the screen
    // that opened it.
    expect(dialogs()).toHaveLength(1);
    expect(within(topDialog()).getByText('À propos')).toBeInTheDocument();
    expect(stored(u)).toBeNull();
  });

  it('a sign-in older than 5 minutes by the backend: the re-authentication dialog and nothing deleted', async () => {
    // The offset is read at every call of `now`, so changing this variable moves the backend's
    // clock while the test's own clock stays as it is.
    let ahead = 0;
    const skewed = await startTestBackend({ now: () => Date.now() + ahead });
    closers.push(() => skewed.stop());
    const u = await user(skewed.url);
    // A second document, which shows that a refused deletion leaves the user's requests alone as
    // well as the user record.
    const request = await u.documentStore.add('photo_requests', pendingRequestFields(u.user.uid));
    showProfile();
    const confirmation = await openConfirmation();
    // The sign-in took place at offset 0. Moving on by 6 × 60,000 = 360,000 ms makes it six
    // minutes old for the backend, past the limit of five. The jump comes only now, so that
    // everything up to the confirmation runs at normal time.
    ahead = 6 * 60_000;
    const log = captureLog();
    fireEvent.click(within(confirmation).getByRole('button', { name: 'Supprimer définitivement' }));
    await waitFor(() => expect(within(topDialog()).getByText('Réauthentification requise')).toBeInTheDocument());
    log.stop();
    expect(topDialog().querySelector('.MuiDialogContentText-root')?.textContent).toBe(
      'Pour des raisons de sécurité, vous devez vous reconnecter avant de supprimer votre compte.\n\nVeuillez vous déconnecter puis vous reconnecter.',
    );
    expect(screen.queryByRole('progressbar', { name: 'Suppression du compte' })).toBeNull();
    // The dialog is the only notice of this refusal; no message bar comes with it.
    expect(bars.current).toBeNull();
    expect(stored(u, skewed)).not.toBeNull();
    expect(skewed.storedDocument('photo_requests', request)).not.toBeNull();
    fireEvent.click(within(topDialog()).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(within(topDialog()).getByText('À propos')).toBeInTheDocument();
  });

  it('any other failure: the red bar "Erreur: {error}", the about dialog still open', async () => {
    // This backend gets stopped halfway, so it must not be the shared one that other tests need.
    // The test stops it itself and does not add it to `closers`.
    const own = await startTestBackend();
    const u = await user(own.url);
    showProfile();
    const confirmation = await openConfirmation();
    // Stopped only once the confirmation is open: the profile needs the backend to load, so the
    // deletion is the step that meets the lost connection.
    await own.stop();
    const log = captureLog();
    fireEvent.click(within(confirmation).getByRole('button', { name: 'Supprimer définitivement' }));
    // A lost connection is told in French, never in the provider's words.
    await waitFor(() => expect(bars.current?.message).toBe('Erreur: Pas de connexion. Réessayez.'));
    log.stop();
    expect(bars.current).toMatchObject({ color: 'red', durationMs: 4000 });
    expect(screen.queryByRole('progressbar', { name: 'Suppression du compte' })).toBeNull();
    expect(within(topDialog()).getByText('À propos')).toBeInTheDocument();
    // A failed deletion must not end the session, so the user can try again from the dialog that
    // is still open.
    expect(u.auth.currentUser()).not.toBeNull();
  });
});
