/**
 * Deployment settings: from the build environment (`VITE_…`) and the runtime
 * `config.json` served next to the app; a non-empty runtime value wins. Local
 * mode (the embedded backend that served the page) when the five Firebase
 * settings are absent.
 */
import { emulatedServiceNames, type EmulatedService, type FirebaseEmulators, type FirebaseSettings } from './firebaseSettings';
import { deploymentSetting } from '../../common/deploymentSetting';

export type { FirebaseSettings } from './firebaseSettings';

export interface DeploymentSettings {
  /** The hosted backend; null in local mode. */
  firebase: FirebaseSettings | null;
  placesBaseUrl: string;
  /** Empty when none is given, and always behind the hosted proxy (the function holds the key). */
  placesApiKey: string;
  /**
   * Hosted mode: `placesBaseUrl` is the place proxy function, which answers signed-in users only, so the
   * requests to its origin carry the user's ID token and no key.
   */
  placesProxy: boolean;
  contactEmail: string;
  tileUrl: string;
  /**
   * Local mode: the embedded backend's address (`http://192.168.1.20:8080`); empty for the backend that
   * served the page. The Android app's page is its own (`https://localhost`), so it needs one.
   */
  backendUrl: string;
  /**
   * Photo requests a requester may make per day, as the "⚠️ Limite atteinte" dialog tells it: the embedded
   * backend hands its `LUMIVO_DAILY_REQUESTS` in `config.json`; absent, the default 10 (the hosted rules' own).
   */
  dailyRequests?: number;
}

/** Setting → [runtime config.json key, build environment variable]. */
const FIREBASE_KEYS = {
  apiKey: ['firebaseApiKey', 'VITE_FIREBASE_API_KEY'],
  appId: ['firebaseAppId', 'VITE_FIREBASE_APP_ID'],
  messagingSenderId: ['firebaseMessagingSenderId', 'VITE_FIREBASE_MESSAGING_SENDER_ID'],
  projectId: ['firebaseProjectId', 'VITE_FIREBASE_PROJECT_ID'],
  storageBucket: ['firebaseStorageBucket', 'VITE_FIREBASE_STORAGE_BUCKET'],
} as const satisfies Record<Exclude<keyof FirebaseSettings, 'vapidKey' | 'crashReportsUrl' | 'emulators'>, readonly [string, string]>;

/** Optional hosted-backend settings, read only in hosted mode. */
const FIREBASE_OPTIONAL_KEYS = {
  vapidKey: ['firebaseVapidKey', 'VITE_FIREBASE_VAPID_KEY'],
  crashReportsUrl: ['firebaseCrashReportsUrl', 'VITE_FIREBASE_CRASH_REPORTS_URL'],
  emulators: ['firebaseEmulators', 'VITE_FIREBASE_EMULATORS'],
} as const;

const PLACES_PROXY_KEYS = ['placesProxy', 'VITE_PLACES_PROXY'] as const;

const OTHER_KEYS = {
  placesBaseUrl: ['placesBaseUrl', 'VITE_PLACES_BASE_URL'],
  placesApiKey: ['placesApiKey', 'VITE_PLACES_API_KEY'],
  contactEmail: ['contactEmail', 'VITE_CONTACT_EMAIL'],
  tileUrl: ['tileUrl', 'VITE_TILE_URL'],
  backendUrl: ['backendUrl', 'VITE_BACKEND_URL'],
} as const;

const DEFAULTS = {
  placesBaseUrl: 'https://maps.googleapis.com/maps/api/place',
  placesApiKey: '',
  contactEmail: '',
  // No tile server unless the deployment names one (the map has an offline base layer).
  tileUrl: '',
  backendUrl: '',
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Source = Record<string, unknown>;

function pick(runtime: Source, env: Source, [runtimeKey, envKey]: readonly [string, string]): string {
  return deploymentSetting(runtime[runtimeKey], env[envKey]);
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
    const crashReportsUrl = pick(runtime, env, FIREBASE_OPTIONAL_KEYS.crashReportsUrl);
    if (crashReportsUrl !== '') firebase.crashReportsUrl = tokenBearingUrl('firebaseCrashReportsUrl', crashReportsUrl);
    const emulators = parseEmulatorHosts(pick(runtime, env, FIREBASE_OPTIONAL_KEYS.emulators));
    if (Object.keys(emulators).length > 0) firebase.emulators = emulators;
  } else if (missing.length < firebaseEntries.length) {
    throw new SettingsError(`backend settings incomplete, missing: ${missing.join(', ')}`);
  }
  const other = Object.fromEntries(
    Object.entries(OTHER_KEYS).map(([name, keys]) => [name, pick(runtime, env, keys) || DEFAULTS[name as keyof typeof DEFAULTS]]),
  ) as Omit<DeploymentSettings, 'firebase' | 'placesProxy' | 'dailyRequests'>;
  const placesProxy = readPlacesProxy(runtime, env, firebase !== null, other.placesBaseUrl);
  const dailyRequests = readDailyRequests(runtime.dailyRequests ?? env.VITE_DAILY_REQUESTS);
  return {
    firebase, ...other, placesProxy, ...(placesProxy ? { placesApiKey: '' } : {}), ...(dailyRequests ? { dailyRequests } : {}),
  };
}

