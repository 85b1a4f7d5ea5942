/*
 * Drives the sign-in form as a user would, with a scripted provider behind it, and checks both
 * what reached the provider and which message bar came up. A case renders through `setUp`, which
 * also keeps the bar queue in `bars`, then types and submits through `fill`. What follows is
 * compared on three sides: the recorded `auth.calls`, the alert on the page and `bars.current`.
 * `setUp` has to run before `fill`, which looks its fields up in the rendered page.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthError } from '../platform/authProvider';
import { StoreError } from '../platform/documentStore';
import type { MessageBarQueue } from '../ui/messageBarQueue';
import { LoginScreen } from './LoginScreen';
import { gate, renderWithPlatform, ScriptedAuth, someUser } from '../../test-support/client/scriptedAuth';

/**
 * Reassigned at each `setUp`, so a case reads the queue of its own screen.
 */
let bars: MessageBarQueue;

/**
 * Hands back the provider it was given, so a case can script the answers inline and still read the
 * recorded calls.
 */
function setUp(auth = new ScriptedAuth()) {
  ({ bars } = renderWithPlatform(<LoginScreen onShowSignUp={() => {}} />, auth));
  return auth;
}

/**
 * Both fields are cleared first, so an empty argument means an empty field. It returns after the
 * click without waiting for the sign-in's outcome; callers wait for that themselves.
 */
async function fill(email: string, password: string) {
  const user = userEvent.setup();
  const emailField = screen.getByLabelText('Email');
  const passwordField = screen.getByLabelText('Mot de passe');
  await user.clear(emailField);
  await user.clear(passwordField);
  if (email) await user.type(emailField, email);
  if (password) await user.type(passwordField, password);
  await user.click(screen.getByRole('button', { name: 'Se connecter' }));
}

describe('LoginScreen', () => {
  it.each([
    { email: '', password: '', messages: ['Entrez votre email', 'Entrez votre mot de passe'] },
    { email: 'ana@exemple.fr', password: '', messages: ['Entrez votre mot de passe'] },
    { email: '', password: 'secret', messages: ['Entrez votre email'] },
  ])('validates on submit: "$email" / "$password"', async ({ email, password, messages }) => {
    const auth = setUp();
    expect(screen.queryByText('Entrez votre email')).toBeNull();
    await fill(email, password);
    for (const message of messages) expect(screen.getByText(message)).toBeInTheDocument();
    // The count proves that a filled field gets no message: with only the password given, one
    // match is expected, not two.
    expect(screen.queryAllByText(/^Entrez votre/)).toHaveLength(messages.length);
    expect(auth.calls).toEqual([]);
  });

  it('sends the e-mail trimmed and the password as typed, any text being an address', async () => {
    // The address loses its outer spaces while the password keeps both of its own, and the missing
    // @ shows that the form leaves the address's shape to the provider.
    const auth = setUp(new ScriptedAuth().answer(someUser));
    await fill('  pas-une-adresse ', ' mot de passe ');
    await waitFor(() => expect(auth.calls).toEqual([{ op: 'signIn', args: ['pas-une-adresse', ' mot de passe '] }]));
  });

  // A `StoreError` is no `AuthError`, so it takes the "inattendue" wording. The `null` answer
  // throws nothing: the call ends without a user, and the bar comes from the code after the await,
  // not from the catch.
  it.each([
    { failure: new AuthError('user-not-found', 'x'), message: 'Aucun compte trouvé avec cet email', color: 'red' },
    { failure: new AuthError('wrong-password', 'x'), message: 'Mot de passe incorrect', color: 'red' },
    { failure: new AuthError('invalid-credential', 'x'), message: 'Email ou mot de passe incorrect', color: 'red' },
    { failure: new AuthError('invalid-email', 'x'), message: 'Email invalide', color: 'red' },
    { failure: new AuthError('user-disabled', 'x'), message: 'Ce compte a été désactivé', color: 'red' },
    { failure: new AuthError('too-many-requests', 'x'), message: 'Trop de tentatives. Réessayez plus tard', color: 'red' },
    {
      failure: new AuthError('operation-not-allowed', 'Méthode refusée'),
      message: 'Erreur de connexion: Méthode refusée',
      color: 'red',
    },
    { failure: new AuthError('internal-error'), message: 'Erreur de connexion: null', color: 'red' },
    {
      failure: new AuthError('network-request-failed', 'x'),
      message: '❌ Pas de connexion Internet\nVérifiez votre WiFi ou vos données mobiles',
      color: 'orange',
      action: 'Réessayer',
    },
    { failure: new StoreError('not-found', 'no user record'), message: 'Erreur inattendue: [not-found] no user record', color: 'red' },
    { failure: null, message: 'Email ou mot de passe incorrect', color: 'red' },
  ])('shows "$message" in $color', async ({ failure, message, color, action }) => {
    setUp(new ScriptedAuth().answer(failure));
    await fill('ana@exemple.fr', 'secret');
    const bar = await screen.findByRole('alert');
    expect(bar.textContent).toContain(message);
    expect(bar).toHaveAttribute('data-bar-color', color);
    // A button without text, such as one showing an icon, is listed by its aria-label.
    const buttons = within(bar).queryAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'));
    // A bar with an action can also be closed without using it.
    expect(buttons).toEqual(action ? [action, 'Fermer'] : []);
    // 4 s at the bottom edge; the bar with the action stays until used or dismissed.
    expect(bars.current).toMatchObject({ message, floating: false, durationMs: action ? null : 4000 });
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeInTheDocument();
  });

  it('replaces the button by a progress indicator while signing in', async () => {
    // Holds the provider's answer back, so the loading state lasts until the case has looked at
    // it.
    const pending = gate();
    setUp(new ScriptedAuth().answer(new AuthError('wrong-password', 'x'), pending.promise));
    await fill('ana@exemple.fr', 'secret');
    expect(screen.queryByRole('button', { name: 'Se connecter' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    pending.open();
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeInTheDocument();
  });

  it('"Réessayer" signs in again with what the fields hold then', async () => {
    // The answers are used in order: the first attempt fails offline, the retry succeeds.
    const auth = setUp(new ScriptedAuth().answer(new AuthError('network-request-failed', 'offline')).answer(someUser));
    await fill('ana@exemple.fr', 'secret');
    const bar = await screen.findByRole('alert');
    // The edit comes after the bar was made, so the retry must read the fields when pressed; the
    // values of the first submission would send "secret" again.
    fireEvent.change(screen.getByLabelText('Mot de passe'), { target: { value: 'autre secret' } });
    await userEvent.click(within(bar).getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(auth.calls).toHaveLength(2));
    expect(auth.calls[1].args).toEqual(['ana@exemple.fr', 'autre secret']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
