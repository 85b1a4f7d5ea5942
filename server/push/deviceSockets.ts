/*
 * Keeps a two-way index of sockets and token keys, where a key may have several sockets and a
 * socket several keys. Binding fills both maps, and dropping either side clears the pair from
 * both.
 */
import type { RealtimeClient } from '../realtime';

/** Which connected sockets hold which device token (by token key). */
export class DeviceSockets {
  private readonly byToken = new Map<string, Set<RealtimeClient>>();
  private readonly byClient = new Map<RealtimeClient, Set<string>>();

  bind(client: RealtimeClient, key: string): void {
    let clients = this.byToken.get(key);
    if (!clients) this.byToken.set(key, (clients = new Set()));
    clients.add(client);
    let keys = this.byClient.get(client);
    if (!keys) this.byClient.set(client, (keys = new Set()));
    keys.add(key);
  }

  clientsOf(key: string): RealtimeClient[] {
    return [...(this.byToken.get(key) ?? [])];
  }

  /** Forgets a token; the sockets that held it. */
  dropToken(key: string): RealtimeClient[] {
    // Taken before the delete, after which the sockets could no longer be found.
    const clients = this.clientsOf(key);
    this.byToken.delete(key);
    for (const client of clients) this.byClient.get(client)?.delete(key);
    return clients;
  }

  dropClient(client: RealtimeClient): void {
    for (const key of this.byClient.get(client) ?? []) {
      const clients = this.byToken.get(key);
      clients?.delete(client);
      // Removes the emptied set, so keys without sockets do not pile up.
      if (clients?.size === 0) this.byToken.delete(key);
    }
    this.byClient.delete(client);
  }
}
