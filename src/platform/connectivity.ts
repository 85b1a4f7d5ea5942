import type { Unsubscribe } from './documentStore';

/**
 * Whether the backend can be reached now, as the program sees it: the live
 * connection's state on the embedded backend, the device's network state on
 * the hosted one. `online()` is true until the first sign of the contrary.
 */
export interface Connectivity {
  online(): boolean;
  /** Hears every change of `online()` until the returned function is called. */
  subscribe(listener: (online: boolean) => void): Unsubscribe;
}

declare module './registry' {
  interface Platform {
    connectivity: Connectivity;
  }
}

/** A connectivity that never goes offline: where nothing tells (tests, a platform without a signal). */
export const alwaysOnline: Connectivity = {
  online: () => true,
  subscribe: () => () => {},
};
