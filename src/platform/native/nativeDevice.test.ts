/*
 * Checks the adapters for crash reports, performance collection, HTTP, reverse geocoding and the
 * back key, each against a small hand-written plugin object. Most tests follow one pattern: call
 * the adapter, then compare what the plugin received and what the caller got back. Failures are
 * covered too, and they differ by adapter: a crash report that cannot be delivered ends in the
 * log, while a failed request or address lookup rejects to the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../logger';
import { nativeBackNavigation } from './nativeBackNavigation';
import { NativeCrashReporter, NativePerformanceMonitor, stackFrames } from './nativeCrashReporter';
import { NativeGeocoder } from './nativeGeocoder';
import { NativeHttpClient } from './nativeHttpClient';

describe('NativeCrashReporter', () => {
  it('records the error as a report marked fatal, with its stack as frames', async () => {
    const plugin = { recordException: vi.fn(async () => undefined) };
    const error = new TypeError('x is undefined');
    // The stack is written by hand so the frames do not depend on where the test runs. The first
    // and last lines carry no line and column numbers, so four lines yield two frames, the one
    // without a function name becoming (anonymous).
    error.stack = [
      'TypeError: x is undefined',
      '    at render (https://localhost/assets/index-abc.js:12:34)',
      '    at https://localhost/assets/index-abc.js:56:7',
      '    at <anonymous>',
    ].join('\n');
    // No stack is passed, so the reporter falls back to the error's own; a stack given as second
    // argument would take precedence.
    await new NativeCrashReporter(plugin).recordFatal(error);
    expect(plugin.recordException).toHaveBeenCalledWith({
      message: 'TypeError: x is undefined',
      stacktrace: [
        { functionName: 'render', fileName: 'https://localhost/assets/index-abc.js', lineNumber: 12 },
        { functionName: '(anonymous)', fileName: 'https://localhost/assets/index-abc.js', lineNumber: 56 },
      ],
      keysAndValues: [{ key: 'fatal', value: true, type: 'boolean' }],
    });
  });

  it('a report the plugin refuses goes to the console; it never throws', async () => {
    const plugin = { recordException: vi.fn(async () => { throw new Error('not configured'); }) };
    const capture = captureLog();
    // A thrown value need not be an Error: a plain string has no stack, so the trace comes from
    // the second argument.
    await new NativeCrashReporter(plugin).recordFatal('plain text', 'at f (a.js:1:1)');
    capture.stop();
    // Order matters: the plugin's failure is logged first, then the report itself. The trace is
    // joined to the report's text, so it adds no third entry.
    expect(capture.lines).toEqual([expect.stringContaining('not configured'), expect.stringContaining('plain text')]);
    expect(stackFrames(undefined)).toEqual([]);
  });

  it('performance collection follows the setting', async () => {
    const plugin = { setEnabled: vi.fn(async () => undefined) };
    await new NativePerformanceMonitor(plugin).setCollectionEnabled(true);
    expect(plugin.setEnabled).toHaveBeenCalledWith({ enabled: true });
  });
});

describe('NativeHttpClient', () => {
  it('asks for the body as text and hands back the status', async () => {
    const http = { get: vi.fn(async () => ({ status: 200, data: '{"predictions":[]}', headers: {}, url: '' })) };
    expect(await new NativeHttpClient(http).get('https://maps.example/json?input=a')).toEqual({ status: 200, body: '{"predictions":[]}' });
    expect(http.get).toHaveBeenCalledWith({ url: 'https://maps.example/json?input=a', responseType: 'text' });
  });

  it('a body the plugin decoded anyway is given back as JSON text; no answer rejects', async () => {
    // A refusal such as 403 is still an answer: the call resolves with the status and the body,
    // and leaves the judgement to the caller. Only a request without an answer rejects.
    const decoded = { get: async () => ({ status: 403, data: { error_message: 'refusé' }, headers: {}, url: '' }) };
    expect(await new NativeHttpClient(decoded).get('u')).toEqual({ status: 403, body: '{"error_message":"refusé"}' });
    const offline = { get: async () => { throw new Error('Unable to resolve host'); } };
    await expect(new NativeHttpClient(offline).get('u')).rejects.toThrow('Unable to resolve host');
  });
});

describe('NativeGeocoder', () => {
  const address = {
    latitude: 48.8584, longitude: 2.2945, countryCode: 'FR', countryName: 'France', postalCode: '75007',
    administrativeArea: 'Île-de-France', subAdministrativeArea: 'Paris', locality: 'Paris', subLocality: '7e',
    thoroughfare: 'Avenue Gustave Eiffel', subThoroughfare: '5', areasOfInterest: ['Tour Eiffel'],
  };

  it("maps Android's addresses to placemarks, the place's name first", async () => {
    // The second address has no place of interest, so its name falls back to the street line,
    // number first. Its empty locality is filled from subAdministrativeArea, which is why Paris
    // still appears.
    const plugin = { reverseGeocode: vi.fn(async () => ({ addresses: [address, { ...address, areasOfInterest: [], locality: '', subLocality: '' }] })) };
    expect(await new NativeGeocoder(plugin).placemarksFromCoordinates(48.8584, 2.2945)).toEqual([
      { name: 'Tour Eiffel', street: '5 Avenue Gustave Eiffel', postalCode: '75007', locality: 'Paris', country: 'France' },
      { name: '5 Avenue Gustave Eiffel', street: '5 Avenue Gustave Eiffel', postalCode: '75007', locality: 'Paris', country: 'France' },
    ]);
    // objectContaining leaves the limit on the number of results open, so changing that limit does
    // not break this test.
    expect(plugin.reverseGeocode).toHaveBeenCalledWith(expect.objectContaining({ latitude: 48.8584, longitude: 2.2945, useLocale: true }));
  });

  it('no address is an empty list; a failed lookup rejects', async () => {
    expect(await new NativeGeocoder({ reverseGeocode: async () => ({ addresses: [] }) }).placemarksFromCoordinates(0, 0)).toEqual([]);
    // The adapter catches nothing, so the plugin's error reaches the caller unchanged and stays
    // distinct from the empty list that means no address.
    await expect(new NativeGeocoder({ reverseGeocode: async () => { throw new Error('grpc failed'); } }).placemarksFromCoordinates(0, 0))
      .rejects.toThrow('grpc failed');
  });
});

describe('nativeBackNavigation', () => {
  it('the back key calls the handler while one is set, and leaves the app on the first page', async () => {
    let press = () => {};
    const app = {
      addListener: vi.fn(async (_event: 'backButton', listener: () => void) => {
        // An async function runs synchronously up to its first await, so the listener is already
        // captured when nativeBackNavigation returns and the test can press the key without
        // waiting.
        press = listener;
        return { remove: async () => undefined };
      }),
      exitApp: vi.fn(async () => undefined),
    };
    const back = nativeBackNavigation(app);
    const handler = vi.fn();
    back.setBackHandler(handler);
    press();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(app.exitApp).not.toHaveBeenCalled();
    // The listener is registered once and looks up the current handler at each press, so clearing
    // it takes effect on the next press.
    back.setBackHandler(null);
    press();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    // The count is still 1 from the first press: a press goes either to the handler or to leaving
    // the app, not to both.
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
