import { Box, Typography } from '@mui/material';

/** A tab's whole page while nobody is signed in. */
export function NotSignedIn() {
  return (
    <Box sx={{ flex: 1, minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography>Non connecté</Typography>
    </Box>
  );
}
