import { readFileSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android app: the built client (`dist/`) inside a web view, with the
 * native plugins of `src/platform/native/`.
 */

/** The local backend the build is pointed at: `VITE_BACKEND_URL`, else `backendUrl` of `dist/config.json`. */
function backendUrl(): string {
  if (process.env.VITE_BACKEND_URL) return process.env.VITE_BACKEND_URL;
  try {
    const config: unknown = JSON.parse(readFileSync('dist/config.json', 'utf8'));
    const value = (config as { backendUrl?: unknown } | null)?.backendUrl;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

// The web view refuses plain-HTTP calls from an https page: an embedded backend reached over plain HTTP on the
// local network needs the app's page served as http://localhost (its origin then; https://localhost otherwise).
const plainHttpBackend = /^http:\/\//i.test(backendUrl().trim());

const config: CapacitorConfig = {
  appId: 'app.lumivo.client',
  appName: 'Lumivo',
  webDir: 'dist',
  server: plainHttpBackend ? { androidScheme: 'http', cleartext: true } : { androidScheme: 'https' },
  android: {
    allowMixedContent: false,
    // Android 15 draws apps edge to edge: the web view is laid inside the status and navigation bars (its margins
    // are their insets, on every web view version), so the page's safe-area insets read 0 there and nothing of the
    // page is under a bar. The page's own env(safe-area-inset-*) padding serves the browsers that draw it edge to
    // edge (the installed web app). The bars' backgrounds are the window's (light, dark icons: styles.xml).
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_lumivo',
      iconColor: '#1976D2',
    },
    FirebaseMessaging: {
      // Foreground messages go to the program, which shows them itself on the app's channel.
      presentationOptions: [],
    },
  },
};

export default config;
