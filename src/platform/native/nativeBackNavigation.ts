import type { PluginListenerHandle } from '@capacitor/core';
import type { BackNavigation } from '../backNavigation';

export interface AppApi {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * Android's back key through `@capacitor/app`: while the program has something
 * to close (a dialog, a pushed page) the handler closes it; on the first page
 * the key leaves the app, as Android's own apps do.
 */
export function nativeBackNavigation(app: AppApi): BackNavigation {
  let handler: (() => void) | null = null;
  void app.addListener('backButton', () => {
    if (handler) handler();
    else void app.exitApp();
  });
  return {
    setBackHandler(next) {
      handler = next;
    },
  };
}
