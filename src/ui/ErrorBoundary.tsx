import { Component, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';

interface Props {
  children: ReactNode;
  /** Offered as "Fermer" on the notice (a pushed page passes the navigator's `pop`). */
  onClose?: () => void;
}

/**
 * The buttons side by side, centred, 16 px apart: the toolkit's row stack drawn by a box (the stack's own
 * code, its breakpoints and directions, would otherwise be on the first screen for this one row).
 */
const buttonRow = {
  display: 'flex',
  flexDirection: 'row',
  justifyContent: 'center',
  '& > :not(style):not(style)': { m: 0 },
  '& > :not(style) ~ :not(style)': { ml: 2 },
} as const;

interface State {
  failed: boolean;
}

/**
 * Keeps the rest of the program running when a part fails to render: only the
 * failed part is replaced by a short notice with "Réessayer" (and "Fermer"
 * when given `onClose`). React reports the error to the root's
 * `onCaughtError`, which records it as a fatal crash report.
 *
 * Wraps the root, each pushed page (the navigator does it) and each tab of the
 * main screen: `<ErrorBoundary key={tab}>…</ErrorBoundary>`, so that choosing
 * another tab starts with a fresh boundary.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onClose } = this.props;
    return (
      <Box role="alert" sx={{ p: 4, textAlign: 'center' }}>
        <Typography sx={{ mb: 2 }}>Une erreur inattendue est survenue.</Typography>
        <Box sx={buttonRow}>
          {onClose && (
            <Button variant="outlined" onClick={onClose}>
              Fermer
            </Button>
          )}
          <Button variant="contained" onClick={() => this.setState({ failed: false })}>
            Réessayer
          </Button>
        </Box>
      </Box>
    );
  }
}
