import type { Platform } from '../registry';
import { BrowserPushPresenter, browserNotificationPermission } from '../browser/browserPush';
import { createLocalPlatform } from './index';
import { LocalObjectStore } from './localObjectStore';
import { LocalPushMessaging } from './localPushMessaging';

/**
 * Opens the embedded backend that served the page, for start-up in the
 * browser. Like the hosted SDK, it does not wait for the stored session to be
 * checked: the sign-in gate shows its waiting view until the first auth state.
 */
export async function openLocalBackend(baseUrl: string): Promise<Partial<Platform>> {
  const platform = createLocalPlatform({ baseUrl });
  return {
    documentStore: platform.documentStore,
    auth: platform.auth,
    crashReporter: platform.crashReporter,
    performance: platform.performance,
    pushMessaging: new LocalPushMessaging(platform.client, localStorage, {
      permission: browserNotificationPermission(window),
      presenter: new BrowserPushPresenter(document, window),
    }),
    objectStore: new LocalObjectStore(platform.client),
  };
}
