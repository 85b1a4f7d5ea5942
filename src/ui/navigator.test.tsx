/*
 * Tests the page stack as users meet it, through `UiRoot`: which view can be used, which stays
 * mounted, and what the promise from `push` gives. `Counter` stands for both home view and pages;
 * its click count reveals whether state survived, and its effect hands the navigator and dialog
 * stack to the tests. The last test also installs a browser back handler, so the platform is reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { historyBackNavigation } from '../platform/browser/historyBackNavigation';
import { installPlatform, resetPlatform } from '../platform/registry';
import type { DialogStack } from './dialogStack';
import type { PageStack } from './pageStack';
import { UiRoot, useDialogs, useNavigator } from './UiRoot';

let pages: PageStack;
let dialogs: DialogStack;

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  const shown = useDialogs();
  // Without a dependency list this runs after every render of any `Counter`, so `pages` and
  // `dialogs` are set once `render` returns.
  useEffect(() => {
    pages = navigator;
    dialogs = shown;
  });
  return (
    <button onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

function setUp() {
  render(
    <UiRoot>
      <Counter name="accueil" />
    </UiRoot>,
  );
}

afterEach(() => resetPlatform());

describe('page navigator', () => {
  it('stacks pages over the home view, which stays alive underneath', async () => {
    setUp();
    fireEvent.click(screen.getByRole('button', { name: 'accueil 0' }));
    // The `!` is needed because TypeScript does not see that the callback given to `act` assigns
    // the variable before it is awaited.
    let closed!: Promise<unknown>;
    act(() => {
      closed = pages.push(<Counter name="page" />);
    });
    // Only the top page can be used; the home view keeps its state.
    expect(screen.queryByRole('button', { name: 'accueil 1' })).toBeNull();
    // `getByRole` skips elements hidden from the accessibility tree while `getByText` does not, so
    // the two checks together show a home view that is mounted but out of reach.
    expect(screen.getByText('accueil 1')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'page 0' }));
    act(() => pages.pop('fini'));
    expect(await closed).toBe('fini');
    expect(screen.getByRole('button', { name: 'accueil 1' })).toBeInTheDocument();
    expect(screen.queryByText(/page/)).toBeNull();
  });

  it('keeps the home view when a pushed page fails to render; the notice closes the page', async () => {
    const caught: unknown[] = [];
    function Broken(): never {
      throw new Error('page en panne');
    }
    // `onCaughtError` is a React root option that receives errors stopped by an error boundary;
    // collecting them here also replaces React's default console report.
    render(
      <UiRoot>
        <Counter name="accueil" />
      </UiRoot>,
      { onCaughtError: (error) => caught.push(error) },
    );
    let closed!: Promise<unknown>;
    act(() => {
      closed = pages.push(<Broken />);
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Une erreur inattendue est survenue.');
    expect(caught).toEqual([new Error('page en panne')]);
    expect(screen.getByText('accueil 0')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(await closed).toBeUndefined();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'accueil 0' })).toBeInTheDocument();
  });

  it('pops back to the first page at once', () => {
    setUp();
    act(() => {
      void pages.push(<Counter name="un" />);
      void pages.push(<Counter name="deux" />);
    });
    expect(screen.getByRole('button', { name: 'deux 0' })).toBeInTheDocument();
    act(() => pages.popToFirst());
    expect(screen.getByRole('button', { name: 'accueil 0' })).toBeInTheDocument();
    expect(screen.queryByText(/un|deux/)).toBeNull();
  });

  it("the browser's back button closes the top dialog, then the top page, then leaves the history alone", async () => {
    installPlatform({ backNavigation: historyBackNavigation(window) });
    setUp();
    const start = window.history.length;
    act(() => {
      void pages.push(<Counter name="page" />);
      void dialogs.show(() => <p>dialogue</p>);
    });
    // Two layers are open, a page and a dialog, yet only one history entry has been added: it
    // serves whichever layer is on top.
    expect(window.history.length).toBe(start + 1);

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('dialogue')).toBeNull());
    expect(screen.getByRole('button', { name: 'page 0' })).toBeInTheDocument();

    // The first back used up that entry. The page is still open, so the marker has to return
    // before the next back; going back earlier would not be caught for the page.
    await waitFor(() => expect(window.history.state).toEqual({ lumivoBack: true }));
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByRole('button', { name: 'accueil 0' })).toBeInTheDocument());
    expect(screen.queryByText(/page/)).toBeNull();
    // An absence can't be waited for with `waitFor`, which would pass at once. The short pause
    // gives a late marker time to appear before the check.
    await new Promise((r) => setTimeout(r, 10));
    expect(window.history.state).not.toEqual({ lumivoBack: true });
  });
});
