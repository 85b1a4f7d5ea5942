import { lazy, Suspense, useState } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { LoginScreen } from '../screens/LoginScreen';

/** Loaded when first asked for: the login screen starts without it. */
const SignUpScreen = lazy(async () => ({ default: (await import('../screens/SignUpScreen')).SignUpScreen }));

/**
 * What the gate shows while nobody is signed in: the login screen, or the
 * sign-up screen in its place. Each switch discards the screen left (there is
 * no way back to it), and the gate stays in charge of what follows a sign-in.
 */
export function SignedOutView() {
  const [showing, setShowing] = useState<'login' | 'signUp'>('login');
  return (
    <Box data-testid="signed-out-view">
      {showing === 'login' ? (
        <LoginScreen onShowSignUp={() => setShowing('signUp')} />
      ) : (
        <Suspense fallback={<Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}><CircularProgress /></Box>}>
          <SignUpScreen onShowLogin={() => setShowing('login')} />
        </Suspense>
      )}
    </Box>
  );
}
