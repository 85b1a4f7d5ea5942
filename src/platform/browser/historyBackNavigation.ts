import type { BackNavigation } from '../backNavigation';

const TRAP = { lumivoBack: true };

/**
 * Back navigation over the page's history: while the program has something to
 * close, one extra history entry stands on top; the back button consumes it
 * and calls the handler, and the entry is put back as long as a handler is
 * set. When nothing is left to close, the entry is removed again, so the next
 * back leaves the program as usual.
 */
export function historyBackNavigation(win: Window = window): BackNavigation {
  let handler: (() => void) | null = null;
  let trapped = false;
  let ownBack = false;

  // While our own back is on its way, the entry it removes is still there: arm again only once it is gone,
  // else the new entry would be the one removed and a later removal would leave the program's own entry.
  const arm = () => {
    if (handler && !trapped && !ownBack) {
      win.history.pushState(TRAP, '');
      trapped = true;
    }
  };

  win.addEventListener('popstate', () => {
    if (ownBack) {
      ownBack = false;
      arm(); // a handler set while the entry was being removed
      return;
    }
    if (!trapped) return;
    trapped = false;
    handler?.();
    // Still something to close (or a dialog that refused): stand guard again.
    setTimeout(arm, 0);
  });

  return {
    setBackHandler(next) {
      handler = next;
      if (handler) arm();
      else if (trapped) {
        trapped = false;
        ownBack = true;
        win.history.back();
      }
    },
  };
}
