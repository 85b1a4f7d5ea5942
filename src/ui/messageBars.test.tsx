/*
 * Checks the message bars at two levels: the queue alone under fake timers, then the bars as
 * `UiRoot` shows them, with real timers. In the first group time moves only by
 * `advanceTimersByTime`, so a bar's end can be checked to the millisecond. In the second, `Grab`
 * takes the queue of the rendered root, and the tests put bars in it from code and act on the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MessageBarQueue } from './messageBarQueue';
import { UiRoot, useMessageBars } from './UiRoot';

describe('MessageBarQueue', () => {
  // Vitest takes a function returned by a `beforeEach` hook for a cleanup; `void` makes both hooks
  // return nothing.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const shown = (queue: MessageBarQueue) => queue.current?.message ?? null;

  it('shows one bar at a time, in order, each for its own duration (4 s by default)', () => {
    const queue = new MessageBarQueue();
    queue.show({ message: 'a' });
    queue.show({ message: 'b', durationMs: 3000 });
    queue.show({ message: 'c' });
    expect(shown(queue)).toBe('a');
    // A duration counts from the moment its bar shows, not from the call to `show`: `a` ends at
    // 4000 ms, `b` at 4000 + 3000 = 7000 and `c` at 7000 + 4000 = 11000.
    vi.advanceTimersByTime(3999);
    expect(shown(queue)).toBe('a');
    vi.advanceTimersByTime(1);
    expect(shown(queue)).toBe('b');
    vi.advanceTimersByTime(2999);
    expect(shown(queue)).toBe('b');
    vi.advanceTimersByTime(1);
    expect(shown(queue)).toBe('c');
    vi.advanceTimersByTime(4000);
    expect(shown(queue)).toBeNull();
  });

  it('keeps the largest space reserved on each layer, until each reservation is released', () => {
    const queue = new MessageBarQueue();
    const tabBar = queue.reserveHomeInset(56);
    const mapPanel = queue.reserveInset(0, 290);
    const capture = queue.reserveInset(1, 130);
    // Layer 0 holds 56 and 290 and gives the larger; layer 2 has no reservation and gives 0.
    expect([queue.insetOf(0), queue.insetOf(1), queue.insetOf(2)]).toEqual([290, 130, 0]);
    mapPanel();
    // Releasing twice is harmless: the second call finds its token gone, and the 56 of the tab bar
    // stays.
    mapPanel();
    expect(queue.insetOf(0)).toBe(56);
    tabBar();
    capture();
    expect([queue.insetOf(0), queue.insetOf(1)]).toEqual([0, 0]);
  });

  it("removes one screen's bars, shown or queued, and goes on with the others", () => {
    const queue = new MessageBarQueue();
    const login = {};
    queue.show({ message: 'a', scope: login, action: { label: 'Réessayer', onPress: () => {} } });
    queue.show({ message: 'b' });
    queue.show({ message: 'c', scope: login });
    // A scope is matched by object identity. `c` leaves the queue and the shown `a` is hidden,
    // which brings `b` forward. `a` has an action, so it would not have gone by itself.
    queue.clearScope(login);
    expect(shown(queue)).toBe('b');
    expect(queue.queued).toEqual([]);
  });

  it('keeps a bar with an action until the action is used, whatever its duration, then runs it', () => {
    const queue = new MessageBarQueue();
    const onPress = vi.fn();
    queue.show({ message: 'retry', durationMs: 3000, action: { label: 'Réessayer', onPress } });
    queue.show({ message: 'next' });
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(shown(queue)).toBe('retry');
    queue.pressAction();
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(shown(queue)).toBe('next');
  });

  it('a dismissed action bar goes without running its action', () => {
    const queue = new MessageBarQueue();
    const onPress = vi.fn();
    queue.show({ message: 'retry', action: { label: 'Réessayer', onPress } });
    queue.hideCurrent();
    expect(shown(queue)).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
  });

  it('removes every bar shown or queued at once', () => {
    const queue = new MessageBarQueue();
    queue.show({ message: 'a', action: { label: 'Voir', onPress: () => {} } });
    queue.show({ message: 'b' });
    queue.clear();
    expect(shown(queue)).toBeNull();
    expect(queue.queued).toHaveLength(0);
    // The queue stays usable after `clear`: a new bar shows at once and gets its own full 4 s.
    queue.show({ message: 'c' });
    expect(shown(queue)).toBe('c');
    vi.advanceTimersByTime(4000);
    expect(shown(queue)).toBeNull();
  });

  it('hiding a queued bar takes it out of the queue', () => {
    const queue = new MessageBarQueue();
    queue.show({ message: 'a' });
    const b = queue.show({ message: 'b' });
    b.hide();
    vi.advanceTimersByTime(4000);
    expect(shown(queue)).toBeNull();
  });
});

describe('MessageBarHost', () => {
  let bars: MessageBarQueue;
  function Grab() {
    bars = useMessageBars();
    return null;
  }

  it('shows the bar with its colour and line breaks; its action hides it and runs; Escape dismisses', () => {
    render(
      <UiRoot>
        <Grab />
      </UiRoot>,
    );
    const onPress = vi.fn();
    act(() => {
      bars.show({ message: 'ligne 1\nligne 2', color: 'orange', action: { label: 'Réessayer', onPress } });
      bars.show({ message: 'suivante', color: 'green', floating: true });
    });
    const bar = screen.getByRole('alert');
    // Reads `textContent` directly because `toHaveTextContent` collapses white space by default
    // and would lose the line break.
    expect(bar.textContent).toContain('ligne 1\nligne 2');
    expect(bar).toHaveAttribute('data-bar-color', 'orange');
    fireEvent.click(within(bar).getByRole('button', { name: 'Réessayer' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // `getByRole` throws when it finds several matches, so this also checks that one bar is shown
    // at a time.
    expect(screen.getByRole('alert')).toHaveTextContent('suivante');
    expect(screen.getByRole('alert')).toHaveAttribute('data-bar-color', 'green');
    // The second bar has no action and would go after 4 s; with real timers, its absence right
    // after the key press comes from Escape.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
