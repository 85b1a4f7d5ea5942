/*
 * Checks that an error gets the same fatal or non-fatal verdict from `isFatal`, from the web
 * reporter and from the Android one. A table supplies the errors: some come from the SDK's own
 * error factories, some are built by hand, and some are caught from a fake page whose fetch has
 * been wrapped. Each row runs through the classifier and then both reporters, and the verdict is
 * read back from the written report, the log line and the key handed to the native plugin. A last
 * test covers the fetch wrapper alone: it must stay transparent and be installed a single time.
 */
import { ErrorFactory } from '@firebase/util';
import { describe, expect, it, vi } from 'vitest';
import { isFatal, watchBackgroundServiceFetches } from './crashClassification';
import { FirebaseCrashReporter, type CrashReport } from './firebase/crashReporter';
import { captureLog } from './logger';
import { NativeCrashReporter } from './native/nativeCrashReporter';

/** An error as the SDK makes them: a FirebaseError with its service's code. */
function sdkError(code: string, message: string): Error {
  // The classifier looks at `name` and `code`, not at this text, so both must be set by hand: with
  // the name left as `Error`, even a `performance/` code would be fatal.
  const error = new Error(`Firebase: ${message} (${code}).`);
  error.name = 'FirebaseError';
  return Object.assign(error, { code });
}

// The SDK's own error factories (firebase 12), with the texts of the codes below.
const installations = new ErrorFactory<'app-offline' | 'request-failed', { 'request-failed': Record<string, unknown> }>('installations', 'Installations', {
  'app-offline': 'Could not process request. Application offline.',
  'request-failed': '{$requestName} request failed with error "{$serverCode} {$serverStatus}: {$serverMessage}"',
});
/**
 * The codes stand without their service because the factory adds it: `token-subscribe-failed`
 * becomes `messaging/token-subscribe-failed`, the form the classifier compares. The `errorInfo`
 * given to `create` ends up in `customData`, where the classifier reads it.
 */
type PushCode = 'token-subscribe-failed' | 'token-update-failed' | 'token-unsubscribe-failed';
const messaging = new ErrorFactory<PushCode, Record<PushCode, { errorInfo: string }>>('messaging', 'Messaging', {
  'token-subscribe-failed': 'A problem occurred while subscribing the user to FCM: {$errorInfo}',
  'token-update-failed': 'A problem occurred while updating the user from FCM: {$errorInfo}',
  'token-unsubscribe-failed': 'A problem occurred while unsubscribing the user from FCM: {$errorInfo}',
});

/**
 * The error a page's fetch rejects with for `url` when no answer comes (Chromium's text), as the SDK receives it
 * once start-up has wrapped the page's fetch.
 */
