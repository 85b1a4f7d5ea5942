import type { Unsubscribe } from './documentStore';

/** The answer to a notification permission request. */
export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** What a notification permission request asks for. */
export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  critical: boolean;
  announcement: boolean;
  carPlay: boolean;
}

/** A received push message: an optional notification part and a data map of strings. */
export interface PushMessage {
  /** Set by the push service when it has one; distinct for distinct messages. */
  messageId?: string;
  notification: { title?: string; body?: string } | null;
  data: Record<string, string>;
}

/** The device's push messaging, as the program uses it: it only receives. */
export interface PushMessaging {
  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus>;
  /** The device's current push token (a new one after `deleteToken`), or null when none can be had. */
  getToken(): Promise<string | null>;
  /** Invalidates the device's current token; messages sent to it are no longer delivered. */
  deleteToken(): Promise<void>;
  /** Tokens that replace the current one on the push service's initiative. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the program is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification, shown while the program was in the background, was tapped. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
}

/** The device's notification permission. */
export interface PushPermission {
  request(request: PermissionRequest): Promise<AuthorizationStatus>;
}

/** How the device presents a message: in the foreground to the program, in the background itself. */
export interface PushPresenter {
  isForeground(): boolean;
  /** Shows a message received in the background; `opened` runs when the user taps it. */
  showInBackground(message: PushMessage, opened: () => void): void;
}

declare module './registry' {
  interface Platform {
    pushMessaging: PushMessaging;
  }
}
