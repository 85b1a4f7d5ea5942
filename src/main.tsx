import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { rootErrorHandlers } from './app/rootErrors';
import { deviceBindings, registerDeviceBindings } from './platform/deviceBindings';
import { loadDeploymentSettings } from './platform/loadSettings';
import { openDefaultBackend } from './platform/openBackend';
import { installPlatform, isInstalled, platform } from './platform/registry';
import { isNativeApp, nativeDeviceBindings } from './platform/nativeApp';
import { registerAppShellWorker } from './platform/browser/appShellWorker';
import { historyBackNavigation } from './platform/browser/historyBackNavigation';
import { onUncaughtErrors } from './platform/globalErrors';
import { reportFatal } from './platform/errorReporting';
import { log, show } from './platform/logger';

/** Start-up: each step in order; returns once the root application is shown. */
export async function main(): Promise<void> {
  // 1. Device facilities, one after the other; a failure does not stop the rest.
  //    Inside the Android app, the native plugins (loaded only there); in a browser, the page's web APIs.
  await registerDeviceBindings(isNativeApp() ? await nativeDeviceBindings() : deviceBindings);

  // 2. The page is parsed before a module script runs: the platform can be called now.
  // The back button closes dialogs and pages (Android's back key is the app's own binding).
  if (!isInstalled('backNavigation')) installPlatform({ backNavigation: historyBackNavigation(window) });

  // 3. The default backend instance; nothing below runs before it is ready.
  const settings = await loadDeploymentSettings();
  await openDefaultBackend(settings, window.location.origin);

  // 4. Performance collection on, not awaited.
  platform('performance')
    .setCollectionEnabled(true)
    .catch((error: unknown) => log(`⚠️ Performance: ${show(error)}`));

  // 5 and 6. Errors of rendering, event handlers and unawaited work become fatal crash reports; the program goes on.
  onUncaughtErrors(reportFatal);
  const root = createRoot(document.getElementById('root')!, rootErrorHandlers(reportFatal));

  // 7. The root application.
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );

  // 8. The built client is kept for offline starts, not awaited.
  // The Android app carries its files itself: no app-shell cache that could outlive an update of the app.
  void registerAppShellWorker(window, import.meta.env.PROD && !isNativeApp());
}

void main();