async function unreachable(url: string | URL | Request): Promise<unknown> {
  // The error is made inside the call, so every call rejects with a new object. A shared one, once
  // marked for a background host, would also count as non-fatal for the program's own fetch.
  const page = { fetch: (async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch };
  // Wrapping has to come before the call: the wrapper is what marks the error, and the text alone
  // leaves a bare `Failed to fetch` fatal.
  watchBackgroundServiceFetches(page);
  // The rejection is turned into a plain result holding the very same object, since the mark is
  // kept by identity. An unexpected answer would give a text, which is classified as fatal.
  return page.fetch(url, { method: 'POST' }).then(() => 'answered', (error: unknown) => error);
}

/** What the Android app's reporter records for an error: the fatal key of its report. */
async function nativeFatal(error: unknown): Promise<unknown> {
  // The typed, unused parameter is there so that `mock.calls` below knows the shape of the report.
  const plugin = { recordException: vi.fn(async (_report: { keysAndValues?: unknown[] }) => undefined) };
  await new NativeCrashReporter(plugin).recordFatal(error, 'trace');
  return plugin.recordException.mock.calls[0][0].keysAndValues;
}

describe('crash classification, web and Android reporters', () => {
  // Errors are given as functions so that each is made inside its own test. The first three rows
  // pass a string, a `Request` and a `URL`, one for each way the wrapper reads the host of a
  // request.
  it.each([
    // Installations, its service unreachable: the browser's bare fetch error (Performance's start leaves it unhandled).
    { what: 'Installations unreachable', error: () => unreachable('https://firebaseinstallations.googleapis.com/v1/projects/demo-lumivo/installations'), fatal: false },
    { what: 'Installations token unreachable', error: () => unreachable(new Request('https://firebaseinstallations.googleapis.com/v1/projects/p/installations/f/authTokens:generate')), fatal: false },
    { what: "Performance's settings unreachable", error: () => unreachable(new URL('https://firebaseremoteconfig.googleapis.com/v1/projects/p/namespaces/fireperf:fetch?key=k')), fatal: false },
    { what: 'Installations offline', error: async () => installations.create('app-offline'), fatal: false },
    { what: 'Installations refused', error: async () => installations.create('request-failed', { requestName: 'Create Installation', serverCode: 403, serverStatus: 'PERMISSION_DENIED', serverMessage: 'x' }), fatal: false },
    { what: 'Performance', error: async () => sdkError('performance/RC response not valid', 'Performance: RC response not valid'), fatal: false },
    // Web push registration with the network gone: the push service, then FCM's registration call.
    { what: 'push service unreachable', error: async () => new DOMException('Registration failed - push service error', 'AbortError'), fatal: false },
    { what: 'FCM registration unreachable', error: async () => messaging.create('token-subscribe-failed', { errorInfo: 'TypeError: Failed to fetch' }), fatal: false },
    { what: 'FCM update unreachable', error: async () => messaging.create('token-update-failed', { errorInfo: 'TypeError: Failed to fetch' }), fatal: false },
    { what: 'FCM deletion unreachable (Firefox)', error: async () => messaging.create('token-unsubscribe-failed', { errorInfo: 'TypeError: NetworkError when attempting to fetch resource.' }), fatal: false },
    // Everything else is a crash: the program's own fetches, the services' refusals, other errors.
    { what: "the program's own fetch", error: () => unreachable('https://lumivo.example/api/requests'), fatal: true },
    { what: 'a fetch that fails unwatched', error: async () => new TypeError('Failed to fetch'), fatal: true },
    { what: 'FCM registration refused', error: async () => messaging.create('token-subscribe-failed', { errorInfo: 'Requests from this referrer are blocked.' }), fatal: true },
    { what: 'another push refusal', error: async () => new DOMException('Registration failed - permission denied', 'AbortError'), fatal: true },
    { what: 'Firestore', error: async () => sdkError('permission-denied', 'Missing or insufficient permissions'), fatal: true },
    { what: 'a code without the SDK', error: async () => Object.assign(new Error('installations/app-offline'), { code: 'installations/app-offline' }), fatal: true },
    { what: 'an uncaught render error', error: async () => new TypeError("Cannot read properties of undefined (reading 'id')"), fatal: true },
    { what: 'a rejection with a text', error: async () => 'Failed to fetch', fatal: true },
    // The window's error event for a ResizeObserver loop: the browser's notice, as a bare message, nothing thrown.
    { what: "Chromium's ResizeObserver notice", error: async () => 'ResizeObserver loop completed with undelivered notifications.', fatal: false },
    { what: "Firefox's ResizeObserver notice", error: async () => 'ResizeObserver loop limit exceeded', fatal: false },
    { what: 'a ResizeObserver error thrown by the program', error: async () => new Error('ResizeObserver loop limit exceeded'), fatal: true },
  ])('$what: fatal $fatal, on the web and in the app', async ({ error: make, fatal }) => {
    // Made once and handed on to all three checks: making it again for each would still work, but
    // a copy of a marked error would lose its mark.
    const error = await make();
    expect(isFatal(error)).toBe(fatal);
    const reports: CrashReport[] = [];
    // The capture spans the web reporter alone. It stops before the native reporter runs, so the
    // exact list of lines below holds nothing from that one.
    const capture = captureLog();
    await new FirebaseCrashReporter({ write: async (report) => void reports.push(report) }).recordFatal(error, 'trace');
    capture.stop();
    // The whole list is compared, so a second report would fail too. The message is left open
    // because the rows mix errors, DOM exceptions and bare texts; the log line below must repeat
    // whatever it was.
    expect(reports).toEqual([{ message: expect.any(String), stack: 'trace', fatal }]);
    expect(capture.lines).toEqual([`${fatal ? '❌ Erreur fatale' : '⚠️ Erreur non fatale'}: ${reports[0].message}\ntrace`]);
    // The native side carries the verdict as a custom key, so a non-fatal error is still recorded,
    // with `value: false`.
    expect(await nativeFatal(error)).toEqual([{ key: 'fatal', value: fatal, type: 'boolean' }]);
  });

  it("wrapping the page's fetch changes neither answers nor errors, and is done once", async () => {
    const answer = new Response('{}');
    const failure = new TypeError('Failed to fetch');
    // Any address containing `down` fails; the others get the one shared answer. Fixed objects let
    // `toBe` prove that the wrapper hands on the same answer and the same error, not copies.
    const original = vi.fn(async (input: string | URL | Request) => {
      if (String(input).includes('down')) throw failure;
      return answer;
    });
    const page = { fetch: original as unknown as typeof fetch };
    watchBackgroundServiceFetches(page);
    // Kept to compare after the second call. A double wrapping would still reach the original once
    // per request, so only the identity of `page.fetch` reveals it.
    const wrapped = page.fetch;
    watchBackgroundServiceFetches(page);
    expect(page.fetch).toBe(wrapped);
    expect(await page.fetch('https://firebaseinstallations.googleapis.com/v1', { method: 'POST' })).toBe(answer);
    await expect(page.fetch('https://down.example/')).rejects.toBe(failure);
    // The wrapper always forwards two arguments, hence the `undefined` where the caller gave no
    // options.
    expect(original.mock.calls).toEqual([['https://firebaseinstallations.googleapis.com/v1', { method: 'POST' }], ['https://down.example/', undefined]]);
  });

});
