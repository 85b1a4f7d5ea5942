/**
 * Deployment settings: from the build environment (`VITE_…`) and the runtime
 * `config.json` served next to the app; a non-empty runtime value wins. Local
 * mode (the embedded backend that served the page) when the five Firebase
 * settings are absent.
 */
import type { FirebaseSettings } from './firebaseSettings';

export type { FirebaseSettings } from './firebaseSettings';

export interface DeploymentSettings {
  /** The hosted backend; null in local mode. */
  firebase: FirebaseSettings | null;
  placesBaseUrl: string;
  placesApiKey: string;
  contactEmail: string;
  tileUrl: string;
}

/** Setting → [runtime config.json key, build environment variable]. */
const FIREBASE_KEYS = {
  apiKey: ['firebaseApiKey', 'VITE_FIREBASE_API_KEY'],
  appId: ['firebaseAppId', 'VITE_FIREBASE_APP_ID'],
  messagingSenderId: ['firebaseMessagingSenderId', 'VITE_FIREBASE_MESSAGING_SENDER_ID'],
  projectId: ['firebaseProjectId', 'VITE_FIREBASE_PROJECT_ID'],
  storageBucket: ['firebaseStorageBucket', 'VITE_FIREBASE_STORAGE_BUCKET'],
} as const satisfies Record<Exclude<keyof FirebaseSettings, 'vapidKey'>, readonly [string, string]>;

/** Optional hosted-backend settings, read only in hosted mode. */
const FIREBASE_OPTIONAL_KEYS = {
  vapidKey: ['firebaseVapidKey', 'VITE_FIREBASE_VAPID_KEY'],
} as const;

const OTHER_KEYS = {
  placesBaseUrl: ['placesBaseUrl', 'VITE_PLACES_BASE_URL'],
  placesApiKey: ['placesApiKey', 'VITE_PLACES_API_KEY'],
  contactEmail: ['contactEmail', 'VITE_CONTACT_EMAIL'],
  tileUrl: ['tileUrl', 'VITE_TILE_URL'],
} as const;

const DEFAULTS = {
  placesBaseUrl: 'https://maps.googleapis.com/maps/api/place',
  placesApiKey: '',
  contactEmail: '',
  // No tile server unless the deployment names one (the map has an offline base layer).
  tileUrl: '',
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Source = Record<string, unknown>;

function pick(runtime: Source, env: Source, [runtimeKey, envKey]: readonly [string, string]): string {
  const fromRuntime = runtime[runtimeKey];
  if (typeof fromRuntime === 'string' && fromRuntime.trim() !== '') return fromRuntime.trim();
  const fromEnv = env[envKey];
  if (typeof fromEnv === 'string' && fromEnv.trim() !== '') return fromEnv.trim();
  return '';
}

/** Combines the two sources. Throws when only some of the five backend settings are given. */
export function resolveSettings(env: Source, runtime: Source): DeploymentSettings {
  const firebaseEntries = Object.entries(FIREBASE_KEYS).map(([name, keys]) => [name, pick(runtime, env, keys)]);
  const missing = firebaseEntries.filter(([, value]) => value === '').map(([name]) => name);
  let firebase: FirebaseSettings | null = null;
  if (missing.length === 0) {
    firebase = Object.fromEntries(firebaseEntries) as FirebaseSettings;
    const vapidKey = pick(runtime, env, FIREBASE_OPTIONAL_KEYS.vapidKey);
    if (vapidKey !== '') firebase.vapidKey = vapidKey;
  } else if (missing.length < firebaseEntries.length) {
    throw new SettingsError(`backend settings incomplete, missing: ${missing.join(', ')}`);
  }
  const other = Object.fromEntries(
    Object.entries(OTHER_KEYS).map(([name, keys]) => [name, pick(runtime, env, keys) || DEFAULTS[name as keyof typeof DEFAULTS]]),
  ) as Omit<DeploymentSettings, 'firebase'>;
  return { firebase, ...other };
}

let current: DeploymentSettings | null = null;

export function setCurrentSettings(settings: DeploymentSettings): void {
  current = settings;
}

/** The settings start-up loaded; throws before that. */
export function currentSettings(): DeploymentSettings {
  if (!current) throw new SettingsError('deployment settings not loaded');
  return current;
}
