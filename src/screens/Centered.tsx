import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** Content centred in the rest of a page: progress, an empty state, an error. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
        p: 3, textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}
