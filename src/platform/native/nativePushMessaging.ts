import type { PluginListenerHandle } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import type { Unsubscribe } from '../documentStore';
import { log, show } from '../logger';
import type { AuthorizationStatus, PermissionRequest, PushMessage, PushMessaging } from '../pushMessaging';

export type MessagingApi = Pick<FirebaseMessagingPlugin, 'requestPermissions' | 'getToken' | 'deleteToken' | 'addListener'>;

/** The data map of a message: every value a string, as the push service delivers them. */
function dataOf(data: unknown): Record<string, string> {
  if (data === null || typeof data !== 'object') return {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}

/**
 * A message as the plugin reports it. Android puts the push service's own keys
 * (`google.message_id`, `google.sent_time`, …) among the data: the id becomes
 * the message id and the rest of them are dropped.
 */
export function pushMessageOf(notification: Notification): PushMessage {
  const data = dataOf(notification.data);
  const messageId = notification.id || data['google.message_id'] || undefined;
  for (const key of Object.keys(data)) if (key.startsWith('google.') || key.startsWith('gcm.') || key === 'from' || key === 'collapse_key') delete data[key];
  const hasNotification = notification.title !== undefined || notification.body !== undefined;
  return {
    ...(messageId ? { messageId } : {}),
    notification: hasNotification
      ? { ...(notification.title !== undefined ? { title: notification.title } : {}), ...(notification.body !== undefined ? { body: notification.body } : {}) }
      : null,
    data,
  };
}

/** Listeners of one plugin event, attached to the plugin while at least one is registered. */
class PluginEvent<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private handle: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly attach: (deliver: (value: T) => void) => Promise<PluginListenerHandle>) {}

  add(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    this.handle ??= this.attach((value) => {
      for (const each of [...this.listeners]) {
        try {
          each(value);
        } catch (error) {
          log(`❌ Erreur d'un écouteur de messages: ${show(error)}`);
        }
      }
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.handle) {
        const handle = this.handle;
        this.handle = null;
        void handle.then((h) => h.remove()).catch(() => undefined);
      }
    };
  }
}

/**
 * Push messaging of the Android app: Firebase Cloud Messaging's native SDK
 * through `@capacitor-firebase/messaging`. Android asks for the notification
 * permission on 13 and later (before, it is granted at install); the token's
 * refreshes, foreground messages and taps on a notification that opened the
 * app are the plugin's three events. Notifications that arrive in the
 * background are shown by Android on the app's channel (`lumivo_channel`,
 * named in the manifest).
 */
export class NativePushMessaging implements PushMessaging {
  private readonly refreshes: PluginEvent<string>;
  private readonly messages: PluginEvent<PushMessage>;
  private readonly opened: PluginEvent<PushMessage>;

  constructor(private readonly plugin: MessagingApi) {
    this.refreshes = new PluginEvent((deliver) => plugin.addListener('tokenReceived', ({ token }) => deliver(token)));
    this.messages = new PluginEvent((deliver) =>
      plugin.addListener('notificationReceived', ({ notification }) => deliver(pushMessageOf(notification))));
    this.opened = new PluginEvent((deliver) =>
      plugin.addListener('notificationActionPerformed', ({ notification }) => deliver(pushMessageOf(notification))));
  }

  async requestPermission(_request: PermissionRequest): Promise<AuthorizationStatus> {
    const { receive } = await this.plugin.requestPermissions();
    if (receive === 'granted') return 'authorized';
    if (receive === 'denied') return 'denied';
    return 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    try {
      const { token } = await this.plugin.getToken();
      return token || null;
    } catch (error) {
      log(`⚠️ Jeton de notification indisponible: ${show(error)}`);
      return null;
    }
  }

  async deleteToken(): Promise<void> {
    await this.plugin.deleteToken();
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.refreshes.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.opened.add(listener);
  }
}
