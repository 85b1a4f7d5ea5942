/**
 * The system's back control (the browser's back button, Android's back key).
 * While a handler is set, pressing back calls it instead of leaving the page.
 */
export interface BackNavigation {
  setBackHandler(handler: (() => void) | null): void;
}

declare module './registry' {
  interface Platform {
    backNavigation: BackNavigation;
  }
}
