/*
 * Checks how login and sign-up replace each other, using scripted auth answers instead of a
 * backend. One case shows that a switch discards what was typed; the other that a sign-in failing
 * after its screen has gone leaves no error behind.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthError } from '../platform/authProvider';
import { gate, renderWithPlatform, ScriptedAuth } from '../../test-support/client/scriptedAuth';
import { SignedOutView } from './SignedOutView';

// The sign-up screen is a chunk of its own: its first load transforms its modules here.
describe('SignedOutView', () => {
  it('switches login and sign-up in place, each switch starting the screen anew', async () => {
    renderWithPlatform(<SignedOutView />, new ScriptedAuth());
    // A value to lose: the field must be empty when login comes back, which proves a new screen
    // instead of a hidden one.
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ana@exemple.fr' } });

    await userEvent.click(screen.getByRole('button', { name: "Pas de compte ? S'inscrire" }));
    expect(await screen.findByRole('heading', { name: 'Inscription' }, { timeout: 15_000 })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Connexion' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Déjà un compte ? Se connecter' }));
    // No wait is needed here, since the login screen is imported directly and not as a chunk.
    expect(screen.getByRole('heading', { name: 'Connexion' })).toBeInTheDocument();
    expect(screen.getByLabelText('Email')).toHaveValue('');
  });

  it('shows no sign-in error once the login screen is left for sign-up', async () => {
    const pending = gate();
    // The failure is held back until the gate opens, which keeps the sign-in pending while the
    // user switches screens.
    renderWithPlatform(<SignedOutView />, new ScriptedAuth().answer(new AuthError('wrong-password', 'x'), pending.promise));
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), 'ana@exemple.fr');
    await user.type(screen.getByLabelText('Mot de passe'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    await user.click(screen.getByRole('button', { name: "Pas de compte ? S'inscrire" }));
    pending.open();
    await pending.promise;
    // A zero timeout runs after the pending promise callbacks, so the rejected sign-in has been
    // handled before the alert is looked for.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Inscription' }, { timeout: 15_000 })).toBeInTheDocument();
  });
});
