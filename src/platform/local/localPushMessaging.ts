import type { Unsubscribe } from '../documentStore';
import type {
  AuthorizationStatus, PermissionRequest, PushMessage, PushMessaging, PushPermission, PushPresenter,
} from '../pushMessaging';
import type { LocalBackendClient } from './index';
import type { KeyValueStorage } from './keyValueStorage';

/** Where the device keeps its push token between runs (one token per installation). */
export const PUSH_TOKEN_KEY = 'lumivo.pushToken';
/**
 * Beside it, the device secret the backend made with the token. The token is
 * an address anyone may see; the secret proves this device holds it, so it
 * never leaves this adapter except to the backend.
 */
export const PUSH_SECRET_KEY = 'lumivo.pushTokenSecret';

interface DeviceCredentials {
  token: string;
  secret: string;
}

function credentialsIn(message: Record<string, unknown>): DeviceCredentials | null {
  const { token, secret } = message;
  return typeof token === 'string' && token !== '' && typeof secret === 'string' && secret !== '' ? { token, secret } : null;
}

export interface LocalPushOptions {
  /** Defaults to a device that grants every request (no permission system). */
  permission?: PushPermission;
  /** Defaults to a program always in the foreground. */
  presenter?: PushPresenter;
}

const alwaysAuthorized: PushPermission = { request: async () => 'authorized' };
const alwaysForeground: PushPresenter = { isForeground: () => true, showInBackground: () => {} };

function readMessage(raw: unknown): PushMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { messageId, notification, data } = raw as Record<string, unknown>;
  const message: PushMessage = { notification: null, data: {} };
  if (typeof messageId === 'string') message.messageId = messageId;
  if (typeof notification === 'object' && notification !== null) {
    const { title, body } = notification as Record<string, unknown>;
    message.notification = {
      ...(typeof title === 'string' && { title }),
      ...(typeof body === 'string' && { body }),
    };
  }
  if (typeof data === 'object' && data !== null) {
    for (const [key, value] of Object.entries(data)) if (typeof value === 'string') message.data[key] = value;
  }
  return message;
}

/**
 * Push messaging over the embedded backend. The device's token and its
 * secret are kept in the given storage and presented on the client's socket
 * after every (re)connection, so the backend knows which socket to deliver
 * to; messages and token refreshes arrive on that socket. The program only
 * ever sees the token.
 */
export class LocalPushMessaging implements PushMessaging {
  private readonly permission: PushPermission;
  private readonly presenter: PushPresenter;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private listening = false;
  private creating: Promise<string> | null = null;

  constructor(
    private readonly client: LocalBackendClient,
    private readonly storage: KeyValueStorage,
    options: LocalPushOptions = {},
  ) {
    this.permission = options.permission ?? alwaysAuthorized;
    this.presenter = options.presenter ?? alwaysForeground;
  }

  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    return this.permission.request(request);
  }

  async getToken(): Promise<string | null> {
    this.listen();
    const stored = this.stored();
    if (stored) return stored.token;
    this.creating ??= this.createToken().finally(() => (this.creating = null));
    return this.creating;
  }

  async deleteToken(): Promise<void> {
    const stored = this.stored();
    if (!stored) return;
    await this.client.http.request('POST', '/api/push/tokens/delete', stored);
    if (this.stored()?.token === stored.token) this.store(null);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.add(this.refreshListeners, listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.add(this.messageListeners, listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.add(this.openedListeners, listener);
  }

  private add<T>(set: Set<T>, listener: T): Unsubscribe {
    this.listen();
    set.add(listener);
    return () => void set.delete(listener);
  }

  private async createToken(): Promise<string> {
    const answer = await this.client.http.request<Record<string, unknown>>('POST', '/api/push/tokens', {});
    const made = credentialsIn(answer);
    if (!made) throw new Error('the backend answered no device token');
    this.store(made);
    this.attach();
    return made.token;
  }

  /** Presents the stored token and secret on the socket (again after each auth answer, which forgets them). */
  private attach(): void {
    const stored = this.stored();
    if (stored) this.client.connection.send({ type: 'push.attach', token: stored.token, secret: stored.secret });
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const { connection } = this.client;
    connection.on('auth', () => this.attach());
    connection.on('push.tokenRefresh', (message) => {
      const fresh = credentialsIn(message);
      if (!fresh) return;
      this.store(fresh);
      for (const listener of [...this.refreshListeners]) listener(fresh.token);
    });
    // A token deleted elsewhere, or one this device cannot prove: the next getToken makes a new one.
    const forget = (message: Record<string, unknown>) => {
      if (message.token === this.stored()?.token) this.store(null);
    };
    connection.on('push.unknownToken', forget);
    connection.on('push.refused', forget);
    connection.on('push.message', (raw) => {
      const message = readMessage(raw.message);
      if (!message) return;
      if (this.presenter.isForeground()) {
        for (const listener of [...this.messageListeners]) listener(message);
      } else {
        this.presenter.showInBackground(message, () => {
          for (const listener of [...this.openedListeners]) listener(message);
        });
      }
    });
  }

  /** The stored token with its secret; a token kept without one cannot be presented and counts as none. */
  private stored(): DeviceCredentials | null {
    try {
      const token = this.storage.getItem(PUSH_TOKEN_KEY);
      const secret = this.storage.getItem(PUSH_SECRET_KEY);
      return token && secret ? { token, secret } : null;
    } catch {
      return null;
    }
  }

  private store(credentials: DeviceCredentials | null): void {
    try {
      if (credentials) {
        this.storage.setItem(PUSH_TOKEN_KEY, credentials.token);
        this.storage.setItem(PUSH_SECRET_KEY, credentials.secret);
      } else {
        this.storage.removeItem(PUSH_TOKEN_KEY);
        this.storage.removeItem(PUSH_SECRET_KEY);
      }
    } catch {
      // Storage forbidden: the token lasts as long as the page.
    }
  }
}
