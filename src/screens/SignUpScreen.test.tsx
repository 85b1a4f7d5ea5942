/*
 * Tests the registration form against a scripted provider and a store that records its writes.
 * setUp renders the screen and refreshes the shared bars variable, then submit fills in the form
 * and presses the button. Assertions look at three places: the messages on the page, the calls the
 * provider received and the current message bar. The cases follow the order of the screen's own
 * checks, fields before consent before request, and then cover failures, retry and the legal
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthError } from '../platform/authProvider';
import { StoreError } from '../platform/documentStore';
import type { MessageBarQueue } from '../ui/messageBarQueue';
import { SignUpScreen } from './SignUpScreen';
import { acceptingStore, gate, renderWithPlatform, ScriptedAuth, someUser } from '../../test-support/client/scriptedAuth';

/**
 * Reassigned by each setUp, so showEarlierBar and reads of bars.current have to come after it.
 */
let bars: MessageBarQueue;

function setUp(auth = new ScriptedAuth(), store = acceptingStore()) {
  ({ bars } = renderWithPlatform(<SignUpScreen onShowLogin={() => {}} />, auth, store));
  return auth;
}

/** A bar another part of the app showed before the form was sent. */
const showEarlierBar = () => act(() => bars.show({ message: 'Barre précédente' }));

