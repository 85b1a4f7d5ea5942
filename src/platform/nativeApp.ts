import type { DeviceBinding } from './deviceBindings';
import { registerMapView } from './mapViewBinding';
import { registerPhotoTools } from './photoBindings';

/** What Capacitor's native bridge puts on the page before any script of ours runs. */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the program runs inside the Android app (Capacitor's web view)
 * rather than a browser: `Capacitor.isNativePlatform()` of the bridge's own
 * object, read from the page so that `@capacitor/core` stays out of the
 * first screen of the web build.
 */
export function isNativeApp(page: object = globalThis): boolean {
  return (page as { Capacitor?: CapacitorGlobal }).Capacitor?.isNativePlatform?.() === true;
}

/**
 * The Android app's device facilities: the native plugins (loaded here, so
 * the web build's first screen does not carry them), then the web view's map
 * and photo tools.
 */
export async function nativeDeviceBindings(): Promise<DeviceBinding[]> {
  const { nativeDeviceBindings: bindings } = await import('./native/deviceBindings');
  return [
    ...bindings,
    { name: 'carte', register: registerMapView },
    { name: 'photos', register: registerPhotoTools },
  ];
}

/** In hosted mode, the crash reports, performance and push messaging of Firebase's native SDKs. */
export async function nativeHostedComponents() {
  const { nativeHostedComponents: components } = await import('./native/hosted');
  return components();
}
