import { useEffect } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { theme } from './theme';
import { AuthWrapper } from './AuthWrapper';
import { ErrorBoundary } from './ErrorBoundary';
import { UiRoot } from '../ui/UiRoot';

export const APP_TITLE = 'Lumivo';

/** The root application: title, theme, and the sign-in gate as its home. */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErrorBoundary>
        <UiRoot>
          <AuthWrapper />
        </UiRoot>
      </ErrorBoundary>
    </ThemeProvider>
  );
}
