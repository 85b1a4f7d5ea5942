import type { FirebaseApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, isSupported, onMessage, type Messaging } from 'firebase/messaging';
import type { Unsubscribe } from '../documentStore';
import { registerMessagingWorker, type MessagingWorkerConfig } from './messagingWorker';
import type { WebPushDriver } from './webPushMessaging';

/**
 * The Firebase Messaging SDK and the page, for `WebPushMessaging`. The SDK's
 * instance is created only once `isSupported()` said yes (created otherwise,
 * it rejects in the background). Every SDK call is given our worker
 * registration: without one, the SDK would register a worker of its own at
 * the site's root, with no settings.
 */
export class FcmWebDriver implements WebPushDriver {
  private messaging: Messaging | null = null;
  private registration: Promise<ServiceWorkerRegistration> | null = null;
  /** The SDK deletes through the registration its last `getToken` was given. */
  private sdkHasRegistration = false;

  private readonly worker: MessagingWorkerConfig;
  private readonly vapidKey: string | undefined;

  constructor(
    private readonly app: FirebaseApp,
    settings: MessagingWorkerConfig & { vapidKey?: string },
  ) {
    const { apiKey, appId, messagingSenderId, projectId } = settings;
    this.worker = { apiKey, appId, messagingSenderId, projectId };
    this.vapidKey = settings.vapidKey;
  }

  async supported(): Promise<boolean> {
    if (typeof window === 'undefined' || !(await isSupported())) return false;
    this.messaging = getMessaging(this.app);
    return true;
  }

  permission(): NotificationPermission {
    return Notification.permission;
  }

  requestPermission(): Promise<NotificationPermission> {
    return Notification.requestPermission();
  }

  async token(): Promise<string> {
    const serviceWorkerRegistration = await this.workerRegistration();
    const token = await getToken(this.sdk(), {
      serviceWorkerRegistration,
      ...(this.vapidKey !== undefined && { vapidKey: this.vapidKey }),
    });
    this.sdkHasRegistration = true;
    return token;
  }

  async deleteToken(): Promise<void> {
    if (!this.sdkHasRegistration) {
      // Without a push subscription no token is valid, and the next getToken
      // revokes any the SDK still remembers; with one, hand the SDK our
      // registration first (this gives the token the SDK holds, or a new one
      // when it holds none, which is then deleted at once).
      const registration = await this.workerRegistration();
      if (!(await registration.pushManager.getSubscription())) return;
      await this.token();
    }
    await deleteToken(this.sdk());
  }

  onForegroundMessage(listener: Parameters<WebPushDriver['onForegroundMessage']>[0]): Unsubscribe {
    return onMessage(this.sdk(), listener);
  }

  onWorkerPost(listener: (data: unknown) => void): Unsubscribe {
    const handler = (event: MessageEvent) => listener(event.data);
    navigator.serviceWorker.addEventListener('message', handler);
    return () => navigator.serviceWorker.removeEventListener('message', handler);
  }

  onForeground(listener: () => void): Unsubscribe {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  private sdk(): Messaging {
    if (!this.messaging) throw new Error('web push is not supported here');
    return this.messaging;
  }

  private workerRegistration(): Promise<ServiceWorkerRegistration> {
    this.registration ??= registerMessagingWorker(navigator.serviceWorker, document.baseURI, this.worker).catch(
      (error: unknown) => {
        this.registration = null;
        throw error;
      },
    );
    return this.registration;
  }
}
