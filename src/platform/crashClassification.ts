/**
 * Which errors that reach the uncaught-error handlers are crashes (fatal) and
 * which are failed background calls of the Firebase SDK's own services, or
 * the browser's ResizeObserver notice, recorded as non-fatal: the program did
 * not ask for them and is not affected. Every other uncaught error is fatal,
 * on the web and in the app.
 *
 * The shapes, as the SDK (firebase 12) produces them:
 * - Installations (used by Performance Monitoring and web push) rejects with
 *   the browser's own fetch error when its service is unreachable: a bare
 *   `TypeError: Failed to fetch` (Chromium and the Android web view; Firefox
 *   and Safari word it differently), unwrapped; Performance's start leaves
 *   that promise unhandled. Nothing in the error names the service, so
 *   `watchBackgroundServiceFetches` marks the fetch errors of the services'
 *   hosts.
 * - Installations' and Performance's own refusals: a `FirebaseError` coded
 *   `installations/…` (`app-offline`, `request-failed`) or `performance/…`.
 * - Web push registration: the push service unreachable rejects
 *   `pushManager.subscribe` with `AbortError: Registration failed - push
 *   service error`; the FCM registration call unreachable becomes a
 *   `FirebaseError` `messaging/token-subscribe-failed` (or `token-update-…`,
 *   `token-unsubscribe-…`) whose `customData.errorInfo` is the fetch error's
 *   text. The same codes with the service's own refusal in `errorInfo` (a bad
 *   key, a refused sender) are faults of the deployment: fatal.
 */

/** The hosts of the SDK's background services: installation ids, Performance's settings and uploads, web push. */
export const BACKGROUND_SERVICE_HOSTS: readonly string[] = [
  'firebaseinstallations.googleapis.com',
  'firebaseremoteconfig.googleapis.com',
  'firebaselogging.googleapis.com',
  'fcmregistrations.googleapis.com',
];

/** What `fetch` rejects with when no answer came (Chromium, Firefox, Safari). */
const NETWORK_FAILURE = /^(TypeError: )?(Failed to fetch|NetworkError when attempting to fetch resource\.|Load failed)$/;

/** The web push registration codes whose failure may be the network's. */
const PUSH_REGISTRATION_CODES = ['messaging/token-subscribe-failed', 'messaging/token-update-failed', 'messaging/token-unsubscribe-failed'];

/** The SDK services whose every coded failure is a background one. */
const BACKGROUND_CODE_PREFIXES = ['installations/', 'performance/'];

/** Fetch errors of the background services' hosts (see `watchBackgroundServiceFetches`). */
const backgroundFetchFailures = new WeakSet<object>();

const WATCHED = Symbol.for('lumivo.backgroundServiceFetches');

function hostOf(input: RequestInfo | URL): string | null {
  try {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/**
 * Wraps `scope.fetch` (the page's) so that a failed request to one of the
 * background services' hosts leaves its error marked; the request, its
 * answer and its error are otherwise unchanged. Once per scope.
 */
export function watchBackgroundServiceFetches(scope: { fetch: typeof fetch }): void {
  const current = scope.fetch as typeof fetch & { [WATCHED]?: true };
  if (current[WATCHED]) return;
  const original = current;
  const watched = Object.assign(
    (input: RequestInfo | URL, init?: RequestInit) =>
      original.call(scope, input, init).catch((error: unknown) => {
        const host = hostOf(input);
        if (host && BACKGROUND_SERVICE_HOSTS.includes(host) && typeof error === 'object' && error !== null) {
          backgroundFetchFailures.add(error);
        }
        throw error;
      }),
    { [WATCHED]: true as const },
  );
  scope.fetch = watched;
}

/** The fields the shapes above are told apart by, whatever was thrown (a DOMException is not always an Error). */
function fieldsOf(error: object): { name: unknown; message: unknown; code: unknown; errorInfo: unknown } {
  const { name, message, code, customData } = error as { name?: unknown; message?: unknown; code?: unknown; customData?: { errorInfo?: unknown } };
  return { name, message, code, errorInfo: customData?.errorInfo };
}

/** Whether an uncaught error is a failed background call of the SDK's own services (non-fatal). */
export function isSdkBackgroundFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if (backgroundFetchFailures.has(error)) return true;
  const { name, message, code, errorInfo } = fieldsOf(error);
  if (name === 'AbortError') return typeof message === 'string' && /^Registration failed - push service/.test(message);
  if (name !== 'FirebaseError' || typeof code !== 'string') return false;
  if (BACKGROUND_CODE_PREFIXES.some((prefix) => code.startsWith(prefix))) return true;
  return PUSH_REGISTRATION_CODES.includes(code) && typeof errorInfo === 'string' && NETWORK_FAILURE.test(errorInfo);
}

/**
 * The browser's notice that a ResizeObserver's callbacks resized what they observe again before the next frame
 * (Chromium's and Firefox's texts): the window's error event carries it as a bare message, with no error thrown and
 * nothing stopped; the remaining notifications come with the next frame.
 */
const RESIZE_OBSERVER_NOTICE = /^ResizeObserver loop (completed with undelivered notifications\.|limit exceeded)$/;

/** Whether what reached the uncaught-error handlers is one of the browser's notices rather than an error. */
export function isBrowserNotice(error: unknown): boolean {
  return typeof error === 'string' && RESIZE_OBSERVER_NOTICE.test(error);
}

/** Whether an error that reached the uncaught-error handlers is recorded as a crash. */
export function isFatal(error: unknown): boolean {
  return !isSdkBackgroundFailure(error) && !isBrowserNotice(error);
}
