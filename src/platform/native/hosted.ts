import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { FirebasePerformance } from '@capacitor-firebase/performance';
import type { Platform } from '../registry';
import type { PushMessaging } from '../pushMessaging';
import { NativeCrashReporter, NativePerformanceMonitor } from './nativeCrashReporter';
import { NativePushMessaging } from './nativePushMessaging';

/**
 * The hosted backend's parts that the Android app takes from Firebase's
 * native SDKs (the app's google-services.json names the project): crash
 * reports, performance collection and push messaging.
 */
export function nativeHostedComponents(): Pick<Platform, 'crashReporter' | 'performance'> & { pushMessaging: PushMessaging } {
  return {
    crashReporter: new NativeCrashReporter(FirebaseCrashlytics),
    performance: new NativePerformanceMonitor(FirebasePerformance),
    pushMessaging: new NativePushMessaging(FirebaseMessaging),
  };
}
