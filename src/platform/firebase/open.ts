/**
 * Firebase mode's entry: start-up loads this module with a dynamic import,
 * so the Firebase SDK reaches the bundle only in its own chunk. Nothing
 * outside `src/platform/firebase/` may import this folder or the SDK.
 */
import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { ObjectStore } from '../objectStore';
import type { PushMessaging } from '../pushMessaging';
import type { Platform } from '../registry';
import { CloudStorageObjectStore } from './cloudStorageObjectStore';
import { FirebaseCrashReporter } from './crashReporter';
import { FunctionCrashSink } from './crashReportSink';
import { FcmWebDriver } from './fcmWebDriver';
import { FirebaseAuthProvider } from './firebaseAuth';
import { FirestoreDocumentStore } from './firestoreStore';
import { FirebasePerformanceMonitor } from './performanceMonitor';
import { WebPushMessaging } from './webPushMessaging';

import { alwaysOnline, type Connectivity } from '../connectivity';
import { watchBackgroundServiceFetches } from '../crashClassification';
import { crashReportsAddress, emulatedServiceNames, firebaseSettingNames, type EmulatorHost, type FirebaseSettings } from '../firebaseSettings';
import { log } from '../logger';

export type { FirebaseSettings } from '../firebaseSettings';

/** The components, ready for `installPlatform`; other Firebase adapters reach the app with `getApp()`. */
export type FirebaseComponents = Pick<Platform, 'documentStore' | 'auth' | 'crashReporter' | 'performance'> & {
  objectStore: ObjectStore;
  pushMessaging: PushMessaging;
};

export interface FirebaseBackend {
  components: FirebaseComponents;
  /** The signed-in user's ID token, for the services of the project that check it (the place proxy). */
  idToken: () => Promise<string | null>;
}

function checkSettings(settings: FirebaseSettings): void {
  const missing = firebaseSettingNames.filter((name) => {
    const value: unknown = settings[name];
    return typeof value !== 'string' || value.trim() === '';
  });
  if (missing.length > 0) throw new Error(`Firebase settings missing: ${missing.join(', ')}`);
}

/** An IPv6 address in brackets, as URLs write it; other hosts unchanged. */
function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function hostAndPort({ host, port }: EmulatorHost): string {
  return `${bracketed(host)}:${port}`;
}

/**
 * Opens the default Firebase app from the deployment settings (call it once),
 * its services pointed at the emulators the settings name, and returns the components over it once it is ready: the
 * signed-in user kept from an earlier run has been restored, so the first
 * sign-in state is already known. Crash reports go to the crash report function while `connectivity` says the
 * network is there, and wait for it otherwise.
 */
export async function openFirebaseBackend(settings: FirebaseSettings, connectivity: Connectivity = alwaysOnline): Promise<FirebaseBackend> {
  checkSettings(settings);
  // The SDK's background services report an unreachable network with the browser's bare fetch error: mark theirs.
  watchBackgroundServiceFetches(globalThis);
  const emulators = settings.emulators ?? {};
  const named = emulatedServiceNames.filter((name) => emulators[name]);
  if (named.length > 0) {
    log(`🧪 Émulateurs Firebase: ${named.map((name) => `${name} → ${hostAndPort(emulators[name]!)}`).join(', ')}`);
  }
  const app = initializeApp({
    apiKey: settings.apiKey,
    appId: settings.appId,
    messagingSenderId: settings.messagingSenderId,
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
  });

  const browserStorage = typeof indexedDB !== 'undefined';
  const db = initializeFirestore(app, {
    localCache: browserStorage
      ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
      : memoryLocalCache(),
  });
  if (emulators.firestore) connectFirestoreEmulator(db, bracketed(emulators.firestore.host), emulators.firestore.port);

  // No popup/redirect resolver: e-mail and password sign-in needs none, and
  // its hidden frame does not load inside the Android web view.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence],
  });
  // Before any other use of Auth; the SDK's banner and console warning are replaced by the line logged above.
  if (emulators.auth) connectAuthEmulator(auth, `http://${hostAndPort(emulators.auth)}`, { disableWarnings: true });
  await auth.authStateReady();

  const storage = getStorage(app);
  if (emulators.storage) connectStorageEmulator(storage, bracketed(emulators.storage.host), emulators.storage.port);

  const documentStore = new FirestoreDocumentStore(db);
  const authProvider = new FirebaseAuthProvider(auth);
  const components: FirebaseComponents = {
    documentStore,
    auth: authProvider,
    crashReporter: new FirebaseCrashReporter(new FunctionCrashSink({
      url: crashReportsAddress(settings),
      currentUid: () => authProvider.currentUser()?.uid ?? null,
      idToken: () => authProvider.idToken(),
      connectivity,
    })),
    performance: new FirebasePerformanceMonitor(app),
    objectStore: new CloudStorageObjectStore(storage),
    // Inside the Android app, start-up puts the native SDK's push messaging in its place.
    pushMessaging: new WebPushMessaging(new FcmWebDriver(app, settings)),
  };
  return { components, idToken: () => authProvider.idToken() };
}
