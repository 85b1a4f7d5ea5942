/*
 * Checks how plugin notifications become push messages, and how the messaging adapter shares
 * plugin listeners among its subscribers. The fake keeps one listener per event name, and `emit`
 * plays the plugin's part by calling it with an event. Attaching happens on the first subscription
 * and detaching after the last unsubscribe, the latter through promises, so the tests wait for
 * that outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../logger';
import { NativePushMessaging, pushMessageOf, type MessagingApi } from './nativePushMessaging';

function fakePlugin() {
  const listeners = new Map<string, (event: unknown) => void>();
  // Event names in the order their handles were removed; it shows that the adapter released the
  // plugin listener, not merely its own subscriber.
  const removed: string[] = [];
  const plugin = {
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    getToken: vi.fn(async () => ({ token: 'tok-1' })),
    deleteToken: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, listener: (event: unknown) => void) => {
      listeners.set(event, listener);
      return { remove: async () => { listeners.delete(event); removed.push(event); } };
    }),
  };
  // Delivers synchronously, and does nothing for an event without a listener.
  const emit = (event: string, value: unknown) => listeners.get(event)?.(value);
  return { plugin, push: new NativePushMessaging(plugin as unknown as MessagingApi), emit, listeners, removed };
}

const REQUEST = { alert: true, badge: true, sound: true, provisional: false, critical: false, announcement: false, carPlay: false };

describe('pushMessageOf', () => {
  // In the first row there is no `id`, so '0:123' is read from the data before the service keys
  // are deleted. In the second, 3 becomes '3', true becomes 'true' and the null entry is left out.
  // A message with neither title nor body gets a null notification, not an empty object.
  it.each([
    [
      'notification and data, the push service keys dropped, its message id kept',
      { title: 'Nouvelle requête', body: 'Près de vous', data: { type: 'new_request', requestId: 'r1', 'google.message_id': '0:123', 'google.sent_time': 1, from: '42', collapse_key: 'app' } },
      { messageId: '0:123', notification: { title: 'Nouvelle requête', body: 'Près de vous' }, data: { type: 'new_request', requestId: 'r1' } },
    ],
    [
      'data only, non-text values as JSON',
      { id: 'm-2', data: { count: 3, flag: true, nothing: null } },
      { messageId: 'm-2', notification: null, data: { count: '3', flag: 'true' } },
    ],
    ['a title alone', { title: 'Titre' }, { notification: { title: 'Titre' }, data: {} }],
    ['data that is no map', { data: 'text' }, { notification: null, data: {} }],
  ])('%s', (_name, notification, expected) => {
    expect(pushMessageOf(notification as never)).toEqual(expected);
  });
});

describe('NativePushMessaging', () => {
  // Everything other than 'granted' and 'denied' falls through to 'notDetermined', which covers
  // both prompt states.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('permission %s → %s', async (receive, expected) => {
    const { plugin, push } = fakePlugin();
    plugin.requestPermissions.mockResolvedValue({ receive });
    expect(await push.requestPermission(REQUEST)).toBe(expected);
  });

  it('the token, or null (logged) when the SDK has none', async () => {
    const { plugin, push } = fakePlugin();
    expect(await push.getToken()).toBe('tok-1');
    // Replaces the default answer for later calls, so the same instance first succeeds and then
    // fails; the rejection must come back as null and not propagate.
    plugin.getToken.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
    const capture = captureLog();
    expect(await push.getToken()).toBeNull();
    capture.stop();
    expect(capture.lines).toEqual([expect.stringContaining('SERVICE_NOT_AVAILABLE')]);
  });

  it('refreshes, foreground messages and opening taps reach their listeners; the last unsubscribe detaches', async () => {
    const { push, emit, listeners, removed } = fakePlugin();
    const tokens: string[] = [];
    const foreground = vi.fn();
    const alsoForeground = vi.fn();
    const opened = vi.fn();
    const stopTokens = push.onTokenRefresh((token) => tokens.push(token));
    const stopA = push.onMessage(foreground);
    const stopB = push.onMessage(alsoForeground);
    push.onMessageOpenedApp(opened);
    // Four subscriptions give three plugin listeners, because both `onMessage` calls share one.
    await vi.waitFor(() => expect(listeners.size).toBe(3));
    emit('tokenReceived', { token: 'tok-2' });
    emit('notificationReceived', { notification: { title: 'A', data: { requestId: 'r1' } } });
    emit('notificationActionPerformed', { actionId: 'tap', notification: { id: 'm1', body: 'B', data: {} } });
    expect(tokens).toEqual(['tok-2']);
    expect(alsoForeground).toHaveBeenCalledTimes(1);
    // No `messageId` is expected, since this event has neither an `id` nor a service id in its
    // data.
    expect(foreground).toHaveBeenCalledExactlyOnceWith({ notification: { title: 'A' }, data: { requestId: 'r1' } });
    expect(opened).toHaveBeenCalledWith({ messageId: 'm1', notification: { body: 'B' }, data: {} });
    stopA();
    // One foreground listener is still registered, so the plugin handle must stay.
    expect(removed).toEqual([]);
    stopB();
    stopTokens();
    // Removal runs once the handle's promise resolves, hence the wait. Sorting makes the removal
    // order irrelevant. The tap event is absent because its subscriber never unsubscribed.
    await vi.waitFor(() => expect(removed.sort()).toEqual(['notificationReceived', 'tokenReceived']));
  });

  it('deletes the token through the plugin', async () => {
    const { plugin, push } = fakePlugin();
    await push.deleteToken();
    expect(plugin.deleteToken).toHaveBeenCalledTimes(1);
  });
});
