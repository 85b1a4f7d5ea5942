import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { setCurrentSettings, resolveSettings } from '../../src/platform/settings';
import type { AuthProvider, AuthUser } from '../../src/platform/authProvider';
import type { DocumentStore } from '../../src/platform/documentStore';
import { installPlatform, resetPlatform } from '../../src/platform/registry';
import type { MessageBarQueue } from '../../src/ui/messageBarQueue';
import { UiRoot, useMessageBars } from '../../src/ui/UiRoot';

/**
 * A stand-in provider for the account screens' component tests: each call is
 * recorded, and answers what the test queued for it (a user, null, or an
 * error to throw). The browser tests drive the same screens against the real
 * backend.
 */
export class ScriptedAuth implements AuthProvider {
  readonly calls: Array<{ op: string; args: string[] }> = [];
  private readonly answers: Array<() => Promise<unknown>> = [];

  /** The next call answers this (a value, or a thrown error), possibly only once `gate` resolves. */
  answer(value: unknown, gate?: Promise<void>): this {
    this.answers.push(async () => {
      await gate;
      if (value instanceof Error) throw value;
      return value;
    });
    return this;
  }

  private next<T>(op: string, ...args: string[]): Promise<T> {
    this.calls.push({ op, args });
    const answer = this.answers.shift();
    return (answer ? answer() : Promise.resolve(null)) as Promise<T>;
  }

  currentUser(): AuthUser | null {
    return null;
  }
  onAuthStateChanged(listener: (user: AuthUser | null) => void) {
    listener(null);
    return () => {};
  }
  signIn(email: string, password: string) {
    return this.next<AuthUser>('signIn', email, password);
  }
  createAccount(email: string, password: string) {
    return this.next<AuthUser>('createAccount', email, password);
  }
  sendPasswordResetEmail(email: string) {
    return this.next<void>('sendPasswordResetEmail', email);
  }
  signOut() {
    return this.next<void>('signOut');
  }
  async sessionSignInTime(user: AuthUser) {
    return user.lastSignInTime;
  }

  deleteUser() {
    return this.next<void>('deleteUser');
  }
}

/** A store that accepts every write; what was written is kept in `writes`. */
export function acceptingStore(): DocumentStore & { writes: Array<{ op: string; id: string; data: unknown }> } {
  const writes: Array<{ op: string; id: string; data: unknown }> = [];
  return {
    writes,
    get: async () => null,
    set: async (_c, id, data) => void writes.push({ op: 'set', id, data }),
    update: async (_c, id, data) => void writes.push({ op: 'update', id, data }),
    add: async () => 'id',
    watch: () => () => {},
    query: async () => [],
    batch: () => ({ delete: () => {}, update: () => {}, commit: async () => {} }),
  };
}

export const someUser: AuthUser = { uid: 'u1', email: 'ana@exemple.fr', lastSignInTime: new Date() };

/**
 * Installs the given provider (and a store accepting everything) and renders
 * `screen` under the UI root; `bars` is the application's message-bar queue,
 * to read how the bar shown was asked for (colour, floating, duration).
 */
export function renderWithPlatform(screen: ReactNode, auth: AuthProvider, store: DocumentStore = acceptingStore()) {
  resetPlatform();
  installPlatform({ auth, documentStore: store });
  setCurrentSettings(resolveSettings({}, { contactEmail: 'contact@lumivo.test' }));
  let bars!: MessageBarQueue;
  function GrabBars() {
    bars = useMessageBars();
    return null;
  }
  const rendered = render(
    <UiRoot>
      <GrabBars />
      {screen}
    </UiRoot>,
  );
  return { ...rendered, bars };
}

/** A promise the test resolves when it wants the pending call to finish. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
