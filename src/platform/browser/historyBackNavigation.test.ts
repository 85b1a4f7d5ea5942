import { describe, expect, it } from 'vitest';
import { historyBackNavigation } from './historyBackNavigation';

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('historyBackNavigation', () => {
  it('a handler set again while its guard entry is being removed stands guard once, and leaving removes it', async () => {
    window.history.replaceState({ app: 'home' }, '');
    const back = historyBackNavigation(window);
    // One dialog closes and the next opens at once (a menu entry that opens a dialog, a dialog replaced by another).
    back.setBackHandler(() => {});
    back.setBackHandler(null);
    back.setBackHandler(() => {});
    await settle();
    expect(window.history.state).toEqual({ lumivoBack: true });

    back.setBackHandler(null);
    await settle();
    // Back on the program's own entry, not on one before it.
    expect(window.history.state).toEqual({ app: 'home' });
  });
});
