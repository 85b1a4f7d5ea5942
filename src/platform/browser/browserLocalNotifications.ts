import type { LocalNotifications, LocalNotificationsSetup, NotificationChannel } from '../localNotifications';
import { iconUrl } from './notificationIcons';

/** What this needs of the page: the Notification API (absent in some web views) and focus. */
export interface NotificationHost {
  Notification?: typeof Notification;
  focus(): void;
}

/**
 * Local notifications through the Notification API. Of a channel's settings
 * those that exist on the web apply: sound (`silent`), the time shown
 * (`timestamp`), removal on tap; a notification's id is its tag, so a new
 * one with the same id replaces it. Importance, priority, vibration and the
 * launcher badge are the browser's to decide. Without the permission nothing
 * is shown, as on a device where notifications are switched off.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private setup: LocalNotificationsSetup | null = null;
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly shown = new Map<string, Notification>();

  constructor(private readonly host: NotificationHost = window) {}

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.setup = setup;
  }

  async show(id: number, title: string, body: string, channel: NotificationChannel, payload: string): Promise<void> {
    const Api = this.host.Notification;
    if (!Api || Api.permission !== 'granted') return;
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
    const tag = `${channel.id}:${id}`;
    this.shown.get(tag)?.close();
    const options: NotificationOptions & { timestamp?: number } = {
      body,
      tag,
      icon: iconUrl(this.setup?.defaultIcon),
      silent: !channel.playSound,
      ...(channel.showWhen && { timestamp: Date.now() }),
    };
    const notification = new Api(title, options);
    this.shown.set(tag, notification);
    notification.onclose = () => {
      if (this.shown.get(tag) === notification) this.shown.delete(tag);
    };
    notification.onclick = () => {
      if (channel.autoCancel) notification.close();
      this.host.focus();
      this.setup?.onTap(payload);
    };
  }
}
