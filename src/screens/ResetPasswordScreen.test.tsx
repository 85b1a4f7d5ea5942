/*
 * Drives the password-reset screen through the login screen that opens it, with a scripted
 * provider in place of the real one. openFromLogin renders the login screen, follows its link and
 * hands back the auth object, whose recorded calls show what was sent. It also reassigns the
 * shared bars variable, so a test must open the screen before it reads bars.current. The cases go
 * from local refusals through provider failures to the success dialog and the ways back.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthError } from '../platform/authProvider';
import { StoreError } from '../platform/documentStore';
import type { MessageBarQueue } from '../ui/messageBarQueue';
import { LoginScreen } from './LoginScreen';
import { gate, renderWithPlatform, ScriptedAuth } from '../../test-support/client/scriptedAuth';

/** Opens the reset screen the way users do: from the login screen's link. */
let bars: MessageBarQueue;

async function openFromLogin(auth = new ScriptedAuth()) {
  ({ bars } = renderWithPlatform(<LoginScreen onShowSignUp={() => {}} />, auth));
  // The last assertion of the dialog test looks for this address again, to show that the login
  // form kept its state.
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'gardé@exemple.fr' } });
  await userEvent.click(screen.getByRole('button', { name: 'Mot de passe oublié ?' }));
  expect(screen.getByRole('heading', { name: 'Réinitialiser le mot de passe' })).toBeInTheDocument();
  return auth;
}

async function send(email: string) {
  // getByRole throws on several matches and ignores elements hidden from the accessibility tree,
  // so the lookup also requires that the login screen's own Email field is not exposed at this
  // point.
  const field = screen.getByRole('textbox', { name: 'Email' });
  fireEvent.change(field, { target: { value: email } });
  await userEvent.click(screen.getByRole('button', { name: 'Envoyer le lien de réinitialisation' }));
}

function loginShown() {
  return screen.queryByRole('heading', { name: 'Connexion' }) !== null;
}

describe('ResetPasswordScreen', () => {
  // A single space is not the empty string, so it passes the first check and fails on the missing
  // "@", hence the second message.
  it.each([
    { email: '', message: 'Veuillez entrer votre email' },
    { email: ' ', message: 'Email invalide' },
    { email: 'ana.exemple.fr', message: 'Email invalide' },
  ])('refuses "$email" locally with "$message"', async ({ email, message }) => {
    const auth = await openFromLogin();
    await send(email);
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(auth.calls).toEqual([]);
  });

  it.each([
    { failure: new AuthError('user-not-found', 'x'), message: 'Aucun compte associé à cet email' },
    { failure: new AuthError('invalid-email', 'x'), message: 'Email invalide' },
    { failure: new AuthError('network-request-failed', 'x'), message: 'Une erreur est survenue' },
    { failure: new StoreError('unavailable', 'x'), message: 'Une erreur est survenue' },
  ])('shows "$message" in red for $failure.code', async ({ failure, message }) => {
    const auth = await openFromLogin(new ScriptedAuth().answer(failure));
    // "@" is the shortest text the local check lets through, so the scripted failure is reached.
    await send('@');
    const bar = await screen.findByRole('alert');
    expect(bar).toHaveTextContent(message);
    expect(bar).toHaveAttribute('data-bar-color', 'red');
    // The screen passes just a message and a colour; these two values are filled in outside it.
    expect(bars.current).toMatchObject({ floating: false, durationMs: 4000 });
    expect(auth.calls).toEqual([{ op: 'sendPasswordResetEmail', args: ['@'] }]);
    expect(screen.getByRole('button', { name: 'Envoyer le lien de réinitialisation' })).toBeEnabled();
  });

  it('sends the trimmed address, confirms it in a dialog that only "OK" closes, then returns to the login screen', async () => {
    // The gate holds the provider's answer back, which leaves time to see the disabled button
    // before pending.open() lets the request finish.
    const pending = gate();
    const auth = await openFromLogin(new ScriptedAuth().answer(undefined, pending.promise));
    await send('  ana@exemple.fr ');
    expect(screen.getByRole('button', { name: 'Envoyer le lien de réinitialisation' })).toBeDisabled();
    pending.open();

    const dialog = await screen.findByRole('dialog');
    expect(auth.calls).toEqual([{ op: 'sendPasswordResetEmail', args: ['ana@exemple.fr'] }]);
    expect(within(dialog).getByText('Email envoyé !')).toBeInTheDocument();
    // Raw textContent is compared because toHaveTextContent collapses white space and would not
    // notice a lost blank line.
    expect(dialog.textContent).toContain(
      'Un email de réinitialisation a été envoyé à ana@exemple.fr.\n\nVérifiez votre boîte de réception (et vos spams) et suivez les instructions pour réinitialiser votre mot de passe.',
    );

    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The dialog may leave the DOM a little after the click, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('heading', { name: 'Réinitialiser le mot de passe' })).toBeNull();
    expect(loginShown()).toBe(true);
    // The login screen below stayed alive, with what it held.
    expect(screen.getByLabelText('Email')).toHaveValue('gardé@exemple.fr');
  });

  // A string name must match in full, so "Retour" does not also find "Retour à la connexion".
  it.each(['Retour à la connexion', 'Retour'])('"%s" closes the screen', async (name) => {
    await openFromLogin();
    await userEvent.click(screen.getByRole('button', { name }));
    expect(screen.queryByRole('heading', { name: 'Réinitialiser le mot de passe' })).toBeNull();
    expect(loginShown()).toBe(true);
  });
});
