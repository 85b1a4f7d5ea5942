import type { AuthorizationStatus, PushMessage, PushMessaging } from '../../src/platform/pushMessaging';

type Listener = (message: PushMessage) => void;

/**
 * Push messaging for screen tests: messages come from the test (`receive` for
 * one arriving in the foreground, `open` for a tapped notification) and reach
 * every listener registered now; `listeners` tells how many are open.
 */
export class ScriptedPushMessaging implements PushMessaging {
  private readonly foreground = new Set<Listener>();
  private readonly opened = new Set<Listener>();

  constructor(private readonly permission: AuthorizationStatus = 'denied') {}

  async requestPermission(): Promise<AuthorizationStatus> {
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    return null;
  }
  async deleteToken(): Promise<void> {}
  onTokenRefresh(): () => void {
    return () => {};
  }
  onMessage(listener: Listener): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }
  onMessageOpenedApp(listener: Listener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  receive(message: PushMessage): void {
    for (const listener of [...this.foreground]) listener(message);
  }

  open(message: PushMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }

  get listeners(): number {
    return this.foreground.size + this.opened.size;
  }
}
