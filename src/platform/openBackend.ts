import type { DeploymentSettings } from './settings';
import { installPlatform } from './registry';

/**
 * Opens the default backend instance and installs its components. The
 * Firebase SDK is loaded only in hosted mode; local mode talks to the embedded
 * backend that served the page.
 */
export async function openDefaultBackend(settings: DeploymentSettings, origin: string): Promise<void> {
  if (settings.firebase) {
    const { openFirebaseBackend } = await import('./firebase/open');
    installPlatform(await openFirebaseBackend(settings.firebase));
  } else {
    const [{ openLocalBackend }, { BrowserPushPresenter, browserNotificationPermission }] = await Promise.all([
      import('./local/open'),
      import('./browser/browserPush'),
    ]);
    installPlatform(await openLocalBackend(origin, {
      permission: browserNotificationPermission(window),
      presenter: new BrowserPushPresenter(document, window),
    }));
  }
}
