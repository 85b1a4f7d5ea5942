/*
 * Draws the two dialogs of buying credits: the choice of an offer and the confirmation of its
 * simulated payment. A click on a tile builds a `Purchase` from the offer's constants and hands it
 * to the caller through `close`; the confirmation takes such a purchase and answers through a
 * `close` of its own. Nothing here keeps state, charges money or changes a balance, so opening the
 * dialogs in turn and acting on the answers is up to the caller.
 */
import CreditCardIcon from '@mui/icons-material/CreditCard';
import DiamondIcon from '@mui/icons-material/Diamond';
import StarIcon from '@mui/icons-material/Star';
import {
  Box,
  ButtonBase,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { colors } from '../../ui/colors';
import { DialogButtons } from '../../ui/DialogButtons';
import { CREDIT_PACKS, SUBSCRIPTION, SUBSCRIPTION_PURPLE, euros, type CreditPack, type Purchase } from './offers';

const BEST_VALUE_ORANGE = colors.orange;
/**
 * Shared by the balance banner and the notice that the payment is simulated.
 */
const PALE_ORANGE = '#FFF3E0';

/**
 * The dialog reports solely through `close`: with a purchase when a tile is clicked, with no
 * argument for "Fermer". A caller must therefore treat undefined as "nothing chosen".
 */
export interface TopUpDialogProps {
  /** Chooses an offer (the dialog closes with it) or closes with none. */
  close: (purchase?: Purchase) => void;
  /** Shown as "Solde actuel : {balance} crédits" above the tiles when given. */
  balance?: number;
  /** The subscription price on two lines, right-aligned ("9,99€" over "/mois"), instead of one. */
  twoLinePrice?: boolean;
}

/** "Recharger mes crédits": the two packs, the subscription and "Fermer". */
export function TopUpDialog({ close, balance, twoLinePrice = false }: TopUpDialogProps) {
  // The balance is compared with undefined, not tested for truth, so a balance of 0 still shows
  // its banner. "Fermer" wraps `close` in a function so that it is called without arguments and
  // nothing can be taken for a purchase. Packs are keyed by their credits, so no two packs may
  // offer the same number.
  return (
    <>
      <DialogTitle>Recharger mes crédits</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {balance !== undefined && <BalanceBanner balance={balance} />}
        {CREDIT_PACKS.map((pack) => (
          <PackTile
            key={pack.credits}
            pack={pack}
            onChoose={() => close({ credits: pack.credits, isSubscription: false, price: pack.price })}
          />
        ))}
        <SubscriptionTile
          twoLinePrice={twoLinePrice}
          onChoose={() => close({ credits: SUBSCRIPTION.credits, isSubscription: true, price: SUBSCRIPTION.price })}
        />
      </DialogContent>
      <DialogButtons buttons={[{ label: 'Fermer', onClick: () => close() }]} />
    </>
  );
}

/**
 * Writes the balance as it is given, without rounding; its caller decides whether to show it.
 */
function BalanceBanner({ balance }: { balance: number }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 2, bgcolor: PALE_ORANGE }}
      data-testid="topup-balance"
    >
      <StarIcon sx={{ color: colors.orange }} />
      <Typography sx={{ fontWeight: 'bold' }}>Solde actuel : {balance} crédits</Typography>
    </Box>
  );
}

