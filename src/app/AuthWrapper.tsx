import { useEffect, useState } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { AuthUser } from '../platform/authProvider';
import { AuthService } from '../services/authService';
import { NotificationService } from '../services/notificationService';
import { MainScreen } from './MainScreen';
import { SignedOutView } from './SignedOutView';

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

  switch (state.kind) {
    case 'waiting':
      return (
        <Box data-testid="gate-waiting" sx={{ display: 'flex', height: '100vh', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      );
    case 'signedOut':
      return <SignedOutView key={state.generation} />;
    case 'signedIn':
      return <MainScreen key={state.generation} user={state.user} />;
  }
}
