/*
 * Checks how the worker's script address and scope are derived from the page's address and the
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { messagingWorkerLocation } from './messagingWorker';

describe('messaging worker location', () => {
  it('sits next to the app, with the settings in its query and a scope inside its folder', () => {
    // The ampersand in the key would split the query if it were not escaped.
    const config = { apiKey: 'k&1', appId: '1:2:web:3', messagingSenderId: '2', projectId: 'p' };
    const { script, scope } = messagingWorkerLocation('https://x.fr/app/index.html?x=1#y', config);
    const url = new URL(script);
    expect(url.origin + url.pathname).toBe('https://x.fr/app/firebase-messaging-sw.js');
    expect(Object.fromEntries(url.searchParams)).toEqual(config);
    expect(scope).toBe('https://x.fr/app/firebase-cloud-messaging-push-scope');
  });
});
