import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { NativeGeocoder as GeocoderPlugin } from '@capgo/nativegeocoder';
import type { DeviceBinding } from '../deviceBindings';
import '../backNavigation';
import '../geocoder';
import '../imagePicker';
import { APP_NOTIFICATION_CHANNEL } from '../localNotifications';
import { installPlatform } from '../registry';
import { CameraImagePicker } from './cameraImagePicker';
import { nativeBackNavigation } from './nativeBackNavigation';
import { NativeFileSystem } from './nativeFileSystem';
import { NativeGeocoder } from './nativeGeocoder';
import { NativeGeolocation, type LocationSettingsPlugin } from './nativeGeolocation';
import { NativeHttpClient } from './nativeHttpClient';
import { NativeLocalNotifications, type LocalNotificationsApi } from './nativeLocalNotifications';

/** The app's own plugin (android/app/src/main/java/…/LocationSettingsPlugin.java). */
const LocationSettings = registerPlugin<LocationSettingsPlugin>('LocationSettings');

/**
 * Local notifications, and the app's channel made at once: a push message that Android shows while the app is in
 * the background goes to the manifest's channel only when the device has it (else to a fallback channel).
 */
export async function registerNotifications(plugin: LocalNotificationsApi): Promise<void> {
  const notifications = new NativeLocalNotifications(plugin);
  installPlatform({ localNotifications: notifications });
  await notifications.prepareChannel(APP_NOTIFICATION_CHANNEL);
}

/** The app's files, read through the web view's file addresses. */
const files = new NativeFileSystem(Filesystem, (uri) => Capacitor.convertFileSrc(uri));

/**
 * The device facilities of the Android app, in start-up order; the map view
 * and the photo tools of the web view are added by the caller.
 */
export const nativeDeviceBindings: DeviceBinding[] = [
  { name: 'notifications locales', register: () => registerNotifications(LocalNotifications) },
  {
    name: 'géocodage',
    register: () => installPlatform({ http: new NativeHttpClient(CapacitorHttp), geocoder: new NativeGeocoder(GeocoderPlugin) }),
  },
  { name: 'géolocalisation', register: () => installPlatform({ geolocation: new NativeGeolocation(Geolocation, LocationSettings) }) },
  { name: 'fichiers', register: () => installPlatform({ fileSystem: files }) },
  { name: 'sélecteur de photos', register: () => installPlatform({ imagePicker: new CameraImagePicker(Camera, files) }) },
  { name: 'bouton retour', register: () => installPlatform({ backNavigation: nativeBackNavigation(App) }) },
];
