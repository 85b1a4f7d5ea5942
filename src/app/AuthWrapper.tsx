import { useEffect, useState } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { AuthUser } from '../platform/authProvider';
import { AuthService } from '../services/authService';
import { NotificationService } from '../services/notificationService';
import { lazyPart, PRELOAD_DELAY_MS } from '../ui/lazyPart';
import { SignedOutView } from './SignedOutView';

/** The waiting view: until the first sign-in state, and while the main screen's code arrives. */
const waiting = (
  <Box data-testid="gate-waiting" sx={{ display: 'flex', height: '100vh', alignItems: 'center', justifyContent: 'center' }}>
    <CircularProgress />
  </Box>
);

/**
 * The signed-in part (tabs, screens, photo code) is a chunk of its own, so the
 * login screen starts light; it loads on a sign-in, or in the background once
 * the login screen has been shown for a moment.
 */
const mainScreen = lazyPart(async () => (await import('./MainScreen')).MainScreen, waiting);

type GateState =
  | { kind: 'waiting' }
  | { kind: 'signedOut'; generation: number }
  | { kind: 'signedIn'; user: AuthUser; generation: number };

/**
 * The sign-in gate: a waiting view until the first sign-in state, then the
 * signed-out view or the main screen. Each new state rebuilds the view from
 * scratch, so a new sign-in starts the main screen anew and a sign-out shows
 * empty login fields; each sign-in starts the notification service for it.
 */
export function AuthWrapper() {
  const [services] = useState(() => ({ auth: new AuthService(), notifications: new NotificationService() }));
  const [state, setState] = useState<GateState>({ kind: 'waiting' });

  useEffect(() => {
    let generation = 0;
    return services.auth.authStateChanges(
      (user) => {
        generation += 1;
        if (user) {
          void services.notifications.initialize(user.uid);
          setState({ kind: 'signedIn', user, generation });
        } else {
          setState({ kind: 'signedOut', generation });
        }
      },
      () => {
        generation += 1;
        setState({ kind: 'signedOut', generation });
      },
    );
  }, [services]);

  useEffect(() => {
    if (state.kind !== 'signedOut') return undefined;
    // A failure here is left to the sign-in, which loads the chunk again and shows its error.
    const timer = setTimeout(mainScreen.preload, PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [state.kind]);

  switch (state.kind) {
    case 'waiting':
      return waiting;
    case 'signedOut':
      return <SignedOutView key={state.generation} />;
    case 'signedIn':
      return <mainScreen.Component key={state.generation} user={state.user} />;
  }
}
