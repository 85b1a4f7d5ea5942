/*
 * Drives `lazyPart` with a loader whose promises the test settles by hand, so that the waiting,
 * loaded and failed states can each be looked at in turn. The length of `calls` tells how many
 * fetches were really started, and `calls[n]` settles one of them. Each test makes a part of its
 * own, because a part remembers its loaded component and its running fetch.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { ErrorBoundary } from './ErrorBoundary';
import { lazyPart } from './lazyPart';

function Greeting({ name }: { name: string }) {
  return <p>Bonjour {name}</p>;
}

/** A loader whose answers the test gives, one per fetch. */
function scriptedLoader() {
  const calls: Array<{ resolve: (c: ComponentType<{ name: string }>) => void; reject: (e: Error) => void }> = [];
  // The promise executor runs at once, so a call is listed as soon as `load` is called, before
  // anything settles.
  const load = () => new Promise<ComponentType<{ name: string }>>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

describe('lazyPart', () => {
  it('shows the waiting look until its code is in, then the part; once in, it renders at once', async () => {
    const { load, calls } = scriptedLoader();
    const part = lazyPart(load);
    const first = render(<part.Component name="Ana" />);
    expect(screen.getByTestId('part-loading')).toBeInTheDocument();
    expect(calls).toHaveLength(1);
    // The async `act` waits for the promise chain behind the lazy component, and for the rendering
    // that follows, before the checks.
    await act(async () => calls[0].resolve(Greeting));
    expect(screen.getByText('Bonjour Ana')).toBeInTheDocument();
    expect(screen.queryByTestId('part-loading')).toBeNull();
    first.unmount();

    render(<part.Component name="Bob" />);
    expect(screen.getByText('Bonjour Bob')).toBeInTheDocument();
    // The settled promise is kept after a success, so a preload now reuses it and the count stays
    // at 1.
    part.preload();
    expect(calls).toHaveLength(1);
  });

  it('a fetch that fails shows the error notice; "Réessayer" fetches again and shows the part', async () => {
    const { load, calls } = scriptedLoader();
    const part = lazyPart(load);
    const caught: unknown[] = [];
    render(
      <ErrorBoundary>
        <part.Component name="Ana" />
      </ErrorBoundary>,
      { onCaughtError: (error) => caught.push(error) },
    );
    await act(async () => calls[0].reject(new Error('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert')).toHaveTextContent('Une erreur inattendue est survenue.');
    expect(caught).toEqual([new Error('Failed to fetch dynamically imported module')]);

    // The failure cleared the kept promise and put a new lazy component in place, so rendering
    // again starts a second fetch instead of repeating the first error.
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(calls).toHaveLength(2);
    expect(screen.getByTestId('part-loading')).toBeInTheDocument();
    await act(async () => calls[1].resolve(Greeting));
    expect(screen.getByText('Bonjour Ana')).toBeInTheDocument();
  });

  it('a preload that fails is left to the next rendering, which fetches again', async () => {
    const { load, calls } = scriptedLoader();
    const part = lazyPart(load, <p>patience</p>);
    part.preload();
    part.preload();
    // The second preload joined the fetch still running.
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].reject(new Error('hors ligne')));

    // The failed preload left nothing loaded and nothing pending, hence fetch number two here.
    render(<part.Component name="Ana" />);
    expect(screen.getByText('patience')).toBeInTheDocument();
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve(Greeting));
    expect(screen.getByText('Bonjour Ana')).toBeInTheDocument();
  });
});
