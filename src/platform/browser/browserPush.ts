import type { PushPermission, PushPresenter } from '../pushMessaging';
import type { AuthorizationStatus, PushMessage } from '../pushMessaging';
import type { NotificationHost } from './browserLocalNotifications';
import { iconUrl } from './notificationIcons';

/** The notification permission of the page. */
export function browserNotificationPermission(host: NotificationHost = window): PushPermission {
  return {
    async request(): Promise<AuthorizationStatus> {
      const Api = host.Notification;
      if (!Api) return 'denied';
      const answer = Api.permission === 'default' ? await Api.requestPermission() : Api.permission;
      return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
    },
  };
}

/**
 * The page as a device: in the foreground while it is visible. A message
 * with a notification part that arrives while the page is hidden becomes a
 * system notification, whose click brings the page forward and reports the
 * message as opened from a notification; a data-only message shows nothing.
 */
export class BrowserPushPresenter implements PushPresenter {
  constructor(
    private readonly doc: Pick<Document, 'visibilityState'> = document,
    private readonly host: NotificationHost = window,
  ) {}

  isForeground(): boolean {
    return this.doc.visibilityState === 'visible';
  }

  showInBackground(message: PushMessage, opened: () => void): void {
    const Api = this.host.Notification;
    if (!message.notification || !Api || Api.permission !== 'granted') return;
    const notification = new Api(message.notification.title ?? 'Lumivo', {
      body: message.notification.body ?? '',
      icon: iconUrl(undefined),
      ...(message.messageId !== undefined && { tag: `push:${message.messageId}` }),
    });
    notification.onclick = () => {
      notification.close();
      this.host.focus();
      opened();
    };
  }
}
