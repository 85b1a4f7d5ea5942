/*
 * Drives `WebPushMessaging` through a fake driver that stands in for the browser, the SDK and the
 * service worker. The fake stores the callback given to each stream, and a test calls that
 * callback to play an incoming message, a tap or a return to the foreground. These callbacks are
 * attached only after the support check resolves, so tests that fire them call `settle` first.
 * Token calls and deletions are counted, to prove what was not asked of the SDK.
 */
import type { MessagePayload } from 'firebase/messaging';
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../pushMessaging';
import { WebPushMessaging, type WebPushDriver } from './webPushMessaging';

const request = { alert: true, badge: true, sound: true, provisional: false, critical: false, announcement: false, carPlay: false };

/** The browser and the push service: what this test cannot have. */
class FakeBrowser implements WebPushDriver {
  permissionNow: NotificationPermission = 'default';
  answer: NotificationPermission = 'granted';
  currentToken = 't1';
  tokenCalls = 0;
  deletions = 0;
  foreground: ((payload: MessagePayload) => void) | null = null;
  posts: ((data: unknown) => void) | null = null;
  visible: (() => void) | null = null;

  constructor(private readonly canPush = true) {}

  async supported(): Promise<boolean> {
    return this.canPush;
  }
  permission(): NotificationPermission {
    return this.permissionNow;
  }
  async requestPermission(): Promise<NotificationPermission> {
    this.permissionNow = this.answer;
    return this.answer;
  }
  async token(): Promise<string> {
    this.tokenCalls += 1;
    return this.currentToken;
  }
  async deleteToken(): Promise<void> {
    this.deletions += 1;
    // A deletion moves the token on, t1 to t2, so the next one handed out differs from the last,
    // as a refresh would.
    this.currentToken = `t${Number(this.currentToken.slice(1)) + 1}`;
  }
  onForegroundMessage(listener: (payload: MessagePayload) => void) {
    this.foreground = listener;
    return () => (this.foreground = null);
  }
  onWorkerPost(listener: (data: unknown) => void) {
    this.posts = listener;
    return () => (this.posts = null);
  }
  onForeground(listener: () => void) {
    this.visible = listener;
    return () => (this.visible = null);
  }
}

/**
 * A zero timer fires after the pending promise callbacks, so the support check, a token check or a
 * queued delivery has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web push messaging', () => {
  it('where the browser cannot take push: denied, no token, silent streams', async () => {
    const browser = new FakeBrowser(false);
    const push = new WebPushMessaging(browser);
    push.onMessage(() => {});
    push.onMessageOpenedApp(() => {});
    push.onTokenRefresh(() => {});
    expect(await push.requestPermission(request)).toBe('denied');
    expect(await push.getToken()).toBeNull();
    await push.deleteToken();
    expect(browser.tokenCalls + browser.deletions).toBe(0);
    // Still null although listeners were added: without support the driver's streams are never
    // attached.
    expect(browser.foreground).toBeNull();
  });

  it.each<[NotificationPermission, NotificationPermission, string]>([
    ['default', 'granted', 'authorized'],
    ['default', 'default', 'notDetermined'],
    ['denied', 'granted', 'denied'],
  ])('permission %s, answered %s: %s', async (before, answer, status) => {
    const browser = Object.assign(new FakeBrowser(), { permissionNow: before, answer });
    expect(await new WebPushMessaging(browser).requestPermission(request)).toBe(status);
  });

  it('asks the SDK for no token before the permission is granted, so it never prompts on its own', async () => {
    const browser = new FakeBrowser();
    const push = new WebPushMessaging(browser);
    expect(await push.getToken()).toBeNull();
    expect(browser.tokenCalls).toBe(0);
    // The fake's answer also becomes its current permission, which is what lets the next
    // `getToken` through.
    await push.requestPermission(request);
    expect(await push.getToken()).toBe('t1');
  });

  it('hands each foreground message to every listener', async () => {
    const browser = new FakeBrowser();
    const push = new WebPushMessaging(browser);
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    push.onMessage((message) => first.push(message));
    const stop = push.onMessage((message) => second.push(message));
    // Without this wait `foreground` is still null and the optional call below would silently do
    // nothing.
    await settle();
    browser.foreground?.({ from: '1', collapseKey: 'c', messageId: 'm1', data: { type: 'new_request' } });
    stop();
    browser.foreground?.({ from: '1', collapseKey: 'c', messageId: 'm2', notification: { title: 'T' } });
    expect(first.map((m) => m.messageId)).toEqual(['m1', 'm2']);
    // Unsubscribed before m2, this listener has only m1; a payload without a notification part
    // arrives with null there.
    expect(second).toEqual([{ messageId: 'm1', notification: null, data: { type: 'new_request' } }]);
  });

  it('reports a token the SDK renewed when the page returns to the foreground, not one asked for after a deletion', async () => {
    const browser = Object.assign(new FakeBrowser(), { permissionNow: 'granted' as const });
    const push = new WebPushMessaging(browser);
    const refreshed: string[] = [];
    push.onTokenRefresh((token) => refreshed.push(token));
    await settle();
    browser.visible?.();
    await settle();
    // No token has been handed out yet, so a return to the foreground has nothing to compare and
    // leaves the SDK alone.
    expect(browser.tokenCalls).toBe(0);

    expect(await push.getToken()).toBe('t1');
    browser.visible?.();
    await settle();
    // The check did ask the SDK, but t1 equals the token handed out, so nothing is reported.
    expect(refreshed).toEqual([]);

    await push.deleteToken();
    // The deletion cleared the known token and this call records t2 as the new one, so the move
    // from t1 to t2 is not a refresh.
    expect(await push.getToken()).toBe('t2');
    // Plays a renewal by the SDK: t9 differs from the recorded t2, so the next check reports it
    // once.
    browser.currentToken = 't9';
    browser.visible?.();
    await settle();
    expect(refreshed).toEqual(['t9']);
    expect(await push.getToken()).toBe('t9');
  });

  it('keeps taps on notifications that came before anyone listened for the first listener', async () => {
    const browser = new FakeBrowser();
    const push = new WebPushMessaging(browser);
    await settle();
    const tap = (id: string) => ({ isFirebaseMessaging: true, messageType: 'notification-clicked', fcmMessageId: id, data: { type: 'photo_ready' } });
    browser.posts?.(tap('m1'));
    // Another type of worker post, which must not be kept as a tap; otherwise `opened` would get
    // an extra entry.
    browser.posts?.({ isFirebaseMessaging: true, messageType: 'push-received' });
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp((message) => opened.push(message));
    // Kept taps reach the listener in a microtask, after `onMessageOpenedApp` has returned, so m1
    // is not in the list before this wait.
    await settle();
    browser.posts?.(tap('m2'));
    // The first listener emptied the queue and m2 went straight to it, so this one gets nothing; a
    // replay would show up as a "late" entry.
    push.onMessageOpenedApp(() => opened.push({ notification: null, data: { late: 'x' } }));
    await settle();
    expect(opened).toEqual([
      { messageId: 'm1', notification: null, data: { type: 'photo_ready' } },
      { messageId: 'm2', notification: null, data: { type: 'photo_ready' } },
    ]);
  });
});
