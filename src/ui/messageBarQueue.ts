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
}

export interface ShownBar extends Required<Pick<MessageBar, 'message' | 'color' | 'floating'>> {
  id: number;
  action?: BarAction;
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
  private inset = 0;

  /** Queues a bar; it shows at once when no other bar is shown. */
  show(bar: MessageBar): { hide: () => void } {
    const entry: ShownBar = {
      id: this.nextId++,
      message: bar.message,
      color: bar.color ?? 'default',
      floating: bar.floating ?? false,
      action: bar.action,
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
   * Keeps `px` free under the bars while the home view is shown (the main
   * screen's tab bar), as long as the returned function is not called.
   */
  reserveHomeInset(px: number): () => void {
    this.inset = px;
    this.emit();
    return () => {
      if (this.inset !== px) return;
      this.inset = 0;
      this.emit();
    };
  }

  /** The space kept free under the bars on the home view, in pixels. */
  get homeInset(): number {
    return this.inset;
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
