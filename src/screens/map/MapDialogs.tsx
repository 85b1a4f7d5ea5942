/*
 * Bodies of three dialogs of the map tab, each a fragment of title, text and button row with no
 * dialog frame of its own. They keep no state: whoever shows one passes `close`, and a button ends
 * the dialog by calling it. Only the credits dialog can hand back an answer; the other two just
 * end. The limit dialog also reads the loaded settings to word its message.
 */
import CreditCardIcon from '@mui/icons-material/CreditCard';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { colors } from '../../ui/colors';
import { DialogButtons } from '../../ui/DialogButtons';
import { loadedSettings } from '../../platform/settings';
import { DEFAULT_DAILY_REQUESTS } from '../../../common/requestLimits';

/** "Crédits épuisés": answers 'recharge' for "Recharger mon compte", nothing for "Fermer". */
export function CreditsExhaustedDialog({ close }: { close: (answer?: 'recharge') => void }) {
  // `close()` leaves the answer undefined, so a caller has to compare with 'recharge' to tell the
  // buttons apart.
  return (
    <>
      <DialogTitle>Crédits épuisés</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Vous avez épuisé vos points, veuillez recharger votre compte s&apos;il vous plaît.
        </DialogContentText>
      </DialogContent>
      <DialogButtons
        buttons={[
          { label: 'Fermer', onClick: () => close() },
          {
            label: 'Recharger mon compte', onClick: () => close('recharge'),
            filled: true, color: colors.green, hoverColor: colors.darkGreen, icon: <CreditCardIcon />,
          },
        ]}
      />
    </>
  );
}

/** "⚠️ Limite atteinte", for a creation refused by a daily limit: the deployment's number (10 unless it says). */
export function LimitReachedDialog({ close }: { close: () => void }) {
  // `??` falls back only on null or undefined: a configured 25 reads "limite de 25 demandes", and
  // a configured 0 would show as 0, not as the default.
  const limit = loadedSettings()?.dailyRequests ?? DEFAULT_DAILY_REQUESTS;
  // `pre-line` turns the two `\n` into a blank line; without it they would collapse to a space.
  return (
    <>
      <DialogTitle>⚠️ Limite atteinte</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {`Vous avez atteint la limite de ${limit} demandes de photos par jour.\n\nCette limite permet de garantir la qualité du service pour tous.`}
        </DialogContentText>
      </DialogContent>
      <DialogButtons buttons={[{ label: 'OK', onClick: () => close() }]} />
    </>
  );
}

/** The comment field's help. */
export function CommentHelpDialog({ close }: { close: () => void }) {
  // The text is a string in braces because bare JSX text would print `\n` as two characters.
  return (
    <>
      <DialogTitle>
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
          <InfoOutlinedIcon sx={{ color: colors.blue }} />
          Aide
        </Box>
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {"Précisez votre demande.\n\nExemple : je voudrais voir la façade du restaurant indiqué dans l'adresse"}
        </DialogContentText>
      </DialogContent>
      <DialogButtons buttons={[{ label: 'OK', onClick: () => close() }]} />
    </>
  );
}
