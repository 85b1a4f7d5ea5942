import { CRASH_REPORT_FUNCTION } from '../../common/crashReport';

/**
 * The deployment settings of the hosted backend: the five that open it, the optional web-push key, the crash report
 * function's address and emulator hosts.
 */
export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** Optional: the public key of the web push key pair; without it, web push uses the SDK's default key. */
  vapidKey?: string;
  /**
   * Optional: the address of the crash report function; without it, the function's default address in
   * `FUNCTIONS_REGION` (or on the Functions emulator the emulators name).
   */
  crashReportsUrl?: string;
  /** Optional: emulator hosts that replace the hosted services named (local runs and tests against emulators). */
  emulators?: FirebaseEmulators;
}

/** Where an emulator listens: a host name or address (IPv6 without brackets) and a port. */
export interface EmulatorHost {
  host: string;
  port: number;
}

/** The hosted services that can be pointed at an emulator. */
export const emulatedServiceNames = ['auth', 'firestore', 'storage', 'functions'] as const;
export type EmulatedService = (typeof emulatedServiceNames)[number];

/** The services pointed at an emulator; the others stay the hosted ones. */
export type FirebaseEmulators = Partial<Record<EmulatedService, EmulatorHost>>;

/** The five settings whose presence selects the hosted backend. */
export const firebaseSettingNames = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;

/** The region the functions run in (firebase/functions/src/index.ts names none, so the platform's default). */
export const FUNCTIONS_REGION = 'us-central1';

/**
 * Where the client posts its crash reports: the setting, else the function on the Functions emulator when the
 * emulators name one, else the deployed function's default address in `FUNCTIONS_REGION`.
 */
export function crashReportsAddress(settings: FirebaseSettings): string {
  if (settings.crashReportsUrl) return settings.crashReportsUrl;
  const emulator = settings.emulators?.functions;
  if (emulator) {
    const host = emulator.host.includes(':') ? `[${emulator.host}]` : emulator.host;
    return `http://${host}:${emulator.port}/${settings.projectId}/${FUNCTIONS_REGION}/${CRASH_REPORT_FUNCTION}`;
  }
  return `https://${FUNCTIONS_REGION}-${settings.projectId}.cloudfunctions.net/${CRASH_REPORT_FUNCTION}`;
}
