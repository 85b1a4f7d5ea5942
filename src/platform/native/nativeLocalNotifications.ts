import type { Channel, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotifications, LocalNotificationsSetup, NotificationChannel } from '../localNotifications';
import { log, show } from '../logger';

export type LocalNotificationsApi = Pick<LocalNotificationsPlugin, 'schedule' | 'createChannel' | 'addListener'>;

/** Android's importance levels (NotificationManager.IMPORTANCE_…). */
const IMPORTANCE = { default: 3, high: 4 } as const;

/**
 * The drawable of a small icon resource. The plugin looks small icons up among
 * the drawables, and Android draws them from their alpha alone: the launcher
 * icon is stood in for by its white form drawn for the status bar.
 */
export function smallIconName(resource: string): string {
  if (resource === '@mipmap/ic_launcher') return 'ic_stat_lumivo';
  return resource.replace(/^@\w+\//, '');
}

/** The plugin's channel for one of ours (Android 8 and later keep a channel's settings once made). */
export function pluginChannel(channel: NotificationChannel): Channel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    vibration: channel.enableVibration,
    visibility: 1,
    // No sound name: the default sound, or none on a silent channel (importance below sound's).
    ...(channel.playSound ? {} : { importance: 2 }),
  };
}

/** The payload a tapped notification carried (kept in its `extra`). */
export function payloadOf(extra: unknown): string {
  const payload = (extra as { payload?: unknown } | null | undefined)?.payload;
  return typeof payload === 'string' ? payload : '';
}

/** Notifications posted by the app on Android's notification shade, through `@capacitor/local-notifications`. */
export class NativeLocalNotifications implements LocalNotifications {
  private setup: LocalNotificationsSetup | null = null;
  private readonly channels = new Set<string>();
  private listening: Promise<unknown> | null = null;

  constructor(private readonly plugin: LocalNotificationsApi) {}

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.setup = setup;
    this.listening ??= this.plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
      try {
        this.setup?.onTap(payloadOf(notification.extra));
      } catch (error) {
        log(`❌ Erreur au toucher d'une notification: ${show(error)}`);
      }
    });
    await this.listening;
  }

  /** Makes the channel now (start-up), so that the device has it before anything is posted on it. */
  async prepareChannel(channel: NotificationChannel): Promise<void> {
    await this.ensureChannel(channel);
  }

  async show(id: number, title: string, body: string, channel: NotificationChannel, payload: string): Promise<void> {
    await this.ensureChannel(channel);
    await this.plugin.schedule({
      notifications: [{
        id,
        title,
        body,
        channelId: channel.id,
        autoCancel: channel.autoCancel,
        ...(this.setup ? { smallIcon: smallIconName(this.setup.defaultIcon) } : {}),
        extra: { payload },
      }],
    });
  }

  private async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (this.channels.has(channel.id)) return;
    await this.plugin.createChannel(pluginChannel(channel));
    this.channels.add(channel.id);
  }
}
