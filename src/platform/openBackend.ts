import type { DeploymentSettings } from './settings';
import { installPlatform } from './registry';
import { isNativeApp, nativeHostedComponents } from './nativeApp';

/**
 * Opens the default backend instance and installs its components. The
 * Firebase SDK is loaded only in hosted mode; local mode talks to the embedded
 * backend of the `backendUrl` setting, or else the one that served the page.
 */
export async function openDefaultBackend(settings: DeploymentSettings, origin: string): Promise<void> {
  if (settings.firebase) {
    const { openFirebaseBackend } = await import('./firebase/open');
    installPlatform(await openFirebaseBackend(settings.firebase));
    // Inside the Android app, Firebase's native SDKs report crashes, measure performance and receive pushes.
    if (isNativeApp()) installPlatform(await nativeHostedComponents());
  } else {
    const [{ openLocalBackend }, { BrowserPushPresenter, browserNotificationPermission }] = await Promise.all([
      import('./local/open'),
      import('./browser/browserPush'),
    ]);
    installPlatform(await openLocalBackend(settings.backendUrl.replace(/\/+$/, '') || origin, {
      permission: browserNotificationPermission(window),
      presenter: new BrowserPushPresenter(document, window),
    }));
  }
}
