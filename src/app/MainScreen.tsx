import { Box, Typography } from '@mui/material';
import type { AuthUser } from '../platform/authProvider';

interface Props {
  user: AuthUser;
}

/** The signed-in home. */
export function MainScreen({ user }: Props) {
  return (
    <Box data-testid="main-screen" sx={{ p: 4 }}>
      <Typography variant="h5">Lumivo</Typography>
      <Typography>{user.email}</Typography>
    </Box>
  );
}
