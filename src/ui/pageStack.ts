import type { ReactNode } from 'react';

/**
 * Full pages stacked over the home view. The pages below the top one stay
 * alive (mounted, with their state); only the top one can be used.
 */
export interface PageEntry {
  id: number;
  content: ReactNode;
  settle: (result: unknown) => void;
}

type Listener = (pages: readonly PageEntry[]) => void;

export class PageStack {
  private entries: readonly PageEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  /** Opens a page on top; the promise gives what `pop` was called with when the page is closed. */
  push<T = unknown>(content: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = { id: this.nextId++, content, settle: (result) => resolve(result as T | undefined) };
      this.entries = [...this.entries, entry];
      this.emit();
    });
  }

  /** Closes the top page. Nothing happens when only the home view is shown. */
  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (!top) return;
    this.entries = this.entries.slice(0, -1);
    this.emit();
    top.settle(result);
  }

  /** Closes every page, back to the home view. */
  popToFirst(): void {
    const closed = [...this.entries].reverse();
    if (closed.length === 0) return;
    this.entries = [];
    this.emit();
    for (const page of closed) page.settle(undefined);
  }

  get pages(): readonly PageEntry[] {
    return this.entries;
  }

  get canPop(): boolean {
    return this.entries.length > 0;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.entries);
  }
}
