import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithPlatform, ScriptedAuth } from '../screens/testKit';
import { SignedOutView } from './SignedOutView';

describe('SignedOutView', () => {
  it('switches login and sign-up in place, each switch starting the screen anew', async () => {
    renderWithPlatform(<SignedOutView />, new ScriptedAuth());
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ana@exemple.fr' } });

    await userEvent.click(screen.getByRole('button', { name: "Pas de compte ? S'inscrire" }));
    expect(screen.getByRole('heading', { name: 'Inscription' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Connexion' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Déjà un compte ? Se connecter' }));
    expect(screen.getByRole('heading', { name: 'Connexion' })).toBeInTheDocument();
    expect(screen.getByLabelText('Email')).toHaveValue('');
  });
});
