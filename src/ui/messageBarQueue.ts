/**
 * The application's message bars: one shown at a time, the others queued in
 * order. A bar disappears after its duration, unless it carries an action: then
 * it stays until the action is used or the bar is dismissed.
 */
export type BarColor = 'green' | 'red' | 'orange' | 'default';

export interface BarAction {
  label: string;
  onPress: () => void;
}

export interface MessageBar {
  message: string;
  color?: BarColor;
  /** Milliseconds before the bar goes by itself; 4 s when absent. Ignored for a bar with an action. */
  durationMs?: number;
  action?: BarAction;
  /** Floats above the bottom edge with a margin and rounded corners, instead of spanning it. */
  floating?: boolean;
  /** The screen the bar belongs to: `clearScope` removes its bars, shown or queued. */
  scope?: object;
}

export interface ShownBar extends Required<Pick<MessageBar, 'message' | 'color' | 'floating'>> {
  id: number;
  action?: BarAction;
  scope?: object;
  /** null for a bar that stays until used or dismissed. */
  durationMs: number | null;
}

const DEFAULT_BAR_DURATION_MS = 4000;

type Listener = (current: ShownBar | null) => void;

export class MessageBarQueue {
  private shown: ShownBar | null = null;
  private readonly waiting: ShownBar[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  /** layer → the clearances kept free under the bars on it (the tab bar, a page's bottom actions). */
  private readonly insets = new Map<number, Map<symbol, number>>();

  /** Queues a bar; it shows at once when no other bar is shown. */
  show(bar: MessageBar): { hide: () => void } {
    const entry: ShownBar = {
      id: this.nextId++,
      message: bar.message,
      color: bar.color ?? 'default',
      floating: bar.floating ?? false,
      action: bar.action,
      scope: bar.scope,
      durationMs: bar.action ? null : (bar.durationMs ?? DEFAULT_BAR_DURATION_MS),
    };
    this.waiting.push(entry);
    if (!this.shown) this.advance();
    return { hide: () => this.hide(entry.id) };
  }

  get current(): ShownBar | null {
    return this.shown;
  }

  get queued(): readonly ShownBar[] {
    return this.waiting;
  }

  /** Hides the bar shown now (the next one follows). */
  hideCurrent(): void {
    if (this.shown) this.hide(this.shown.id);
  }

  /** Uses the action of the bar shown now: the bar goes, then the action runs. */
  pressAction(): void {
    const bar = this.shown;
    if (!bar?.action) return;
    this.hide(bar.id);
    bar.action.onPress();
  }

  /**
   * Keeps `px` free under the bars while `layer` is on top (0 the home view,
   * n the n-th page above it), as long as the returned function is not
   * called: the tab bar, or the bottom actions of a screen, that a bar must
   * never cover. Several reservations of one layer keep the largest.
   */
  reserveInset(layer: number, px: number): () => void {
    const token = Symbol('inset');
    let layerInsets = this.insets.get(layer);
    if (!layerInsets) this.insets.set(layer, (layerInsets = new Map()));
    layerInsets.set(token, px);
    this.emit();
    return () => {
      const held = this.insets.get(layer);
      if (!held?.delete(token)) return;
      if (held.size === 0) this.insets.delete(layer);
      this.emit();
    };
  }

  /** The home view's reservation (the main screen's tab bar). */
  reserveHomeInset(px: number): () => void {
    return this.reserveInset(0, px);
  }

  /** The space kept free under the bars while `layer` is on top, in pixels. */
  insetOf(layer: number): number {
    let largest = 0;
    for (const px of this.insets.get(layer)?.values() ?? []) largest = Math.max(largest, px);
    return largest;
  }

  /** The space kept free under the bars on the home view, in pixels. */
  get homeInset(): number {
    return this.insetOf(0);
  }

  /** Removes the bars of one screen, shown or queued; the next bar of another screen follows. */
  clearScope(scope: object): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i].scope === scope) this.waiting.splice(i, 1);
    if (this.shown?.scope === scope) this.hide(this.shown.id);
  }

  /** Removes every bar shown or queued. */
  clear(): void {
    this.waiting.length = 0;
    this.stopTimer();
    if (this.shown) {
      this.shown = null;
      this.emit();
    }
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private hide(id: number): void {
    if (this.shown?.id === id) {
      this.stopTimer();
      this.shown = null;
      this.advance();
      return;
    }
    const index = this.waiting.findIndex((bar) => bar.id === id);
    if (index >= 0) this.waiting.splice(index, 1);
  }

  private advance(): void {
    this.shown = this.waiting.shift() ?? null;
    const bar = this.shown;
    if (bar && bar.durationMs !== null) {
      this.timer = setTimeout(() => this.hide(bar.id), bar.durationMs);
    }
    this.emit();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.shown);
  }
}
