import type { MessagePayload } from 'firebase/messaging';
import type { Unsubscribe } from '../documentStore';
import { log, show } from '../logger';
import type { AuthorizationStatus, PermissionRequest, PushMessage, PushMessaging } from '../pushMessaging';
import { fromClickedNotification, fromPayload } from './fcmMessages';

/**
 * What web push needs of the Messaging SDK and of the page. Nothing but
 * `supported` is called unless it answered true.
 */
export interface WebPushDriver {
  /** Whether this browser can take web push (service workers, Push API, notifications, IndexedDB). */
  supported(): Promise<boolean>;
  /** The page's notification permission now, without asking. */
  permission(): NotificationPermission;
  /** Asks the user; the answer. */
  requestPermission(): Promise<NotificationPermission>;
  /** The SDK's token for this browser; the SDK renews it when it is due. Only called with the permission granted. */
  token(): Promise<string>;
  deleteToken(): Promise<void>;
  /** Messages that the service worker hands to a visible page (the SDK takes one listener). */
  onForegroundMessage(listener: (payload: MessagePayload) => void): Unsubscribe;
  /** Everything the service workers of this site post to the page. */
  onWorkerPost(listener: (data: unknown) => void): Unsubscribe;
  /** The page coming back to the foreground. */
  onForeground(listener: () => void): Unsubscribe;
}

function statusOf(permission: NotificationPermission): AuthorizationStatus {
  return permission === 'granted' ? 'authorized' : permission === 'denied' ? 'denied' : 'notDetermined';
}

function add<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => void set.delete(listener);
}

/**
 * Firebase Cloud Messaging in a browser. Where the browser cannot take web
 * push, the permission answers "denied", there is never a token and the
 * streams stay silent.
 *
 * What the web allows, and how it stands in for the device's streams:
 * - Token refresh: the web SDK has no refresh event; it renews its token
 *   when asked for it after a week, or after the browser replaced the push
 *   subscription. So each return of the page to the foreground asks again
 *   (with the permission granted and a token handed out before), and a
 *   token that differs from the last one handed out is reported as a
 *   refresh.
 * - Foreground messages: the service worker hands a message to the page when
 *   a page of the site is visible; otherwise it shows the notification part
 *   itself (a data-only message shows nothing).
 * - Opened from a notification: a tapped notification brings the page
 *   forward (or opens it) and the service worker posts the message to it.
 *   Listening starts at creation, so a tap that opened the page is caught
 *   once the page has started; taps that arrive before anyone listens are
 *   kept for the first listener. A tap posted while a newly opened page is
 *   still loading the SDK is lost.
 */
export class WebPushMessaging implements PushMessaging {
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private readonly unopened: PushMessage[] = [];
  private readonly supported: Promise<boolean>;
  /** The token last handed out; null before the first and after a deletion. */
  private knownToken: string | null = null;
  /** Counts the tokens handed out and deleted, so a check that overlapped one of them reports nothing. */
  private changes = 0;
  private checking = false;

  constructor(private readonly driver: WebPushDriver) {
    this.supported = driver.supported().catch(() => false);
    void this.supported.then((supported) => {
      if (supported) this.listen();
    });
  }

  async requestPermission(_request: PermissionRequest): Promise<AuthorizationStatus> {
    if (!(await this.supported)) return 'denied';
    const current = this.driver.permission();
    return statusOf(current === 'default' ? await this.driver.requestPermission() : current);
  }

  async getToken(): Promise<string | null> {
    if (!(await this.usable())) return null;
    const token = await this.driver.token();
    this.knownToken = token;
    this.changes += 1;
    return token;
  }

  async deleteToken(): Promise<void> {
    if (!(await this.usable())) return;
    this.knownToken = null;
    this.changes += 1;
    await this.driver.deleteToken();
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return add(this.refreshListeners, listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return add(this.messageListeners, listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    const unsubscribe = add(this.openedListeners, listener);
    const waiting = this.unopened.splice(0);
    if (waiting.length > 0) {
      queueMicrotask(() => {
        for (const message of waiting) listener(message);
      });
    }
    return unsubscribe;
  }

  private async usable(): Promise<boolean> {
    return (await this.supported) && this.driver.permission() === 'granted';
  }

  private listen(): void {
    this.driver.onForegroundMessage((payload) => {
      const message = fromPayload(payload);
      for (const listener of [...this.messageListeners]) listener(message);
    });
    this.driver.onWorkerPost((data) => {
      const message = fromClickedNotification(data);
      if (!message) return;
      if (this.openedListeners.size === 0) this.unopened.push(message);
      for (const listener of [...this.openedListeners]) listener(message);
    });
    this.driver.onForeground(() => void this.checkToken());
  }

  /** Asks for the token again and reports it when it is no longer the one handed out. */
  private async checkToken(): Promise<void> {
    if (this.checking || this.knownToken === null || this.driver.permission() !== 'granted') return;
    this.checking = true;
    const changes = this.changes;
    try {
      const token = await this.driver.token();
      if (this.changes !== changes || token === this.knownToken) return;
      this.knownToken = token;
      for (const listener of [...this.refreshListeners]) listener(token);
    } catch (error) {
      log(`⚠️ Vérification du token push impossible: ${show(error)}`);
    } finally {
      this.checking = false;
    }
  }
}
