import type { ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';

interface Props {
  /** The page's title, shown in its top bar as the page heading. */
  title: string;
  /** Colour of the top bar; the theme's primary colour by default. */
  barColor?: string;
  /** When given, the top bar starts with a "Retour" arrow that calls it. */
  onBack?: () => void;
  children: ReactNode;
}

/** A full-height page: a top bar with the title (and a back arrow when asked), then the page's content. */
export function ScreenFrame({ title, barColor, onBack, children }: Props) {
  return (
    // The page's end stays above the system's navigation bar (the top bar keeps below the status bar: theme.ts).
    <Box sx={{ minHeight: '100vh', boxSizing: 'border-box', pb: 'env(safe-area-inset-bottom, 0px)', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={barColor ? { bgcolor: barColor } : undefined}>
        <Toolbar>
          {onBack && (
            <IconButton edge="start" color="inherit" aria-label="Retour" onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
