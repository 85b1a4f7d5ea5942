/**
 * Firebase Cloud Messaging's service worker for the web client, in Firebase
 * mode. The build bundles it with the app's own copy of the SDK into
 * `firebase-messaging-sw.js` (scripts/messagingWorker.ts), so it needs no
 * other site. It holds no setting: the page registers it with the hosted
 * backend's public settings in the query of its URL (messagingWorker.ts).
 *
 * What the SDK does here: a message that arrives while a page of the site is
 * visible is handed to that page (its foreground stream); otherwise the
 * notification part is shown (a data-only message shows nothing). A tapped
 * notification with a link is closed, the page at the link is brought forward
 * or opened, and the message is posted to it.
 */
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import type { MessagingWorkerConfig } from './messagingWorker';

/** What this worker uses of its global scope (the client's program has no WebWorker types). */
interface WindowClientLike {
  url: string;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}

interface NotificationEventLike extends Event {
  action: string;
  notification: { data?: { FCM_MSG?: FcmPayload }; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

interface FcmPayload {
  data?: Record<string, string>;
  notification?: { click_action?: string };
  fcmOptions?: { link?: string };
}

interface WorkerScope {
  location: Location;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

const query = new URL(scope.location.href).searchParams;
const names: Array<keyof MessagingWorkerConfig> = ['apiKey', 'appId', 'messagingSenderId', 'projectId'];
const config = Object.fromEntries(names.map((name) => [name, query.get(name) ?? ''])) as unknown as MessagingWorkerConfig;
const configured = names.every((name) => config[name] !== '');

// The app's address: the folder this script is served from.
const appUrl = new URL('./', scope.location.href).href;

async function openApp(payload: FcmPayload): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  let client: WindowClientLike | null | undefined = windows.find((candidate) => candidate.url.startsWith(appUrl));
  if (client) {
    client = await client.focus();
  } else {
    client = await scope.clients.openWindow(appUrl);
    // Give the new page time to start listening, as the SDK does.
    await new Promise((resolve) => setTimeout(resolve, 3000));
  }
  client?.postMessage({ ...payload, messageType: 'notification-clicked', isFirebaseMessaging: true });
}

// A tapped notification without a link: the SDK only closes it. Bring the app
// forward (or open it) and post the message to it, as the SDK does for a
// notification with a link. Registered before the SDK's own listener, which
// then finds no link and leaves it alone.
scope.addEventListener('notificationclick', (event) => {
  const payload = event.notification?.data?.FCM_MSG;
  if (!payload || event.action) return;
  const link = payload.fcmOptions?.link ?? payload.notification?.click_action;
  // Firebase console campaigns: the SDK opens the site itself.
  const campaign = payload.data !== undefined && Object.hasOwn(payload.data, 'google.c.a.c_id');
  if (link || campaign) return;
  event.notification.close();
  event.waitUntil(openApp(payload));
});

if (configured) getMessaging(initializeApp(config));