/** A positive whole number of requests a day, as a number or a text; undefined for anything else. */
function readDailyRequests(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The proxy setting: "true" or "false" (a runtime `true` too), false when absent. Refused when it cannot work
 * as meant: without the hosted backend (no ID token to send), with the services' own address (which refuses
 * tokens and needs a key), or over plain HTTP to another machine (the token would travel in clear).
 */
function readPlacesProxy(runtime: Source, env: Source, hosted: boolean, placesBaseUrl: string): boolean {
  const text = runtime[PLACES_PROXY_KEYS[0]] === true ? 'true' : pick(runtime, env, PLACES_PROXY_KEYS).toLowerCase();
  if (text === '' || text === 'false') return false;
  if (text !== 'true') throw new SettingsError(`placesProxy must be true or false, not "${text}"`);
  if (!hosted) throw new SettingsError('placesProxy needs the hosted backend: its requests carry a Firebase ID token');
  if (placesBaseUrl === DEFAULTS.placesBaseUrl) {
    throw new SettingsError('placesProxy needs placesBaseUrl: the address of the place proxy function');
  }
  tokenBearingUrl('placesBaseUrl', placesBaseUrl);
  return true;
}

/** An address that requests carry the ID token to: https, or plain http to this machine only. */
function tokenBearingUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} "${text}" is not an address`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new SettingsError(`${name} must be an https address: the requests carry the ID token`);
  }
  return text;
}

const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
const IPV6 = /^\[([0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)\]$/;
const PORT = /^[0-9]{1,5}$/;

/**
 * The emulator setting: `service=host:port` entries separated by commas, for
 * the services auth, firestore, storage and functions (an IPv6 address in brackets), e.g.
 * `auth=127.0.0.1:9099,firestore=127.0.0.1:8080`. Empty text names none. A
 * malformed entry, an unknown or repeated service or a port outside 1–65535
 * is refused: a build meant for emulators must not reach the hosted project.
 */
export function parseEmulatorHosts(text: string): FirebaseEmulators {
  const emulators: FirebaseEmulators = {};
  for (const entry of text.split(',').map((part) => part.trim()).filter((part) => part !== '')) {
    const refuse = (why: string) => new SettingsError(`emulator setting "${entry}": ${why}`);
    const equals = entry.indexOf('=');
    const colon = entry.lastIndexOf(':');
    if (equals < 0 || colon < equals) throw refuse('expected service=host:port');
    const service = entry.slice(0, equals).trim();
    const hostText = entry.slice(equals + 1, colon).trim();
    const portText = entry.slice(colon + 1).trim();
    if (!(emulatedServiceNames as readonly string[]).includes(service)) {
      throw refuse(`unknown service, expected one of ${emulatedServiceNames.join(', ')}`);
    }
    if (Object.hasOwn(emulators, service)) throw refuse('service given twice');
    const ipv6 = IPV6.exec(hostText);
    const host = ipv6 ? ipv6[1] : hostText;
    if (!ipv6 && !HOST_NAME.test(hostText)) throw refuse('expected a host name or address');
    const port = Number(portText);
    if (!PORT.test(portText) || port < 1 || port > 65_535) throw refuse('expected a port from 1 to 65535');
    emulators[service as EmulatedService] = { host, port };
  }
  return emulators;
}

let current: DeploymentSettings | null = null;

export function setCurrentSettings(settings: DeploymentSettings): void {
  current = settings;
}

/** The settings start-up loaded, or null before that (screens shown by tests without them). */
export function loadedSettings(): DeploymentSettings | null {
  return current;
}

/** The settings start-up loaded; throws before that. */
export function currentSettings(): DeploymentSettings {
  if (!current) throw new SettingsError('deployment settings not loaded');
  return current;
}
