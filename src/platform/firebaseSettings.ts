/** The deployment settings of the hosted backend: the five that open it, the optional web-push key and emulator hosts. */
export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** Optional: the public key of the web push key pair; without it, web push uses the SDK's default key. */
  vapidKey?: string;
  /** Optional: emulator hosts that replace the hosted services named (local runs and tests against emulators). */
  emulators?: FirebaseEmulators;
}

/** Where an emulator listens: a host name or address (IPv6 without brackets) and a port. */
export interface EmulatorHost {
  host: string;
  port: number;
}

/** The hosted services that can be pointed at an emulator. */
export const emulatedServiceNames = ['auth', 'firestore', 'storage'] as const;
export type EmulatedService = (typeof emulatedServiceNames)[number];

/** The services pointed at an emulator; the others stay the hosted ones. */
export type FirebaseEmulators = Partial<Record<EmulatedService, EmulatorHost>>;

/** The five settings whose presence selects the hosted backend. */
export const firebaseSettingNames = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;
