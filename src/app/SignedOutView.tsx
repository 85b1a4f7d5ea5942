import { Box, Typography } from '@mui/material';

/** What the gate shows while nobody is signed in. */
export function SignedOutView() {
  return (
    <Box data-testid="signed-out-view" sx={{ p: 4 }}>
      <Typography variant="h5">Connexion</Typography>
    </Box>
  );
}
