import { log, show } from '../logger';

/**
 * Registers the app shell's service worker (`sw.js`, made by the build next
 * to the page), which keeps the built client so that the app opens offline.
 * Only in a built client (the development server has no `sw.js`) and where
 * the browser has service workers; a failure is logged and the app goes on.
 * Its scope is the app's folder; the hosted push worker has a scope of its own.
 */
export async function registerAppShellWorker(win: Window, built: boolean): Promise<void> {
  if (!built || !('serviceWorker' in win.navigator)) return;
  try {
    await win.navigator.serviceWorker.register(new URL('sw.js', win.document.baseURI).href, { scope: './' });
  } catch (error) {
    log(`⚠️ Service worker non enregistré: ${show(error)}`);
  }
}
