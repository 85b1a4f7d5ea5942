// Firebase Cloud Messaging's service worker for the web client, in Firebase
// mode. It holds no setting: the page registers it with the hosted backend's
// public settings in the query of its URL (src/platform/firebase/messagingWorker.ts).
// The SDK's service worker builds come from its CDN, at the version the client
// pins in package.json.
//
// What the SDK does here: a message that arrives while a page of the site is
// visible is handed to that page (its foreground stream); otherwise the
// notification part is shown (a data-only message shows nothing). A tapped
// notification with a link is closed, the page at the link is brought forward
// or opened, and the message is posted to it.
'use strict';

const SDK_BASE = 'https://www.gstatic.com/firebasejs/12.19.0/';

const query = new URL(self.location.href).searchParams;
const config = {
  apiKey: query.get('apiKey'),
  appId: query.get('appId'),
  messagingSenderId: query.get('messagingSenderId'),
  projectId: query.get('projectId'),
};
const configured = Object.values(config).every((value) => typeof value === 'string' && value !== '');

// The app's address: the folder this script is served from.
const appUrl = new URL('./', self.location.href).href;

async function openApp(payload) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  let client = windows.find((candidate) => candidate.url.startsWith(appUrl));
  if (client) {
    client = await client.focus();
  } else {
    client = await self.clients.openWindow(appUrl);
    // Give the new page time to start listening, as the SDK does.
    await new Promise((resolve) => setTimeout(resolve, 3000));
  }
  if (client) client.postMessage({ ...payload, messageType: 'notification-clicked', isFirebaseMessaging: true });
}

// A tapped notification without a link: the SDK only closes it. Bring the app
// forward (or open it) and post the message to it, as the SDK does for a
// notification with a link. Registered before the SDK's own listener, which
// then finds no link and leaves it alone.
self.addEventListener('notificationclick', (event) => {
  const payload = event.notification && event.notification.data && event.notification.data.FCM_MSG;
  if (!payload || event.action) return;
  const link = (payload.fcmOptions && payload.fcmOptions.link) || (payload.notification && payload.notification.click_action);
  // Firebase console campaigns: the SDK opens the site itself.
  const campaign = payload.data && Object.prototype.hasOwnProperty.call(payload.data, 'google.c.a.c_id');
  if (link || campaign) return;
  event.notification.close();
  event.waitUntil(openApp(payload));
});

if (configured) {
  importScripts(`${SDK_BASE}firebase-app-compat.js`, `${SDK_BASE}firebase-messaging-compat.js`);
  self.firebase.initializeApp(config);
  self.firebase.messaging();
}
