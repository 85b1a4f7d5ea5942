import { AuthError } from '../authProvider';

const prefix = 'auth/';

/**
 * A Firebase Auth failure as our `AuthError`: the code without its `auth/`
 * prefix, and the SDK's text without its "Firebase:" and "(auth/...)" framing
 * (our error adds the code itself). Anything else is passed on unchanged.
 */
export function toAuthError(error: unknown): unknown {
  if (error instanceof AuthError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith(prefix)) return error;
  const text = error instanceof Error ? error.message : '';
  const message = text
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\(auth\/[^)]*\)\.?\s*$/, '')
    .trim();
  return new AuthError(code.slice(prefix.length), message === '' || message === 'Error' ? undefined : message);
}
