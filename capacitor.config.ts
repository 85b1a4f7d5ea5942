import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android app: the built client (`dist/`) inside a web view, with the
 * native plugins of `src/platform/native/`.
 */
const config: CapacitorConfig = {
  appId: 'app.lumivo.client',
  appName: 'Lumivo',
  webDir: 'dist',
  android: {
    // The app's page stays at https://localhost; plain-HTTP pages are not loaded into it.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_lumivo',
      iconColor: '#1976D2',
    },
    FirebaseMessaging: {
      presentationOptions: [],
    },
  },
};

export default config;
