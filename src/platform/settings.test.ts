import { describe, expect, it } from 'vitest';
import { resolveSettings } from './settings';

const firebaseEnv = {
  VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_APP_ID: 'a', VITE_FIREBASE_MESSAGING_SENDER_ID: 'm',
  VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_STORAGE_BUCKET: 'b',
};

describe('resolveSettings', () => {
  it('is local mode when the five backend settings are absent', () => {
    const s = resolveSettings({}, { placesApiKey: 'generated', placesBaseUrl: 'http://localhost:8080' });
    expect(s.firebase).toBeNull();
    expect(s.placesApiKey).toBe('generated');
    expect(s.placesBaseUrl).toBe('http://localhost:8080');
  });

  it('is hosted mode with all five, the runtime file winning over the build', () => {
    const s = resolveSettings(firebaseEnv, { firebaseProjectId: 'prod', contactEmail: 'c@x.fr' });
    expect(s.firebase).toEqual({ apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'prod', storageBucket: 'b' });
    expect(s.contactEmail).toBe('c@x.fr');
  });

  it('refuses a partial set of backend settings, naming what is missing', () => {
    const { VITE_FIREBASE_APP_ID: appId, ...partial } = firebaseEnv;
    expect(() => resolveSettings(partial, {})).toThrow(/appId/);
  });
});

describe('the web push key', () => {
  it('is an optional hosted-mode setting, the runtime file winning over the build', () => {
    expect(resolveSettings(firebaseEnv, {}).firebase).not.toHaveProperty('vapidKey');
    expect(resolveSettings({ ...firebaseEnv, VITE_FIREBASE_VAPID_KEY: 'build' }, {}).firebase?.vapidKey).toBe('build');
    const both = resolveSettings({ ...firebaseEnv, VITE_FIREBASE_VAPID_KEY: 'build' }, { firebaseVapidKey: ' run ' });
    expect(both.firebase?.vapidKey).toBe('run');
    expect(resolveSettings({ VITE_FIREBASE_VAPID_KEY: 'build' }, {}).firebase).toBeNull();
  });
});
