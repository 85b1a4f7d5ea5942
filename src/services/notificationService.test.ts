// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalNotifications, LocalNotificationsSetup, NotificationChannel } from '../platform/localNotifications';
import { memoryStorage } from '../platform/local';
import { LocalPushMessaging, PUSH_TOKEN_KEY, type LocalPushOptions } from '../platform/local/localPushMessaging';
import { captureLog } from '../platform/logger';
import type { PushMessage } from '../platform/pushMessaging';
import { Timestamp } from '../platform/values';
import { eventually, signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import { pushMessage } from '../../server/push/message';
import { NotificationService } from './notificationService';

/**
 * Drives `NotificationService` end to end: a push service in the test backend sends messages to a
 * simulated phone, whose tray, storage and log show the outcome. `phone()` builds that device
 * around a signed-in session, and tests then call `initialize` and compare the user record with
 * the token the device holds. Delivery is asynchronous, so tests poll with `eventually` before
 * asserting. The backend is shared by the whole file, while sessions and log captures are
 * registered in two lists and released after each test.
 */
let backend: TestBackend;
const opened: Array<{ close(): void }> = [];
const logs: Array<{ stop(): void }> = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
// `splice(0)` empties each list while returning its content, so nothing is closed twice by the
// next test's clean-up.
afterEach(() => {
  opened.splice(0).forEach((p) => p.close());
  logs.splice(0).forEach((l) => l.stop());
});
afterAll(async () => {
  await backend.stop();
});

/** The device's notification tray: what was posted, and the tap handler set up. */
class Tray implements LocalNotifications {
  shown: Array<{ id: number; title: string; body: string; channel: NotificationChannel; payload: string }> = [];
  setup: LocalNotificationsSetup | null = null;
  async initialize(setup: LocalNotificationsSetup) {
    // Kept so that a test can call `onTap` itself, as a tap on the notification would.
    this.setup = setup;
  }
  async show(id: number, title: string, body: string, channel: NotificationChannel, payload: string) {
    this.shown.push({ id, title, body, channel, payload });
  }
}

/**
 * Called in the middle of a test to leave out the lines of its preparation. The returned array
 * keeps filling afterwards, which is why tests can poll it.
 */
function capture() {
  const log = captureLog();
  logs.push(log);
  return log.lines;
}

/** A phone: a signed-in session, its push messaging, its tray; the service over them. */
async function phone(options: LocalPushOptions & { wait?: (ms: number) => Promise<void>; user?: SignedInPlatform } = {}) {
  const platform = options.user ?? (await signedInPlatform(backend.url));
  // Sessions passed in as `user` are registered here too, so a caller must not add them to
  // `opened` again.
  opened.push(platform);
  const storage = memoryStorage();
  const push = new LocalPushMessaging(platform.client, storage, options);
  const tray = new Tray();
  const received: PushMessage[] = [];
  // A second listener, independent of the service: it proves that a message reached the device
  // even when the service shows nothing.
  push.onMessage((m) => received.push(m));
  const service = new NotificationService(
    { push, store: platform.documentStore, localNotifications: tray },
    options.wait ?? (async () => {}),
  );
  return { platform, storage, push, tray, received, service };
}

const record = (uid: string) => backend.storedDocument('users', uid)!;
/**
 * A function, because `backend` is not assigned until `beforeAll` has run.
 */
const pushService = () => backend.ctx.services.push;

describe('NotificationService.initialize', () => {
  it('replaces the device token, 500 ms after deleting the old one, and stores the new one in the record', async () => {
    const waits: Array<{ ms: number; tokenHeld: string | null }> = [];
    const device = await phone({
      // Notes the token in storage at the moment of the wait. `device` may be named inside its own
      // initialiser because the callback does not run before `initialize`, when the constant is
      // set.
      wait: async (ms) => void waits.push({ ms, tokenHeld: device.storage.getItem(PUSH_TOKEN_KEY) }),
    });
    // Requesting a token beforehand gives `initialize` an old one to replace.
    const old = (await device.push.getToken())!;
    const lines = capture();

    await device.service.initialize(device.platform.user.uid);

    const token = record(device.platform.user.uid).fcmToken as string;
    expect(token).not.toBe(old);
    expect(record(device.platform.user.uid).lastTokenUpdate).toBeInstanceOf(Timestamp);
    expect(pushService().tokens.state(old)).toBe('unknown');
    // 500 ms, stated here: the delay is the behaviour under test, not a copy of the code's constant.
    expect(waits).toEqual([{ ms: 500, tokenHeld: null }]);
    expect(lines).toEqual([
      '✅ Permission notifications accordée',
      '🗑️ Ancien token supprimé',
      `✅ Nouveau FCM Token: ${token}`,
      '✓ Token FCM sauvegardé',
    ]);
  });

  it('shows each foreground message as its own local notification on the Lumivo channel', async () => {
    const device = await phone();
    await device.service.initialize(device.platform.user.uid);
    // Sending is repeated until one delivery is counted, as the phone may not be reachable at
    // once. This first message is why the tray is later expected to hold one more than the cases,
    // and why `slice(1)` drops an entry.
    await eventually(() => pushService().sendToUser(device.platform.user.uid, pushMessage(null)).delivered === 1);
    await eventually(() => device.received.length === 1);
    const lines = capture();

    // Each row holds the notification sent, the title and body expected in the tray, and the title
    // expected in the log. A missing title shows as 'Nouvelle notification' but is logged as
    // 'null'; a missing body becomes an empty text.
    const cases: Array<[PushMessage['notification'], string, string, string]> = [
      [{ title: 'Titre', body: 'Texte' }, 'Titre', 'Texte', 'Titre'],
      [{ title: 'Sans texte' }, 'Sans texte', '', 'Sans texte'],
      [{ body: 'Sans titre' }, 'Nouvelle notification', 'Sans titre', 'null'],
      [null, 'Nouvelle notification', '', 'null'],
    ];
    for (const [notification] of cases) pushService().sendToUser(device.platform.user.uid, pushMessage(notification, { type: 'new_request' }));
    await eventually(() => device.tray.shown.length === cases.length + 1);

    const shown = device.tray.shown.slice(1);
    // The payload stays empty although each message carried a `type` in its data.
    expect(shown.map(({ title, body, payload }) => [title, body, payload])).toEqual(cases.map(([, t, b]) => [t, b, '']));
    // Distinct ids matter because a local notification posted under an id already in use replaces
    // the earlier one: five messages must give five ids.
    expect(new Set(device.tray.shown.map((n) => n.id)).size).toBe(cases.length + 1);
    expect(shown[0].channel).toMatchObject({ id: 'lumivo_channel', name: 'Lumivo Notifications', description: 'Notifications de nouvelles requêtes photo', importance: 'high' });
    expect(lines).toEqual(cases.map(([, , , logged]) => `📬 Notification reçue (foreground): ${logged}`));
    expect(device.tray.setup?.defaultIcon).toBe('@mipmap/ic_launcher');
    device.tray.setup!.onTap('');
    expect(lines.at(-1)).toBe('Notification cliquée: ');
  });

  it('with the permission refused, writes no token and shows no notification', async () => {
    const device = await phone({ permission: { request: async () => 'denied' } });
    const uid = device.platform.user.uid;
    const token = (await device.push.getToken())!;
    // The token is stored by hand, since `initialize` will not do it without the permission;
    // otherwise the push service would have no address for this user.
    await device.platform.documentStore.update('users', uid, { fcmToken: token });
    const before = record(uid);
    const lines = capture();

    await device.service.initialize(uid);
    expect(lines).toEqual(['❌ Permission notifications refusée']);
    expect(record(uid)).toEqual(before);

    await eventually(() => pushService().sendToUser(uid, pushMessage({ title: 'x' })).delivered === 1);
    // Waiting for the arrival first gives the empty tray its meaning: the message came and was not
    // shown.
    await eventually(() => device.received.length > 0);
    expect(device.tray.shown).toEqual([]);
  });

  it('logs the data of a message whose background notification was tapped', async () => {
    // The presenter reports the app as in the background and opens the notification immediately,
    // which stands for the user's tap.
    const device = await phone({ presenter: { isForeground: () => false, showInBackground: (_m, open) => open() } });
    await device.service.initialize(device.platform.user.uid);
    const lines = capture();
    await eventually(
      () => pushService().sendToUser(device.platform.user.uid, pushMessage({ title: 'x' }, { type: 'photo_ready', requestId: 'r1' })).delivered === 1,
    );
    await eventually(() => lines.length > 0);
    expect(lines).toEqual(['📬 Notification cliquée: {type: photo_ready, requestId: r1}']);
    expect(device.tray.shown).toEqual([]);
  });

  it('after a sign-out and a sign-in as someone else, stores a refreshed token for the new user only', async () => {
    const alice = await signedInPlatform(backend.url);
    // Bob's own session supplies the account and its credentials; the phone under test is Alice's,
    // on which he signs in later.
    const bob = await signedInPlatform(backend.url);
    opened.push(bob);
    const device = await phone({ user: alice });
    await device.service.initialize(alice.user.uid);
    const aliceToken = record(alice.user.uid).fcmToken;

    // Signs out at the provider directly, so no unlinking takes place and Alice's record is
    // expected to keep her last token.
    await device.platform.auth.signOut();
    await device.platform.auth.signIn(bob.email, bob.password);
    await device.service.initialize(bob.user.uid);
    const lines = capture();
    await eventually(() => pushService().refreshUserToken(bob.user.uid) === 'refreshed');
    // The storage is read once the save has been logged, so the token compared below is the one
    // already written to the record.
    const refreshed = await eventually(() => (lines.includes('✓ Token FCM sauvegardé') ? device.storage.getItem(PUSH_TOKEN_KEY) : undefined));

    expect(record(bob.user.uid).fcmToken).toBe(refreshed);
    expect(record(alice.user.uid).fcmToken).toBe(aliceToken);
    // Exactly one refresh and one save: the listeners set up for Alice must not react as well
    // after the second `initialize`.
    expect(lines).toEqual([`🔄 Token rafraîchi: ${refreshed}`, '✓ Token FCM sauvegardé']);

    pushService().sendToUser(bob.user.uid, pushMessage({ title: 'Une seule fois' }));
    await eventually(() => device.received.length === 1);
    // Likewise for messages, two calls of `initialize` on one service must not show the same
    // message twice.
    expect(device.tray.shown.map((n) => n.title)).toEqual(['Une seule fois']);
  });

  it('asks once more for a token when the replacement fails, and still listens', async () => {
    const device = await phone();
    const uid = device.platform.user.uid;
    // Replaces the method on this instance, so the replacement fails at its first step and the old
    // token stays on the device.
    device.push.deleteToken = async () => {
      throw new Error('panne');
    };
    const lines = capture();
    await device.service.initialize(uid);
    const token = record(uid).fcmToken;
    // There is no 'Nouveau FCM Token' line: the saved token comes from the second request, made
    // after the failure was logged.
    expect(lines).toEqual(['✅ Permission notifications accordée', '❌ Erreur rafraîchissement token: Error: panne', '✓ Token FCM sauvegardé']);
    expect(token).toBe(device.storage.getItem(PUSH_TOKEN_KEY));
    await eventually(() => pushService().sendToUser(uid, pushMessage({ title: 'ok' })).delivered === 1);
    await eventually(() => device.tray.shown.length === 1);
  });

  it('without a new token, logs it, stores nothing and still shows foreground messages', async () => {
    const device = await phone();
    const uid = device.platform.user.uid;
    // The device keeps a bound token the push service can address, but hands out none.
    const bound = (await device.push.getToken())!;
    device.push.deleteToken = async () => {};
    device.push.getToken = async () => null;
    const lines = capture();
    await device.service.initialize(uid);
    expect(lines).toEqual(['✅ Permission notifications accordée', '🗑️ Ancien token supprimé', '❌ Impossible de récupérer un nouveau token']);
    expect(record(uid).fcmToken).toBeUndefined();
    await eventually(() => pushService().sendToToken(bound, pushMessage({ title: 'Toujours là' })) === 1);
    await eventually(() => device.tray.shown.length === 1);
    expect(device.tray.shown[0].title).toBe('Toujours là');
  });

  it('ends with the error of the second token request, before any listener', async () => {
    const device = await phone();
    // Both requests fail here. The error of the first is absorbed by the replacement step, whereas
    // that of the second reaches the caller of `initialize`.
    device.push.getToken = async () => {
      throw new Error('hors ligne');
    };
    await expect(device.service.initialize(device.platform.user.uid)).rejects.toThrow('hors ligne');
    expect(record(device.platform.user.uid).fcmToken).toBeUndefined();
  });
});

describe('NotificationService.saveToken', () => {
  it('logs and returns normally for a user without a record', async () => {
    const device = await phone({ user: await signedInPlatform(backend.url, undefined, { record: false }) });
    const lines = capture();
    await expect(device.service.saveToken(device.platform.user.uid, 'token')).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    // Either code is accepted: what counts is that the refusal is logged and the promise still
    // resolves.
    expect(lines[0]).toMatch(/^Erreur sauvegarde token: \[(not-found|permission-denied)\] /);
  });
});
