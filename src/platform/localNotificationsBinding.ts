import { BrowserLocalNotifications } from './browser/browserLocalNotifications';
import { installPlatform } from './registry';

/** The local notification facility of the page (one shared instance). */
export function registerLocalNotifications(): void {
  installPlatform({ localNotifications: new BrowserLocalNotifications(window) });
}
