import type { Platform } from '../registry';
import type { PushPermission, PushPresenter } from '../pushMessaging';
import { createLocalPlatform } from './index';
import { LocalObjectStore, putWithProgress } from './localObjectStore';
import { liveConnectivity } from './localConnectivity';
import { LocalPushMessaging } from './localPushMessaging';

/**
 * Opens the embedded backend that served the page, for start-up in the
 * browser. Like the hosted SDK, it does not wait for the stored session to be
 * checked: the sign-in gate shows its waiting view until the first auth state.
 * The device's notification permission and presentation come from the caller.
 */
export async function openLocalBackend(
  baseUrl: string,
  device: { permission: PushPermission; presenter: PushPresenter },
): Promise<Partial<Platform>> {
  const platform = createLocalPlatform({ baseUrl });
  return {
    documentStore: platform.documentStore,
    auth: platform.auth,
    crashReporter: platform.crashReporter,
    performance: platform.performance,
    pushMessaging: new LocalPushMessaging(platform.client, localStorage, device),
    objectStore: new LocalObjectStore(platform.client, undefined, putWithProgress),
    connectivity: liveConnectivity(platform.client.connection),
  };
}
