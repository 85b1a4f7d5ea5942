import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { configure } from '@testing-library/dom';
import { useEffect, useState } from 'react';
import { signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../../test-support/backend';
import { installPlatform, resetPlatform } from '../../platform/registry';
import type { MessageBarQueue } from '../../ui/messageBarQueue';
import type { PageStack } from '../../ui/pageStack';
import { UiRoot, useMessageBars, useNavigator } from '../../ui/UiRoot';
import { useCreditTopUp } from './useCreditTopUp';

// Each case drives a real backend; a busy machine must not turn a slow answer into a failure.
vi.setConfig({ testTimeout: 30_000 });
configure({ asyncUtilTimeout: 10_000 });

let backend: TestBackend;
const closers: Array<() => void> = [];
let crashes: unknown[];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so a session is closed once and the
  // next case starts with none.
  closers.splice(0).forEach((close) => close());
  resetPlatform();
});

async function user(options: { record?: boolean } = {}): Promise<SignedInPlatform> {
  const signedIn = await signedInPlatform(backend.url, undefined, options);
  closers.push(() => signedIn.close());
  crashes = [];
  installPlatform(signedIn);
  // Installed after the signed-in platform so that errors given to reportFatal land in crashes,
  // where a case can count them.
  installPlatform({ crashReporter: { recordFatal: async (error) => void crashes.push(error) } });
  return signedIn;
}

const storedCredits = async (u: SignedInPlatform) => (await u.documentStore.get('users', u.user.uid))?.credits;

let bars: MessageBarQueue;
/** The copy shown now's opener (the home view is inert under a page, so it is called, not clicked). */
let opener: () => void;
let pages: PageStack;
function Grab() {
  const shownBars = useMessageBars();
  const navigator = useNavigator();
  // No dependency list: the effect runs after each render, so the variables hold what the latest
  // render got.
  useEffect(() => {
    bars = shownBars;
    pages = navigator;
  });
  return null;
}

function MapCopy() {
  const open = useCreditTopUp({ variant: 'map' });
  useEffect(() => {
    opener = open;
  });
  return null;
}

function ProfileCopy({ u, reloads }: { u: SignedInPlatform; reloads: string[] }) {
  const [balance, setBalance] = useState(10);
  const open = useCreditTopUp({
    variant: 'profile',
    balance,
    reload: async () => {
      const credits = await storedCredits(u);
      // Notes which bar is up at the moment of the reload, which later shows whether the bar came
      // before or after it.
      reloads.push(`reloaded with bar ${bars.current?.message ?? 'none'}`);
      setBalance(credits as number);
    },
  });
  useEffect(() => {
    opener = open;
  });
  return null;
}

function show(copy: React.ReactNode) {
  return render(
    <UiRoot>
      <Grab />
      {copy}
    </UiRoot>,
  );
}

const dialog = () => screen.getByRole('dialog');
const open = () => act(() => opener());
/** Taps an offer's tile; the top-up closes and the confirmation opens. */
async function choose(id: string) {
  fireEvent.click(within(dialog()).getByTestId(id));
  await screen.findByText(/^💳/);
}
const confirm = () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirmer le paiement' }));

