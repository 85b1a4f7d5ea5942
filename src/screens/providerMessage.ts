import type { AuthError } from '../platform/authProvider';

/**
 * The provider's own message text carried by the error, without the
 * "(auth/code)" that our error adds to it; null when the provider gave none.
 */
export function providerMessage(error: AuthError): string | null {
  const suffix = `(auth/${error.code})`;
  const text = error.message.endsWith(suffix) ? error.message.slice(0, -suffix.length).trimEnd() : error.message;
  return text === '' ? null : text;
}
