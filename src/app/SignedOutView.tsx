import { useState } from 'react';
import { Box } from '@mui/material';
import { LoginScreen } from '../screens/LoginScreen';
import { lazyPart, usePreloadSoon } from '../ui/lazyPart';

/** Loaded when first asked for, or a moment after the login screen shows: the login screen starts without it. */
const signUpScreen = lazyPart(async () => (await import('../screens/SignUpScreen')).SignUpScreen);

/**
 * What the gate shows while nobody is signed in: the login screen, or the
 * sign-up screen in its place. Each switch discards the screen left (there is
 * no way back to it), and the gate stays in charge of what follows a sign-in.
 */
export function SignedOutView() {
  const [showing, setShowing] = useState<'login' | 'signUp'>('login');
  usePreloadSoon(signUpScreen);
  return (
    <Box data-testid="signed-out-view">
      {showing === 'login' ? (
        <LoginScreen onShowSignUp={() => setShowing('signUp')} />
      ) : (
        <signUpScreen.Component onShowLogin={() => setShowing('login')} />
      )}
    </Box>
  );
}
