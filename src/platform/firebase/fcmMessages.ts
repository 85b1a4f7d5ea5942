import type { MessagePayload } from 'firebase/messaging';
import type { PushMessage } from '../pushMessaging';

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function message(messageId: unknown, notification: unknown, data: unknown): PushMessage {
  const result: PushMessage = { notification: null, data: {} };
  const id = nonEmptyString(messageId);
  if (id !== undefined) result.messageId = id;
  const parts = record(notification);
  if (parts) {
    const title = nonEmptyString(parts.title);
    const body = nonEmptyString(parts.body);
    result.notification = { ...(title !== undefined && { title }), ...(body !== undefined && { body }) };
  }
  for (const [key, value] of Object.entries(record(data) ?? {})) {
    if (typeof value === 'string') result.data[key] = value;
  }
  return result;
}

/** A foreground message as the Messaging SDK hands it over. */
export function fromPayload(payload: MessagePayload): PushMessage {
  return message(payload.messageId, payload.notification, payload.data);
}

/**
 * The message of a tapped notification, from what the messaging service
 * worker posts to the page (the SDK's own post, or ours for a notification
 * without a link): the raw FCM payload marked `isFirebaseMessaging` with
 * `messageType` "notification-clicked", its id in `fcmMessageId`. Null for
 * any other post. Empty titles and bodies are dropped, as the SDK does for
 * foreground messages.
 */
export function fromClickedNotification(posted: unknown): PushMessage | null {
  const raw = record(posted);
  if (!raw || raw.isFirebaseMessaging !== true || raw.messageType !== 'notification-clicked') return null;
  return message(raw.fcmMessageId, raw.notification, raw.data);
}
