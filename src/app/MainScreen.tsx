import { Box } from '@mui/material';
import type { AuthUser } from '../platform/authProvider';
import { ProfileScreen } from '../screens/ProfileScreen';

interface Props {
  user: AuthUser;
}

/** The signed-in home: for now the profile tab alone. */
export function MainScreen(_props: Props) {
  return (
    <Box data-testid="main-screen" sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ProfileScreen />
    </Box>
  );
}
