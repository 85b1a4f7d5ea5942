import type { Connectivity } from '../connectivity';

/** What the connectivity reads of the window: its network state and the events that change it. */
export interface NetworkSource {
  navigator: { onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The device's network state (`navigator.onLine` and its events): the hosted backend's reachability as far as a page can tell. */
export function networkConnectivity(source: NetworkSource): Connectivity {
  return {
    online: () => source.navigator.onLine !== false,
    subscribe: (listener) => {
      const up = () => listener(true);
      const down = () => listener(false);
      source.addEventListener('online', up);
      source.addEventListener('offline', down);
      return () => {
        source.removeEventListener('online', up);
        source.removeEventListener('offline', down);
      };
    },
  };
}
