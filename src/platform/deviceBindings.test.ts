/*
 * Runs registerDeviceBindings over three fake bindings, the second of which rejects, and checks
 * through the recorded order and the captured log that the third still runs and the rejection
 * becomes one logged line.
 */
import { expect, it } from 'vitest';
import { registerDeviceBindings } from './deviceBindings';
import { captureLog } from './logger';

it('registers every binding in order, logging a failure and going on', async () => {
  const order: string[] = [];
  const capture = captureLog();
  await registerDeviceBindings([
    { name: 'notifications locales', register: () => void order.push('a') },
    { name: 'géocodage', register: () => Promise.reject(new Error('indisponible')) },
    { name: 'géolocalisation', register: async () => void order.push('c') },
  ]);
  capture.stop();
  expect(order).toEqual(['a', 'c']);
  expect(capture.lines).toEqual(["❌ Erreur d'initialisation géocodage: Error: indisponible"]);
});