function type(label: string, value: string) {
  // Sets the whole value in one change event, so leading and trailing spaces and long texts arrive
  // exactly as given.
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The defaults make a valid form, so a case names just what it changes; "secret" has exactly the
 * six characters required. The tick is a click that toggles, so a second call with the default
 * would untick the box.
 */
async function submit({ name = 'Ana', email = 'ana@exemple.fr', password = 'secret', tick = true } = {}) {
  type('Nom', name);
  type('Email', email);
  type('Mot de passe', password);
  if (tick) await userEvent.click(screen.getByRole('checkbox'));
  await userEvent.click(screen.getByRole('button', { name: "S'inscrire" }));
}

const consentMessage = 'Veuillez accepter les CGU et la Politique de confidentialité';

describe('SignUpScreen', () => {
  // The long address has 243 + 13 = 256 characters against a limit of 254. The 101 emoji are 202
  // UTF-16 units but count as 101 characters, one over the name limit.
  it.each([
    { form: { name: '', email: '', password: '', tick: false }, messages: ['Entrez votre nom', 'Entrez votre email', 'Min 6 caractères'] },
    { form: { password: '12345' }, messages: ['Min 6 caractères'] },
    { form: { name: '', email: '' }, messages: ['Entrez votre nom', 'Entrez votre email'] },
    // Over the stores' limits, as sent (trimmed): the account would be made without its record.
    { form: { name: 'n'.repeat(101) }, messages: ['Le nom ne doit pas dépasser 100 caractères'] },
    { form: { email: `${'e'.repeat(243)}@example.test` }, messages: ["L'email ne doit pas dépasser 254 caractères"] },
    { form: { name: '🙂'.repeat(101) }, messages: ['Le nom ne doit pas dépasser 100 caractères'] },
  ])('validates on submit before the consent: $messages', async ({ form, messages }) => {
    const auth = setUp();
    await submit(form);
    for (const message of messages) expect(screen.getByText(message)).toBeInTheDocument();
    // The box is ticked in all cases but the first, so that first case is the one that proves
    // field errors come before the consent request.
    expect(screen.queryByText(consentMessage)).toBeNull();
    expect(auth.calls).toEqual([]);
  });

  it('asks for consent in an orange bar and sends nothing while the box is unticked', async () => {
    const auth = setUp();
    // Six characters is the shortest password accepted, which leaves the unticked box as the sole
    // obstacle.
    await submit({ password: '123456', tick: false });
    const bar = await screen.findByRole('alert');
    expect(bar).toHaveTextContent(consentMessage);
    expect(bar).toHaveAttribute('data-bar-color', 'orange');
    expect(bars.current).toMatchObject({ floating: true, durationMs: 3000 });
    expect(screen.queryByText('Min 6 caractères')).toBeNull();
    expect(auth.calls).toEqual([]);
  });

  it('takes a name of 100 characters once trimmed, emoji counted as one', async () => {
    const auth = setUp();
    // Both values sit exactly on their limits: the name is 102 characters as typed and 100 once
    // trimmed, and the address has 241 + 13 = 254. Counting UTF-16 units would give 200 for the
    // name and refuse it.
    await submit({ name: ` ${'🙂'.repeat(100)} `, email: `${'e'.repeat(241)}@example.test` });
    // Reaching the provider is enough to show that validation passed; what follows the call is not
    // examined here.
    await waitFor(() => expect(auth.calls[0]?.op).toBe('createAccount'));
  });

  it('sends name and e-mail trimmed, the password as typed', async () => {
    const store = acceptingStore();
    const auth = setUp(new ScriptedAuth().answer(someUser), store);
    await submit({ name: '  Ana B. ', email: ' ana@exemple.fr  ', password: 'secret ' });
    // The record is written after the account has been created, so waiting for the write means
    // that both steps can be checked.
    await waitFor(() => expect(store.writes).toHaveLength(1));
    expect(auth.calls).toEqual([{ op: 'createAccount', args: ['ana@exemple.fr', 'secret '] }]);
    // The credits do not come from the form; they are added on the way to the store.
    expect(store.writes[0].data).toMatchObject({ name: 'Ana B.', email: 'ana@exemple.fr', credits: 10 });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    { failure: new AuthError('email-already-in-use', 'x'), message: 'Un compte existe déjà avec cet email', color: 'red' },
    { failure: new AuthError('invalid-email', 'x'), message: 'Email invalide', color: 'red' },
    { failure: new AuthError('weak-password', 'x'), message: 'Mot de passe trop faible (min. 6 caractères)', color: 'red' },
    { failure: new AuthError('operation-not-allowed', 'x'), message: 'Inscription désactivée temporairement', color: 'red' },
    {
      failure: new AuthError('too-many-requests', 'Trop vite'),
      message: "Erreur d'inscription: Trop vite",
      color: 'red',
    },
    {
      failure: new AuthError('network-request-failed', 'x'),
      message: '❌ Pas de connexion Internet\nVérifiez votre WiFi ou vos données mobiles',
      color: 'orange',
      action: 'Réessayer',
    },
  ])('replaces every bar by "$message" in $color', async ({ failure, message, color, action }) => {
    setUp(new ScriptedAuth().answer(failure));
    // Puts a bar in front, so the new one can appear without a dismissal only if the screen clears
    // the earlier bars.
    showEarlierBar();
    expect(screen.getByRole('alert')).toHaveTextContent('Barre précédente');
    await submit();
    // Waits for the text rather than for an alert, since the earlier bar is already one and would
    // satisfy the query at once. Raw textContent keeps the line break in the no-connection
    // message.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain(message));
    const bar = screen.getByRole('alert');
    expect(bar).toHaveAttribute('data-bar-color', color);
    // A bar with an action can also be closed without using it.
    expect(within(bar).queryAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual(action ? [action, 'Fermer'] : []);
    // Floating, 3 s; the bar with the action stays until used or dismissed.
    expect(bars.current).toMatchObject({ message, floating: true, durationMs: action ? null : 3000 });
    expect(screen.getByRole('button', { name: "S'inscrire" })).toBeEnabled();
  });

  it('keeps earlier bars for a failure that is not the provider\'s, such as a refused record write', async () => {
    // The account is created but saving its record fails, so the error that reaches the screen is
    // a StoreError and not an AuthError.
    const store = { ...acceptingStore(), set: async () => Promise.reject(new StoreError('permission-denied', 'refusé')) };
    setUp(new ScriptedAuth().answer(someUser), store);
    showEarlierBar();
    await submit();
    // The visible bar does not change in this case, so the button being enabled again serves as
    // the sign that the attempt is over.
    await waitFor(() => expect(screen.getByRole('button', { name: "S'inscrire" })).toBeEnabled());
    expect(screen.getByRole('alert')).toHaveTextContent('Barre précédente');
    // Escape dismisses the earlier bar, and the error that was queued behind it comes into view.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(await screen.findByRole('alert')).toHaveTextContent('Erreur inattendue: [permission-denied] refusé');
    expect(bars.current).toMatchObject({ color: 'red', floating: true, durationMs: 3000 });
  });

  it('"Réessayer" submits again, consent check included', async () => {
    const auth = setUp(new ScriptedAuth().answer(new AuthError('network-request-failed', 'x')));
    await submit();
    const bar = await screen.findByRole('alert');
    // submit() ticked the box, so this click unticks it after the failure. The retry must go by
    // the present state of the form, ask for consent and leave the provider's call count at one.
    await userEvent.click(screen.getByRole('checkbox'));
    await userEvent.click(within(bar).getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText(consentMessage)).toBeInTheDocument();
    expect(auth.calls).toHaveLength(1);
  });

  it('disables the button and shows a progress indicator while registering, then "Erreur lors de l\'inscription" for no user', async () => {
    const pending = gate();
    // A null answer stands for a request that ends without an error and without a user; the gate
    // delays it so the busy state can be observed.
    setUp(new ScriptedAuth().answer(null, pending.promise));
    await submit();
    const button = screen.getByRole('button', { name: "S'inscrire" });
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Déjà un compte ? Se connecter' })).toBeEnabled();
    pending.open();
    expect(await screen.findByRole('alert')).toHaveTextContent("Erreur lors de l'inscription");
    expect(bars.current).toMatchObject({ color: 'red', floating: true, durationMs: 3000 });
    // This is the element found before the gate opened, so the button has to stay mounted
    // throughout the request.
    expect(button).toBeEnabled();
  });

  it.each([
    { link: "Conditions Générales d'Utilisation", title: "Conditions Générales d'Utilisation", first: "CONDITIONS GÉNÉRALES D'UTILISATION DE LUMIVO" },
    { link: 'Politique de Confidentialité', title: 'Politique de Confidentialité', first: 'POLITIQUE DE CONFIDENTIALITÉ RGPD DE LUMIVO' },
  ])('opens "$title" from its link, without ticking the box', async ({ link, title, first }) => {
    setUp();
    // Clicks the sentence beside the box, which must not toggle it. The links split that sentence
    // into separate text nodes, hence the partial match.
    await userEvent.click(screen.getByText("J'accepte les", { exact: false }));
    await userEvent.click(screen.getByRole('button', { name: link }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: title })).toBeInTheDocument();
    expect(dialog).toHaveTextContent(first);
    expect(dialog).toHaveTextContent('contact@lumivo.test');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });
});