/** A pack: its colour at 10 %, orange border and badge when it is the best value. */
export function PackTile({ pack, onChoose }: { pack: CreditPack; onChoose: () => void }) {
  // The whole tile is one button. `display: 'block'` and the left alignment replace the centred
  // flex layout of `ButtonBase`, and the hidden overflow cuts the badge to the rounded corners.
  // The best-value pack gets a 2px orange border and the badge above its content; other packs get
  // a 1px border in their own colour. The test id follows the credits, so a pack of 10 would be
  // `pack-10`.
  return (
    <ButtonBase
      onClick={onChoose}
      data-testid={`pack-${pack.credits}`}
      sx={{
        display: 'block',
        textAlign: 'left',
        width: '100%',
        borderRadius: 3,
        overflow: 'hidden',
        bgcolor: alpha(pack.color, 0.1),
        border: pack.isBestValue ? `2px solid ${BEST_VALUE_ORANGE}` : `1px solid ${pack.color}`,
      }}
    >
      {pack.isBestValue && (
        <Box sx={{ bgcolor: BEST_VALUE_ORANGE, py: 0.5, textAlign: 'center' }}>
          <Typography variant="caption" sx={{ color: colors.white, fontWeight: 'bold' }}>
            🔥 MEILLEUR RAPPORT
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
        <Box sx={{ flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <StarIcon sx={{ color: pack.color }} />
            <Typography sx={{ color: pack.color, fontWeight: 'bold', fontSize: 18 }}>{pack.credits} crédits</Typography>
          </Box>
          <Typography sx={{ color: colors.darkGrey, fontSize: 12 }}>{euros(pack.perPhoto)}€/photo</Typography>
        </Box>
        <Typography sx={{ color: pack.color, fontWeight: 'bold', fontSize: 24 }}>{euros(pack.price)}€</Typography>
      </Box>
    </ButtonBase>
  );
}

/** The monthly subscription on a purple gradient. */
export function SubscriptionTile({ twoLinePrice, onChoose }: { twoLinePrice: boolean; onChoose: () => void }) {
  // The credits come from `SUBSCRIPTION`, but both forms of the price are literal text, while the
  // purchase carries `SUBSCRIPTION.price`: a new price has to be entered in both places. In the
  // two-line form `pre-line` turns the `\n` into a line break; in the other, `nowrap` keeps the
  // price on a single line.
  return (
    <ButtonBase
      onClick={onChoose}
      data-testid="subscription"
      sx={{
        display: 'block',
        textAlign: 'left',
        width: '100%',
        borderRadius: 3,
        p: 2,
        color: colors.white,
        background: `linear-gradient(135deg, ${SUBSCRIPTION_PURPLE}, #6A1B9A)`,
        boxShadow: `0 4px 12px ${alpha(SUBSCRIPTION_PURPLE, 0.4)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mb: 1 }}>
        <DiamondIcon fontSize="small" />
        <Typography sx={{ fontWeight: 'bold', letterSpacing: 1.5 }}>ABONNEMENT PREMIUM</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>{SUBSCRIPTION.credits} crédits/mois</Typography>
          <Typography sx={{ fontSize: 12, color: alpha(colors.white, 0.8) }}>Renouvelé automatiquement</Typography>
        </Box>
        {twoLinePrice ? (
          <Typography sx={{ fontWeight: 'bold', fontSize: 22, textAlign: 'right', whiteSpace: 'pre-line', lineHeight: 1.1 }}>
            {'9,99€\n/mois'}
          </Typography>
        ) : (
          <Typography sx={{ fontWeight: 'bold', fontSize: 20, whiteSpace: 'nowrap' }}>9,99€/mois</Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/** The simulated payment's confirmation: true for "Confirmer le paiement", false for "Annuler". */
export function PaymentConfirmation({ purchase, close }: { purchase: Purchase; close: (answer?: boolean) => void }) {
  // For a subscription the credits shown come from `SUBSCRIPTION`, for a pack from the purchase:
  // 10 credits would read "Recharge : 10 crédits". The amount is taken from the purchase in both
  // cases. The two buttons pass an explicit boolean, and since the argument is optional, a caller
  // should go ahead on true alone.
  return (
    <>
      <DialogTitle>{purchase.isSubscription ? '💳 Abonnement Premium' : '💳 Paiement'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <CreditCardIcon sx={{ fontSize: 64, color: colors.blue }} />
        <Typography sx={{ fontWeight: 'bold', textAlign: 'center' }}>
          {purchase.isSubscription
            ? `Abonnement : ${SUBSCRIPTION.credits} crédits/mois`
            : `Recharge : ${purchase.credits} crédits`}
        </Typography>
        <Typography sx={{ fontWeight: 'bold', fontSize: 28, color: colors.green }}>{euros(purchase.price)}€</Typography>
        <Box sx={{ bgcolor: PALE_ORANGE, borderRadius: 2, p: 1.5, width: '100%' }}>
          <Typography sx={{ fontStyle: 'italic', textAlign: 'center', whiteSpace: 'pre-line', fontSize: 14 }}>
            {'⚠️ Paiement simulé (phase de test)\nAucun débit réel'}
          </Typography>
        </Box>
      </DialogContent>
      <DialogButtons
        buttons={[
          { label: 'Annuler', onClick: () => close(false) },
          { label: 'Confirmer le paiement', onClick: () => close(true), filled: true, color: colors.green, hoverColor: colors.darkGreen },
        ]}
      />
    </>
  );
}
