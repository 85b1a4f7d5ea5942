import type { Connectivity } from '../connectivity';
import type { LiveConnection } from './liveConnection';

/**
 * The embedded backend's reachability: its live connection's state. The
 * socket opens with the first live query or listener and reconnects by
 * itself, so a stopped backend shows within its first failed attempt, and
 * its return at the next answer.
 */
export function liveConnectivity(connection: LiveConnection): Connectivity {
  return {
    online: () => connection.linkUp !== false,
    subscribe: (listener) => connection.onLinkChange(listener),
  };
}
