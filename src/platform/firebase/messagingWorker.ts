/** The public settings that the messaging service worker starts the SDK with. */
export interface MessagingWorkerConfig {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
}

/** The worker script the build puts next to the app (from `messagingServiceWorker.ts`). */
const SCRIPT = 'firebase-messaging-sw.js';
/** A scope that no page of the app lies in: the worker handles push, never the app's requests. */
const SCOPE = 'firebase-cloud-messaging-push-scope';
/** How long a new worker may take to become active. */
const ACTIVATION_TIMEOUT_MS = 10_000;

/**
 * Where the worker is registered, relative to the app's address: the script
 * carries the settings in its query, since the repository holds none, and
 * the scope lies inside the script's folder, as a worker's scope must.
 */
export function messagingWorkerLocation(appBase: string, config: MessagingWorkerConfig): { script: string; scope: string } {
  const script = new URL(SCRIPT, appBase);
  for (const [name, value] of Object.entries(config)) script.searchParams.set(name, value);
  return { script: script.href, scope: new URL(SCOPE, appBase).href };
}

function whenActive(registration: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  if (registration.active) return Promise.resolve(registration);
  const incoming = registration.installing ?? registration.waiting;
  if (!incoming) return Promise.reject(new Error('messaging service worker not installed'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('messaging service worker not active in time')), ACTIVATION_TIMEOUT_MS);
    incoming.addEventListener('statechange', () => {
      if (incoming.state === 'activated') {
        clearTimeout(timer);
        resolve(registration);
      } else if (incoming.state === 'redundant') {
        clearTimeout(timer);
        reject(new Error('messaging service worker failed to install'));
      }
    });
  });
}

/** Registers (or updates) the messaging service worker and waits until it is active: push needs an active worker. */
export async function registerMessagingWorker(
  container: ServiceWorkerContainer,
  appBase: string,
  config: MessagingWorkerConfig,
): Promise<ServiceWorkerRegistration> {
  const { script, scope } = messagingWorkerLocation(appBase, config);
  return whenActive(await container.register(script, { scope }));
}
