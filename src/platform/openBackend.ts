import type { DeploymentSettings } from './settings';
import { installPlatform, platform } from './registry';
import { isNativeApp, nativeHostedComponents } from './nativeApp';
import { SignedInHttpClient } from './signedInHttpClient';
import { alwaysOnline } from './connectivity';

/**
 * Opens the default backend instance and installs its components. The
 * Firebase SDK is loaded only in hosted mode; local mode talks to the embedded
 * backend of the `backendUrl` setting, or else the one that served the page.
 * Runs after the device bindings, whose HTTP client the place proxy's wraps.
 */
export async function openDefaultBackend(settings: DeploymentSettings, origin: string): Promise<void> {
  if (settings.firebase) {
    const [{ openFirebaseBackend }, { networkConnectivity }] = await Promise.all([
      import('./firebase/open'),
      import('./browser/networkConnectivity'),
    ]);
    // Outside a page (a Node program starting the client) nothing tells the network state: always online.
    const connectivity = typeof window === 'undefined' ? alwaysOnline : networkConnectivity(window);
    const { components, idToken } = await openFirebaseBackend(settings.firebase, connectivity);
    installPlatform({ ...components, connectivity });
    // The place proxy answers signed-in users only: its requests carry the user's ID token.
    if (settings.placesProxy) installPlatform({ http: new SignedInHttpClient(platform('http'), settings.placesBaseUrl, idToken) });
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
