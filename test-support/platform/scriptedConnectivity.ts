import type { Connectivity } from '../../src/platform/connectivity';

/**
 * The device's network state for tests: `set(online)` changes what
 * `online()` answers and tells every listener, as the platform does.
 */
export class ScriptedConnectivity implements Connectivity {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private state = true) {}

  online(): boolean {
    return this.state;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    this.state = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}
