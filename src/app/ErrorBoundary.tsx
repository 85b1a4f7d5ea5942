import { Component, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Keeps the program running when a screen fails to render: the failed part is
 * replaced by a short notice (React reports the error to the root's
 * `onCaughtError`, which records it as a fatal crash report).
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 4, textAlign: 'center' }}>
        <Typography sx={{ mb: 2 }}>Une erreur inattendue est survenue.</Typography>
        <Button variant="contained" onClick={() => this.setState({ failed: false })}>
          Réessayer
        </Button>
      </Box>
    );
  }
}
