import type { Platform } from '../registry';
import { createLocalPlatform } from './index';

/**
 * Opens the embedded backend that served the page, for start-up in the
 * browser: resolves with the components to install once the auth state is
 * known (the stored session has been checked).
 */
export async function openLocalBackend(baseUrl: string): Promise<Partial<Platform>> {
  const platform = createLocalPlatform({ baseUrl });
  await platform.ready;
  return {
    documentStore: platform.documentStore,
    auth: platform.auth,
    crashReporter: platform.crashReporter,
    performance: platform.performance,
  };
}
