import { Collection, UserField } from '../../common/schema';
import type { DocumentStore, Unsubscribe } from '../platform/documentStore';
import { APP_NOTIFICATION_CHANNEL, type LocalNotifications } from '../platform/localNotifications';
import { log, show } from '../platform/logger';
import type { PushMessage, PushMessaging } from '../platform/pushMessaging';
import { platform } from '../platform/registry';
import { serverTimestamp } from '../platform/values';
import { positionFields } from './locationService';


/** The launcher icon, the default small icon of local notifications. */
const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

/** Pause between deleting the old token and asking for a new one. */
export const TOKEN_REPLACEMENT_DELAY_MS = 500;

export interface NotificationHandles {
  push: PushMessaging;
  store: DocumentStore;
  localNotifications: LocalNotifications;
}

/** A data map as the console shows it: `{type: new_request, requestId: abc}`. */
export function showDataMap(data: Record<string, string>): string {
  return `{${Object.entries(data)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

const anonymousIds = new WeakMap<PushMessage, number>();
let nextAnonymousId = 1;

/** A notification id for a received message: from its message id, else one of its own. */
function notificationIdOf(message: PushMessage): number {
  if (message.messageId === undefined) {
    let id = anonymousIds.get(message);
    if (id === undefined) anonymousIds.set(message, (id = nextAnonymousId++));
    return id;
  }
  let hash = 0;
  for (let i = 0; i < message.messageId.length; i++) hash = (Math.imul(hash, 31) + message.messageId.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/**
 * One run of `initialize`: the listeners it registered. A newer start on the
 * same device supersedes it and ends them, so a refreshed token is stored
 * for the user signed in now and each message is shown once.
 */
class Start {
  private readonly stops: Unsubscribe[] = [];
  superseded = false;

  add(stop: Unsubscribe): void {
    if (this.superseded) stop();
    else this.stops.push(stop);
  }

  end(): void {
    this.superseded = true;
    this.stops.splice(0).forEach((stop) => stop());
  }
}

/** The latest start on each device (its push messaging instance). */
const latestStart = new WeakMap<PushMessaging, Start>();

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Push messaging of the signed-in user's device: the notification
 * permission, the device token kept in the user record, and foreground
 * messages shown as local notifications. Handles not given are the default
 * instances, looked up when first needed.
 */
export class NotificationService {
  constructor(
    private readonly handles: Partial<NotificationHandles> = {},
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {}

  private get push(): PushMessaging {
    return this.handles.push ?? platform('pushMessaging');
  }

  private get store(): DocumentStore {
    return this.handles.store ?? platform('documentStore');
  }

  private get localNotifications(): LocalNotifications {
    return this.handles.localNotifications ?? platform('localNotifications');
  }

  /**
   * Starts push messaging for the signed-in user `uid`: permission, a fresh
   * token stored in the record, and the listeners bound to `uid`. Completes
   * once the listeners are registered, or when the permission is refused.
   * The listeners of the previous start on this device end here.
   */
  async initialize(uid: string): Promise<void> {
    const push = this.push;
    const localNotifications = this.localNotifications;
    const start = new Start();
    latestStart.get(push)?.end();
    latestStart.set(push, start);

    await localNotifications.initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      onTap: (payload) => log(`Notification cliquée: ${show(payload)}`),
    });
    if (start.superseded) return;

    const status = await push.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      critical: false,
      announcement: false,
      carPlay: false,
    });
    if (start.superseded) return;
    if (status !== 'authorized') {
      log('❌ Permission notifications refusée');
      return;
    }
    log('✅ Permission notifications accordée');

    await this.replaceToken(uid, push, start);
    if (start.superseded) return;

    start.add(
      push.onTokenRefresh((token) => {
        log(`🔄 Token rafraîchi: ${show(token)}`);
        void this.saveToken(uid, token);
      }),
    );
    start.add(
      push.onMessage((message) => {
        log(`📬 Notification reçue (foreground): ${show(message.notification?.title)}`);
        void localNotifications.show(
          notificationIdOf(message),
          message.notification?.title ?? 'Nouvelle notification',
          message.notification?.body ?? '',
          APP_NOTIFICATION_CHANNEL,
          '',
        );
      }),
    );
    start.add(
      push.onMessageOpenedApp((message) => {
        log(`📬 Notification cliquée: ${showDataMap(message.data)}`);
      }),
    );
  }

  /**
   * Before a sign-out: this device stops hearing the user's messages. Its
   * listeners end, the record's token is emptied (the sender then has no
   * device for the user) and the device's token is deleted, so that nothing
   * sent to it later is delivered; a next sign-in stores a new one. Each step
   * that fails is logged, and the others still run; never fails.
   */
  async unlinkDevice(uid: string): Promise<void> {
    try {
      const push = this.push;
      latestStart.get(push)?.end();
      latestStart.delete(push);
    } catch (error) {
      log(`Erreur arrêt notifications: ${show(error)}`);
    }
    try {
      await this.store.update(Collection.users, uid, { [UserField.fcmToken]: '', [UserField.lastTokenUpdate]: serverTimestamp() });
      log('🔕 Token retiré du profil');
    } catch (error) {
      log(`Erreur retrait token: ${show(error)}`);
    }
    try {
      await this.push.deleteToken();
    } catch (error) {
      log(`Erreur suppression token: ${show(error)}`);
    }
  }

  /** Messages received while the program is in the foreground, for a screen's own use; ends with the returned function. */
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.push.onMessage(listener);
  }

  /** Messages whose notification, shown in the background, was tapped; ends with the returned function. */
  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return this.push.onMessageOpenedApp(listener);
  }

  /** Deletes the device token, then stores a new one; one more request when that fails. */
  private async replaceToken(uid: string, push: PushMessaging, start: Start): Promise<void> {
    try {
      await push.deleteToken();
      log('🗑️ Ancien token supprimé');
      await this.wait(TOKEN_REPLACEMENT_DELAY_MS);
      if (start.superseded) return;
      const token = await push.getToken();
      if (start.superseded) return;
      if (!token) {
        log('❌ Impossible de récupérer un nouveau token');
        return;
      }
      log(`✅ Nouveau FCM Token: ${token}`);
      await this.saveToken(uid, token);
    } catch (error) {
      log(`❌ Erreur rafraîchissement token: ${show(error)}`);
      // Not caught: a failure here ends this start before its listeners.
      const token = await push.getToken();
      if (token && !start.superseded) await this.saveToken(uid, token);
    }
  }

  /** Stores a push token in the user record; never fails. */
  async saveToken(uid: string, token: string): Promise<void> {
    try {
      await this.store.update(Collection.users, uid, { [UserField.fcmToken]: token, [UserField.lastTokenUpdate]: serverTimestamp() });
      log('✓ Token FCM sauvegardé');
    } catch (error) {
      log(`Erreur sauvegarde token: ${show(error)}`);
    }
  }

  /** Stores a position the caller has read in `users/{uid}`, as the location service does; never fails. */
  async updateUserLocation(uid: string, latitude: number, longitude: number): Promise<void> {
    try {
      await this.store.update(Collection.users, uid, positionFields(latitude, longitude));
      log('✓ Position utilisateur mise à jour');
    } catch (error) {
      log(`Erreur mise à jour position: ${show(error)}`);
    }
  }
}
