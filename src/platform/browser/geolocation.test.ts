/*
 * Checks how permission states and fix results map to the program's own answers, using fake
 * browser APIs. `page` wires a scripted permission state and a queue of fix answers into a
 * `BrowserGeolocation`, and records the options of each fix request in `asked`. Since asking the
 * user is itself a fix request, the length of `asked` tells whether a question was put.
 */
import { describe, expect, it } from 'vitest';
import { GeolocationError } from '../geolocation';
import { BrowserGeolocation, type BrowserLocationApis } from './geolocation';

type FixAnswer = { coords: Partial<GeolocationCoordinates> } | { code: number; message: string };

/** A page's location APIs with a scripted permission state and fix answers (no GPS here). */
function page(state: PermissionState | 'unreported' | null, answers: FixAnswer[] = [], secure = true) {
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(success: PositionCallback, failure: PositionErrorCallback, options: PositionOptions) {
      asked.push(options);
      // A script that has run out fails the fix instead of leaving the promise pending.
      // `requestPermission` would read this code 2 as granted, since only code 1 counts as a
      // refusal.
      const answer = answers.shift() ?? { code: 2, message: 'no answer scripted' };
      if ('coords' in answer) success({ coords: answer.coords, timestamp: 0 } as GeolocationPosition);
      else failure(answer as GeolocationPositionError);
    },
  } as unknown as Navigator['geolocation'];
  const apis: BrowserLocationApis = {
    geolocation: state === null ? undefined : geolocation,
    permissions: {
      query: async () => {
        // The rejected query is caught and becomes an undefined status, which `checkPermission`
        // reports as `denied`, so asking is still possible.
        if (state === 'unreported') throw new TypeError('geolocation is not a valid permission name');
        // This status has no `addEventListener`; the optional calls in `requestPermission` skip
        // it, and the fix result alone decides.
        return { state } as PermissionStatus;
      },
    },
    isSecureContext: secure,
  };
  return { location: new BrowserGeolocation(apis), asked };
}

const allowed: FixAnswer = { coords: { latitude: 48.8566, longitude: 2.3522, accuracy: 12 } };

describe('BrowserGeolocation', () => {
  // Every row builds its own page, so no row sees another's `asked` list or uses up its answers.
  it.each<[string, ReturnType<typeof page>, string]>([
    ['a site already allowed', page('granted'), 'granted'],
    ['a question not answered yet', page('prompt'), 'denied'],
    ['a stored block', page('denied'), 'permanentlyDenied'],
    ['a browser that does not report the state', page('unreported'), 'denied'],
    ['a page without the API', page(null), 'restricted'],
    ['a page outside a secure context', page('granted', [], false), 'restricted'],
  ])('reports %s as %s without asking', async (_case, { location, asked }, expected) => {
    expect(await location.checkPermission()).toBe(expected);
    expect(asked).toEqual([]);
  });

  // A timeout (code 3) still means the user allowed the request: any failure other than code 1
  // gives `granted`. States already decided return before a fix is requested, hence the 0
  // questions.
  it.each<[string, ReturnType<typeof page>, string, number]>([
    ['the user allows', page('prompt', [allowed]), 'granted', 1],
    ['the user allows and no fix is at hand yet', page('prompt', [{ code: 3, message: 'Timeout expired' }]), 'granted', 1],
    ['the user refuses', page('prompt', [{ code: 1, message: 'User denied Geolocation' }]), 'denied', 1],
    ['the site is blocked', page('denied'), 'permanentlyDenied', 0],
    ['the site is allowed', page('granted'), 'granted', 0],
  ])('asks only when undecided: %s → %s', async (_case, { location, asked }, expected, questions) => {
    expect(await location.requestPermission()).toBe(expected);
    expect(asked).toHaveLength(questions);
  });

  it('answers the question as soon as the permission changes, without waiting for the fix', async () => {
    const listeners: Array<() => void> = [];
    // One mutable object serves both queries. Its state must change before the listeners run,
    // because the handler reads `state` at that moment and ignores `prompt`.
    const status = {
      state: 'prompt' as PermissionState,
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
      removeEventListener: () => {},
    };
    const location = new BrowserGeolocation({
      // The user answers; the fix itself never comes.
      geolocation: { getCurrentPosition: () => setTimeout(() => { status.state = 'granted'; listeners.forEach((l) => l()); }) } as unknown as Navigator['geolocation'],
      permissions: { query: async () => status as unknown as PermissionStatus },
      isSecureContext: true,
    });
    expect(await location.requestPermission()).toBe('granted');
  });

  it('takes one fresh high-accuracy fix with no time limit', async () => {
    const { location, asked } = page('granted', [allowed]);
    expect(await location.getCurrentPosition()).toEqual({ latitude: 48.8566, longitude: 2.3522, accuracy: 12 });
    // A numeric `timeout` in the options would break this equality.
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
  });

  it('fails a fix with an error that names its cause', async () => {
    const { location } = page('granted', [{ code: 2, message: 'Position unavailable' }]);
    const error = await location.getCurrentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GeolocationError);
    expect(String(error)).toBe('[position-unavailable] Position unavailable');
    // The `unsupported` error is thrown ahead of the `try`, so it is not remapped to
    // `position-unavailable`.
    await expect(page(null).location.getCurrentPosition()).rejects.toMatchObject({ code: 'unsupported' });
  });

  it('tells whether the page can locate at all, and cannot open the browser settings', async () => {
    // Availability ignores the permission state: an undecided page still counts as able to locate.
    expect(await page('prompt').location.isLocationServiceEnabled()).toBe(true);
    expect(await page(null).location.isLocationServiceEnabled()).toBe(false);
    expect(await page('prompt').location.openLocationSettings()).toBe(false);
  });
});
