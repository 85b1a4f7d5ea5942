import type { PushMessaging } from '../pushMessaging';

/**
 * Push messaging of the Android app: Firebase Cloud Messaging's native SDK
 * through a Capacitor plugin (`@capacitor-firebase/messaging`), which has
 * everything the web lacks: a refresh event (`tokenReceived`), foreground
 * messages (`notificationReceived`), taps that opened the app
 * (`notificationActionPerformed`) and the runtime permission. The Android
 * web view has no Push API, so the web SDK is not supported there and, until
 * the plugin is wired here, Firebase mode on Android answers "denied" and has
 * no token. This is the one place where the plugin is to be looked up.
 */
export function nativePushMessaging(): PushMessaging | null {
  return null;
}
