/** A notification channel: how the notifications posted on it are presented. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'default' | 'high';
  priority: 'default' | 'high';
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
  /** The notification goes away when it is tapped. */
  autoCancel: boolean;
  /** The notification shows when it was posted. */
  showWhen: boolean;
}

/**
 * The app's channel, `lumivo_channel`: the notification service posts on it, and Android shows push messages that
 * arrive in the background on it (the manifest names it). The Android app makes it at start-up, before any push
 * can arrive; a channel keeps the settings it was made with.
 */
export const APP_NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'lumivo_channel',
  name: 'Lumivo Notifications',
  description: 'Notifications de nouvelles requêtes photo',
  importance: 'high',
  priority: 'high',
  playSound: true,
  enableVibration: true,
  showBadge: true,
  autoCancel: true,
  showWhen: true,
};

export interface LocalNotificationsSetup {
  /** Resource name of the small icon used when a notification names none. */
  defaultIcon: string;
  /** Called with the notification's payload when the user taps one. */
  onTap: (payload: string) => void;
}

/** Notifications posted by the program itself on the device (one shared instance). */
export interface LocalNotifications {
  /** Sets the default icon and the tap handler; a later call replaces both. */
  initialize(setup: LocalNotificationsSetup): Promise<void>;
  /**
   * Posts a notification on `channel` (created first when the device does not
   * have it yet). A notification with the id of one still shown replaces it.
   */
  show(id: number, title: string, body: string, channel: NotificationChannel, payload: string): Promise<void>;
}

declare module './registry' {
  interface Platform {
    localNotifications: LocalNotifications;
  }
}
