import { CssBaseline, ThemeProvider } from '@mui/material';
import { theme } from './theme';
import { AuthWrapper } from './AuthWrapper';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { UiRoot } from '../ui/UiRoot';

const APP_TITLE = 'Lumivo';

/** The root application: title, theme, and the sign-in gate as its home. */
export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <title>{APP_TITLE}</title>
      <CssBaseline />
      <ErrorBoundary>
        <UiRoot>
          <AuthWrapper />
        </UiRoot>
      </ErrorBoundary>
    </ThemeProvider>
  );
}
