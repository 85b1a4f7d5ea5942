import { Capacitor } from '@capacitor/core';
import type { DeviceBinding } from './deviceBindings';
import { registerMapView } from './mapViewBinding';
import { registerPhotoTools } from './photoBindings';

/** Whether the program runs inside the Android app (Capacitor's web view) rather than a browser. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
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
