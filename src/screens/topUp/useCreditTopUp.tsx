import { useCallback, useState } from 'react';
import { reportFatal } from '../../platform/errorReporting';
import { platform } from '../../platform/registry';
import { AuthService } from '../../services/authService';
import { CreditService } from '../../services/creditService';
import { useDialogs, useMessageBars, useNavigator } from '../../ui/UiRoot';
import { dialogPartLoading, lazyPart } from '../../ui/lazyPart';
import { useLatest } from '../../ui/useLatest';
import { useStillShown } from '../../ui/useStillShown';
import type { Purchase } from './offers';

/** The top-up's dialogs are a part of their own, fetched by the screen offering them a moment after it shows (`topUpDialogs`). */
const topUpDialog = lazyPart(async () => (await import('./TopUpDialogs')).TopUpDialog, dialogPartLoading);
const paymentConfirmation = lazyPart(async () => (await import('./TopUpDialogs')).PaymentConfirmation, dialogPartLoading);
export const topUpDialogs = [topUpDialog, paymentConfirmation];

/**
 * Where the top-up is opened from. The map's copy takes the user from the
 * authentication provider and returns to the first page afterwards; the
 * profile's shows the balance, takes the user from the account service and
 * reloads the record before its message.
 */
export type CreditTopUpOptions =
  | { variant: 'map' }
  | {
      variant: 'profile';
      /** The record's `credits` as last read (0 when unknown), shown above the tiles. */
      balance: number;
      /** Reads the record again; awaited after a top-up, before the message bar. */
      reload: () => Promise<void>;
    };

/**
 * The credit top-up of a screen: returns the function that opens
 * "Recharger mes crédits". Choosing an offer closes it, asks for the
 * simulated payment's confirmation, then adds the credits with one atomic
 * increment and says so in a green bar (only while the screen is still
 * shown). A failed increment shows nothing and is reported as an unhandled
 * error.
 */
export function useCreditTopUp(options: CreditTopUpOptions): () => void {
  const dialogs = useDialogs();
  const bars = useMessageBars();
  const pages = useNavigator();
  const stillShown = useStillShown();
  const [services] = useState(() => ({ credits: new CreditService(), account: new AuthService() }));
  const optionsRef = useLatest(options);

  const processFakePayment = useCallback(
    async (purchase: Purchase) => {
      const confirmed = await dialogs.show<boolean>((close) => <paymentConfirmation.Component purchase={purchase} close={close} />);
      if (confirmed !== true) return;
      const current = optionsRef.current;
      const user = current.variant === 'profile' ? services.account.currentUser() : platform('auth').currentUser();
      if (!user) return;
      try {
        await services.credits.addCredits(user.uid, purchase.credits);
      } catch (error) {
        reportFatal(error);
        return;
      }
      if (current.variant === 'profile') await current.reload();
      if (!stillShown()) return;
      bars.show({ message: `✓ ${purchase.credits} crédits ajoutés avec succès !`, color: 'green', durationMs: 4000 });
      if (current.variant === 'map') pages.popToFirst();
    },
    [bars, dialogs, optionsRef, pages, services, stillShown],
  );

  return useCallback(() => {
    const current = optionsRef.current;
    const profile = current.variant === 'profile' ? current : null;
    void dialogs
      .show<Purchase>((close) => (
        <topUpDialog.Component close={close} balance={profile?.balance} twoLinePrice={profile !== null} />
      ))
      .then((purchase) => {
        if (purchase) return processFakePayment(purchase);
      });
  }, [dialogs, optionsRef, processFakePayment]);
}
