import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The key of the device tokens, kept in the data folder (mode 600). */
export const DEVICE_TOKEN_KEY_FILE = 'device-token-key';
/** A device token stops counting this long after it was issued (each sign-in with it brings a new one). */
export const DEVICE_TOKEN_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * Device tokens: given to a client at each successful sign-in (and at
 * registration), naming the account, so that the device can show later that
 * it signed in to that account before. A token is
 * `d1.<uid>.<id>.<issued ms>.<HMAC-SHA256 of the rest>`; nothing is stored,
 * and only this backend's key can make one.
 */
export class DeviceTokens {
  constructor(
    private readonly key: string,
    private readonly now: () => number,
  ) {}

  issue(uid: string): string {
    const body = `d1.${uid}.${randomBytes(12).toString('base64url')}.${this.now()}`;
    return `${body}.${this.mac(body)}`;
  }

  /** The token's id when it is a token of ours for `uid`, not too old; null otherwise. */
  verify(token: unknown, uid: string): string | null {
    if (typeof token !== 'string' || token.length > 512) return null;
    const parts = token.split('.');
    if (parts.length !== 5 || parts[0] !== 'd1') return null;
    const presented = Buffer.from(parts[4]);
    const expected = Buffer.from(this.mac(parts.slice(0, 4).join('.')));
    if (presented.length !== expected.length || !timingSafeEqual(presented, expected)) return null;
    const issuedAt = Number(parts[3]);
    const age = this.now() - issuedAt;
    if (parts[1] !== uid || !Number.isSafeInteger(issuedAt) || age > DEVICE_TOKEN_LIFETIME_MS) return null;
    return parts[2];
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
