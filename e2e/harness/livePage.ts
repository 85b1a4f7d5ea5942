/**
 * A page holding only the embedded backend's platform, as start-up makes it,
 * with its socket open: `?backend=<origin>` names the backend. The browser
 * tests read `window.harness`.
 */
import { createLocalPlatform } from '../../src/platform/local';

const backend = new URLSearchParams(location.search).get('backend') ?? '';
const platform = createLocalPlatform({ baseUrl: backend });
platform.client.connection.connect();

export interface LiveHarness {
  /** True while the socket is open and has had its auth answer. */
  connected(): boolean;
}

const harness: LiveHarness = { connected: () => platform.client.connection.isAuthenticated };
(window as unknown as { harness: LiveHarness }).harness = harness;
