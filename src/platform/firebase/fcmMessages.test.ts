/*
 * Checks that the SDK's foreground payload and the service worker's raw post both come out in the
 * same PushMessage form, and that posts other than a notification click give null.
 */
import type { MessagePayload } from 'firebase/messaging';
import { describe, expect, it } from 'vitest';
import { fromClickedNotification, fromPayload } from './fcmMessages';

/**
 * `from` and `collapseKey` are in no expected result: only the id, the notification texts and the
 * data are carried over.
 */
const base = { from: '123', collapseKey: 'c', messageId: 'm1' };

describe('push messages from the Messaging SDK', () => {
  it.each<[string, MessagePayload, unknown]>([
    [
      'notification and data',
      { ...base, notification: { title: 'T', body: 'B', image: 'i.png' }, data: { type: 'photo_ready', requestId: 'r' } },
      { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: { type: 'photo_ready', requestId: 'r' } },
    ],
    ['title without body', { ...base, notification: { title: 'T' } }, { messageId: 'm1', notification: { title: 'T' }, data: {} }],
    ['data only', { ...base, data: { type: 'new_request' } }, { messageId: 'm1', notification: null, data: { type: 'new_request' } }],
  ])('foreground message: %s', (_case, payload, expected) => {
    expect(fromPayload(payload)).toEqual(expected);
  });

  it('reads a tapped notification from what the service worker posts', () => {
    // The empty title, `click_action` and the non-string `bad` value must all disappear, and the
    // id must come from `fcmMessageId`.
    const posted = {
      isFirebaseMessaging: true,
      messageType: 'notification-clicked',
      fcmMessageId: 'm2',
      from: '123',
      notification: { title: '', body: 'B', click_action: 'https://x.fr/' },
      data: { type: 'new_request', bad: 3 },
    };
    expect(fromClickedNotification(posted)).toEqual({ messageId: 'm2', notification: { body: 'B' }, data: { type: 'new_request' } });
  });

  // Each row fails a different check: the message type, the `isFirebaseMessaging` mark, and being
  // an object at all.
  it.each([
    ['a foreground hand-over', { isFirebaseMessaging: true, messageType: 'push-received', data: {} }],
    ['a post of another worker', { messageType: 'notification-clicked', data: {} }],
    ['no object', 'hello'],
  ])('ignores %s', (_case, posted) => {
    expect(fromClickedNotification(posted)).toBeNull();
  });
});