describe('the top-up dialog', () => {
  it('shows the two packs with two-decimal prices and the subscription', async () => {
    await user();
    show(<MapCopy />);
    open();
    const d = dialog();
    expect(within(d).getByText('Recharger mes crédits')).toBeInTheDocument();
    // The price per photo is a text of its own: dividing 9.99 by 10 would show 1.00 instead of
    // 0.99. The 0.8 of the larger pack must come out as 0.80.
    const tiles: Array<[string, string[]]> = [
      ['pack-10', ['10 crédits', '0.99€/photo', '9.99€']],
      ['pack-25', ['🔥 MEILLEUR RAPPORT', '25 crédits', '0.80€/photo', '19.99€']],
      ['subscription', ['ABONNEMENT PREMIUM', '20 crédits/mois', 'Renouvelé automatiquement', '9,99€/mois']],
    ];
    for (const [id, texts] of tiles) {
      const tile = within(d).getByTestId(id);
      for (const text of texts) expect(within(tile).getByText(text)).toBeInTheDocument();
    }
    // Counted over the whole dialog, since the tile checks above would not notice the badge on a
    // second tile.
    expect(within(d).getAllByText('🔥 MEILLEUR RAPPORT')).toHaveLength(1);
    expect(within(d).queryByTestId('topup-balance')).toBeNull();
    fireEvent.click(within(d).getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('the profile copy adds the balance and puts the subscription price on two lines', async () => {
    const u = await user();
    show(<ProfileCopy u={u} reloads={[]} />);
    open();
    expect(within(dialog()).getByTestId('topup-balance')).toHaveTextContent('Solde actuel : 10 crédits');
    const price = within(within(dialog()).getByTestId('subscription')).getByText(/9,99€/);
    // Compared through textContent because toHaveTextContent folds white space and would accept
    // the price on one line.
    expect(price.textContent).toBe('9,99€\n/mois');
    expect(price).toHaveStyle({ textAlign: 'right' });
  });
});

describe('the simulated payment', () => {
  const offers: Array<[string, number, string, string]> = [
    ['pack-10', 10, '💳 Paiement', 'Recharge : 10 crédits'],
    ['pack-25', 25, '💳 Paiement', 'Recharge : 25 crédits'],
    ['subscription', 20, '💳 Abonnement Premium', 'Abonnement : 20 crédits/mois'],
  ];
  it.each(offers)('%s: the choice closes the top-up, the confirmation adds exactly %i credits', async (id, credits, title, line) => {
    const u = await user();
    show(<MapCopy />);
    // A page on top gives popToFirst something to remove; without it the stack would be empty from
    // the start.
    act(() => void pages.push(<div>Page au-dessus</div>));
    open();
    await choose(id);
    // Only the confirmation is left open.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(within(dialog()).getByText(title)).toBeInTheDocument();
    expect(within(dialog()).getByText(line)).toBeInTheDocument();
    expect(within(dialog()).getByText(credits === 25 ? '19.99€' : '9.99€')).toBeInTheDocument();
    confirm();
    // The bar comes after the awaited increment, so once it is up the stored credits can be read
    // without polling: 10 + 25 gives 35 for the larger pack.
    await waitFor(() => expect(bars.current?.message).toBe(`✓ ${credits} crédits ajoutés avec succès !`));
    expect(bars.current).toMatchObject({ color: 'green', durationMs: 4000 });
    expect(await storedCredits(u)).toBe(10 + credits);
    // The map copy returns to the first page.
    expect(pages.pages).toHaveLength(0);
  });

  it('writes nothing after "Annuler" or a tap outside, and the top-up does not come back', async () => {
    const u = await user();
    show(<MapCopy />);
    open();
    await choose('pack-10');
    // Both ways out end the confirmation with something other than true, which stops the hook
    // before it looks up a user.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    open();
    await choose('subscription');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bars.current).toBeNull();
    expect(await storedCredits(u)).toBe(10);
  });

  it('the profile copy waits for its reload before the bar and stays where it is', async () => {
    const u = await user();
    const reloads: string[] = [];
    show(<ProfileCopy u={u} reloads={reloads} />);
    act(() => void pages.push(<div>Page au-dessus</div>));
    open();
    await choose('pack-25');
    confirm();
    await waitFor(() => expect(bars.current?.message).toBe('✓ 25 crédits ajoutés avec succès !'));
    // The word "none" proves the order: the reload ran while no bar was up yet.
    expect(reloads).toEqual(['reloaded with bar none']);
    expect(pages.pages).toHaveLength(1);
    // Opening again reads the options of the latest render, so the balance is the reloaded 10 + 25
    // = 35.
    open();
    expect(within(dialog()).getByTestId('topup-balance')).toHaveTextContent('Solde actuel : 35 crédits');
  });

  it('a failed increment (no user record) shows nothing and goes to the crash reports', async () => {
    await user({ record: false });
    show(<MapCopy />);
    open();
    await choose('pack-10');
    confirm();
    // The report is the last thing the hook does after a failure, so the bar can be checked right
    // after it.
    await waitFor(() => expect(crashes).toHaveLength(1));
    expect(String(crashes[0])).toMatch(/not-found/);
    expect(bars.current).toBeNull();
  });

  it('a screen closed before the increment completes still adds the credits, with no bar and no navigation', async () => {
    const u = await user();
    const view = show(<MapCopy />);
    act(() => void pages.push(<div>Page au-dessus</div>));
    open();
    await choose('pack-10');
    confirm();
    // Drops the copy but keeps UiRoot and the probe: the hook's component unmounts while the
    // increment is under way, and the bars stay readable.
    view.rerender(
      <UiRoot>
        <Grab />
      </UiRoot>,
    );
    await waitFor(async () => expect(await storedCredits(u)).toBe(20));
    // The absence of a bar cannot be waited for, so the code after the increment gets 50 ms to run
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bars.current).toBeNull();
  });
});
