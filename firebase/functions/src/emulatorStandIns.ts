/**
 * What the Functions emulator may put in place of the outside services, so
 * that the functions can be tried on one machine: a local stand-in of the
 * place services, and a recorder that receives the push multicasts instead of
 * Cloud Messaging. Both come from the process environment, and only inside
 * the emulator (it sets FUNCTIONS_EMULATOR=true) and only on a loopback
 * address; a deployed function always talks to the real services, and no
 * request of a client can change that.
 */
import type { MulticastMessage, Sender } from './announcements';

export const PLACES_UPSTREAM_VARIABLE = 'LUMIVO_EMULATOR_PLACES_UPSTREAM';
export const PUSH_RECORDER_VARIABLE = 'LUMIVO_EMULATOR_PUSH_RECORDER';

export interface EmulatorStandIns {
  /** Origin of the place services' stand-in, e.g. "http://127.0.0.1:4100". */
  placesUpstream?: string;
  /** Address that receives each push message as a JSON POST. */
  pushRecorder?: string;
  /** Variables that were set and not taken, and why (for one warning line each). */
  ignored: string[];
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function loopbackUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) ? url : null;
  } catch {
    return null;
  }
}

export function emulatorStandIns(env: Readonly<Record<string, string | undefined>>): EmulatorStandIns {
  const found: EmulatorStandIns = { ignored: [] };
  const inEmulator = env.FUNCTIONS_EMULATOR === 'true';
  for (const [variable, field] of [[PLACES_UPSTREAM_VARIABLE, 'placesUpstream'], [PUSH_RECORDER_VARIABLE, 'pushRecorder']] as const) {
    const value = env[variable];
    if (value === undefined || value === '') continue;
    if (!inEmulator) {
      found.ignored.push(`${variable}: set outside the emulator`);
      continue;
    }
    const url = loopbackUrl(value);
    if (url === null) {
      found.ignored.push(`${variable}: not an http address on this machine`);
      continue;
    }
    found[field] = field === 'placesUpstream' ? url.origin : url.href;
  }
  return found;
}

/** Tokens the recorder's sender answers as the messaging service answers a token of an uninstalled app. */
export const UNREGISTERED_TOKEN_PREFIX = 'unregistered-';

/**
 * A sender that posts each multicast to the recorder, as one JSON body, and answers for each token as the messaging
 * service does: a message name, or, for a token beginning with `unregistered-`, the error of a gone device.
 */
export function recordingSender(recorderUrl: string, post: typeof fetch = fetch): Sender {
  let sent = 0;
  return {
    async sendMulticast(message: MulticastMessage) {
      const response = await post(recorderUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(5_000),
      });
      if (!response.ok) throw Object.assign(new Error(`recorder answered HTTP ${response.status}`), { code: 'messaging/internal-error' });
      return {
        responses: message.tokens.map((token) => token.startsWith(UNREGISTERED_TOKEN_PREFIX)
          ? { success: false, error: Object.assign(new Error('Requested entity was not found.'), { code: 'messaging/registration-token-not-registered' }) }
          : { success: true, messageId: `projects/emulator/messages/${++sent}` }),
      };
    },
  };
}
