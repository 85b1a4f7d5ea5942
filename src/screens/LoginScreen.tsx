import { useState, type FormEvent } from 'react';
import { Box, Button, CircularProgress } from '@mui/material';
import { AuthError } from '../platform/authProvider';
import { show } from '../platform/logger';
import { AuthService } from '../services/authService';
import type { MessageBar } from '../ui/messageBarQueue';
import { lazyPart, usePreloadSoon } from '../ui/lazyPart';
import { ScreenFrame } from '../ui/ScreenFrame';
import { useNavigator } from '../ui/UiRoot';
import { useScreenBars } from '../ui/barPlacement';
import { useLatest } from '../ui/useLatest';
import { useStillShown } from '../ui/useStillShown';
import { EmailField, PasswordField } from './accountFields';
import { providerMessage } from './providerMessage';

/** Opened from here; its code comes with the page's first opening, or a moment after this screen shows. */
const resetPasswordScreen = lazyPart(async () => (await import('./ResetPasswordScreen')).ResetPasswordScreen);

const WRONG_CREDENTIALS_MESSAGE = 'Email ou mot de passe incorrect';

export const NO_CONNECTION_MESSAGE = '❌ Pas de connexion Internet\nVérifiez votre WiFi ou vos données mobiles';

interface Fields {
  email: string;
  password: string;
}

/**
 * A key is present only for a field in error. signIn counts the keys, so a key set to undefined
 * would also block the sign-in.
 */
type FieldErrors = Partial<Record<keyof Fields, string>>;

/**
 * Only emptiness is tested. The form of an address is left to the provider, whose 'invalid-email'
 * answer becomes a bar.
 */
function validate(fields: Fields): FieldErrors {
  const errors: FieldErrors = {};
  if (fields.email === '') errors.email = 'Entrez votre email';
  if (fields.password === '') errors.password = 'Entrez votre mot de passe';
  return errors;
}

/** The bar for a refused sign-in, by the provider's code. */
function signInErrorBar(error: AuthError, retry: () => void): MessageBar {
  const red = (message: string): MessageBar => ({ message, color: 'red' });
  switch (error.code) {
    case 'network-request-failed':
      // The one case with an action: the same credentials may succeed once the connection is back.
      return { message: NO_CONNECTION_MESSAGE, color: 'orange', action: { label: 'Réessayer', onPress: retry } };
    case 'user-not-found':
      return red('Aucun compte trouvé avec cet email');
    case 'wrong-password':
      return red('Mot de passe incorrect');
    // With e-mail enumeration protection (the hosted provider's default) a
    // wrong password and an unknown address both answer this one code.
    case 'invalid-credential':
      return red(WRONG_CREDENTIALS_MESSAGE);
    case 'invalid-email':
      return red('Email invalide');
    case 'user-disabled':
      return red('Ce compte a été désactivé');
    case 'too-many-requests':
      return red('Trop de tentatives. Réessayez plus tard');
    default:
      // The provider may give no message. show then writes the null as text, and the bar reads
      // "Erreur de connexion: null".
      return red(`Erreur de connexion: ${show(providerMessage(error))}`);
  }
}

interface Props {
  /** Shows the sign-up screen in place of this one. */
  onShowSignUp: () => void;
}

/**
 * Sign-in with e-mail and password. On success the screen does nothing more:
 * the sign-in gate moves on to the main screen.
 */
export function LoginScreen({ onShowSignUp }: Props) {
  const [authService] = useState(() => new AuthService());
  // Its bars (and their "Réessayer") are the login's: they go when the reset or sign-up page opens over it.
  const bars = useScreenBars();
  const navigator = useNavigator();
  const isShown = useStillShown();
  const [fields, setFields] = useState<Fields>({ email: '', password: '' });
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isLoading, setIsLoading] = useState(false);
  // What the fields hold now, for the retry action of a bar shown earlier.
  const current = useLatest(fields);

  usePreloadSoon(resetPasswordScreen);

  const signIn = async (): Promise<void> => {
    if (!isShown()) return;
    const { email, password } = current.current;
    const found = validate(current.current);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setIsLoading(true);
    try {
      const user = await authService.signInWithEmail(email.trim(), password);
      if (!isShown()) return;
      setIsLoading(false);
      if (!user) bars.show({ message: WRONG_CREDENTIALS_MESSAGE, color: 'red' });
    } catch (error) {
      if (!isShown()) return;
      setIsLoading(false);
      if (error instanceof AuthError) bars.show(signInErrorBar(error, () => void signIn()));
      else bars.show({ message: `Erreur inattendue: ${show(error)}`, color: 'red' });
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!isLoading) void signIn();
  };

  const edit = (name: keyof Fields) => (value: string) => setFields((before) => ({ ...before, [name]: value }));

  return (
    <ScreenFrame title="Connexion">
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2, p: 2 }}
      >
        <EmailField value={fields.email} onChange={edit('email')} error={errors.email} />
        <PasswordField value={fields.password} onChange={edit('password')} error={errors.password} autoComplete="current-password" />
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          {isLoading ? (
            <CircularProgress />
          ) : (
            <Button type="submit" variant="contained" sx={{ textTransform: 'none' }}>
              Se connecter
            </Button>
          )}
        </Box>
        <Button
          sx={{ textTransform: 'none', textDecoration: 'underline', alignSelf: 'center' }}
          onClick={() => void navigator.push(<resetPasswordScreen.Component />)}
        >
          Mot de passe oublié ?
        </Button>
        <Button sx={{ textTransform: 'none', alignSelf: 'center' }} onClick={onShowSignUp}>
          Pas de compte ? S'inscrire
        </Button>
      </Box>
    </ScreenFrame>
  );
}
