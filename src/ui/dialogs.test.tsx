/*
 * Checks the dialog stack through a rendered `UiRoot`: dialogs are opened from code, closed by
 * their button, a tap outside or a call, and the promise of each is compared with the answer
 * expected. `Grab` hands the stack of the current root to the shared `dialogs` variable, so a test
 * renders first and opens dialogs afterwards. Opening and closing from code run inside `act`, so
 * that the page is up to date before the next query.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Button, DialogTitle } from '@mui/material';
import { useEffect } from 'react';
import type { DialogStack } from './dialogStack';
import { UiRoot, useDialogs } from './UiRoot';

let dialogs: DialogStack;
function Grab() {
  const shown = useDialogs();
  // Testing Library renders inside `act`, which also flushes effects, so `dialogs` is set by the
  // time `render` returns.
  useEffect(() => {
    dialogs = shown;
  });
  return null;
}

function setUp() {
  render(
    <UiRoot>
      <Grab />
    </UiRoot>,
  );
}

function ask(title: string, options?: { dismissible?: boolean }) {
  // `act` runs its callback synchronously, so the promise is there at the `return`; the `!` tells
  // the compiler so. The promise is still open then: close the dialog before awaiting it.
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = dialogs.show<string>(
      (close) => (
        <>
          <DialogTitle>{title}</DialogTitle>
          <Button onClick={() => close('oui')}>Oui</Button>
        </>
      ),
      options,
    );
  });
  return answer;
}

/**
 * Searches the whole document, since MUI puts dialogs in a portal outside the rendered container.
 * The list is in document order and is read anew on each call.
 */
const backdrops = () => document.querySelectorAll('.MuiBackdrop-root');

describe('dialogs', () => {
  it('answers with what the dialog closes with, and undefined after a tap outside', async () => {
    setUp();
    const first = ask('Premier');
    fireEvent.click(screen.getByRole('button', { name: 'Oui' }));
    expect(await first).toBe('oui');

    const second = ask('Second');
    fireEvent.click(backdrops()[0]);
    expect(await second).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps a dialog that a tap outside may not close', async () => {
    setUp();
    const answer = ask('Fixe', { dismissible: false });
    fireEvent.click(backdrops()[0]);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Oui' }));
    expect(await answer).toBe('oui');
  });

  it('a dialog that fails to render gives way to the error notice over the page; "Fermer" closes it unanswered', async () => {
    const caught: unknown[] = [];
    function Broken(): never {
      throw new Error('dialogue en panne');
    }
    render(
      <UiRoot>
        <Grab />
        <p>la page</p>
      </UiRoot>,
      { onCaughtError: (error) => caught.push(error) },
    );
    let answer!: Promise<unknown>;
    act(() => {
      answer = dialogs.show(() => <Broken />);
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Une erreur inattendue est survenue.');
    // `toEqual` compares errors by content, not identity; the one-element list also checks that
    // the failure is reported once.
    expect(caught).toEqual([new Error('dialogue en panne')]);
    expect(screen.getByText('la page')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(await answer).toBeUndefined();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stacks dialogs: the last one opened is on top and closes first', async () => {
    setUp();
    const below = ask('Dessous');
    const above = ask('Dessus');
    // MUI hides the lower dialog from assistive technology, and role queries skip hidden elements
    // unless `hidden` is set.
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2);
    // Only the top one is reachable.
    expect(within(screen.getByRole('dialog')).getByText('Dessus')).toBeInTheDocument();
    // The first backdrop belongs to the lower dialog, so it is skipped.
    const [, topBackdrop] = backdrops();
    fireEvent.click(topBackdrop);
    expect(await above).toBeUndefined();
    expect(within(screen.getByRole('dialog')).getByText('Dessous')).toBeInTheDocument();
    act(() => dialogs.dismissTop());
    expect(await below).toBeUndefined();
  });

  it('can be closed from outside, as a progress dialog is once its work is done', async () => {
    setUp();
    let handle!: ReturnType<DialogStack['open']>;
    act(() => {
      handle = dialogs.open(() => <span>…</span>, { dismissible: false, bare: true });
    });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    act(() => handle.close());
    expect(await handle.result).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
