import type { ReactNode } from 'react';

/**
 * Modal dialogs, stacked: the last one opened is on top. Each dialog answers
 * through a promise; a dialog closed by a tap outside it answers `undefined`.
 */
export interface DialogOptions {
  /** false: a tap outside (or Escape, or the back button) leaves the dialog open. Default true. */
  dismissible?: boolean;
  /** No dialog box around the content: for a bare progress indicator. */
  bare?: boolean;
}

/** Builds the dialog's content; `close(answer)` closes it with that answer. */
export type DialogContent<T> = (close: (answer?: T) => void) => ReactNode;

export interface OpenDialog<T> {
  /** The answer, once the dialog is closed. */
  result: Promise<T | undefined>;
  /** Closes the dialog from outside (for instance a progress dialog once its work is done). */
  close: (answer?: T) => void;
}

export interface DialogEntry {
  id: number;
  render: () => ReactNode;
  dismissible: boolean;
  bare: boolean;
  /** Closes with no answer. */
  dismiss: () => void;
}

type Listener = (dialogs: readonly DialogEntry[]) => void;

export class DialogStack {
  private entries: readonly DialogEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  open<T>(content: DialogContent<T>, options: DialogOptions = {}): OpenDialog<T> {
    const id = this.nextId++;
    let settle!: (answer: T | undefined) => void;
    const result = new Promise<T | undefined>((resolve) => (settle = resolve));
    const close = (answer?: T) => {
      if (!this.entries.some((entry) => entry.id === id)) return;
      this.entries = this.entries.filter((entry) => entry.id !== id);
      this.emit();
      settle(answer);
    };
    this.entries = [
      ...this.entries,
      {
        id,
        render: () => content(close),
        dismissible: options.dismissible ?? true,
        bare: options.bare ?? false,
        dismiss: () => close(undefined),
      },
    ];
    this.emit();
    return { result, close };
  }

  /** Opens a dialog and waits for its answer. */
  show<T>(content: DialogContent<T>, options?: DialogOptions): Promise<T | undefined> {
    return this.open(content, options).result;
  }

  get dialogs(): readonly DialogEntry[] {
    return this.entries;
  }

  /** The back control: closes the top dialog when a tap outside would. */
  dismissTop(): void {
    const top = this.entries[this.entries.length - 1];
    if (top?.dismissible) top.dismiss();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.entries);
  }
}
