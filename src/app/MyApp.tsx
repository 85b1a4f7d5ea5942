import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/system';
import { theme } from './theme';
import { AuthWrapper } from './AuthWrapper';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { UiRoot } from '../ui/UiRoot';

const APP_TITLE = 'Lumivo';

/**
 * The theme as the toolkit's own provider hands a theme without CSS variables to the styling system's
 * provider (`vars` null). That provider is used directly: the toolkit's would also bring its CSS-variables
 * machinery, which this theme never uses, into the first screen's code.
 */
const providedTheme = { ...theme, vars: null };

/** The root application: title, theme, and the sign-in gate as its home. */
export function MyApp() {
  return (
    <ThemeProvider theme={providedTheme}>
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
