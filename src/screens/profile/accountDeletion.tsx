import { Box, CircularProgress, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { show } from '../../platform/logger';
import type { AuthService } from '../../services/authService';
import { colors } from '../../ui/colors';
import { DialogButtons } from '../../ui/DialogButtons';
import type { DialogStack } from '../../ui/dialogStack';
import type { MessageBarQueue } from '../../ui/messageBarQueue';
import { errorText } from '../../models/connectionFailure';

const CONFIRMATION_TEXT =
  'Êtes-vous sûr de vouloir supprimer votre compte ?\n\nCette action est irréversible et supprimera :\n• Toutes vos demandes de photos\n• Toutes les photos que vous avez prises\n• Votre historique et vos crédits\n\nVos données seront définitivement perdues.';

const REAUTHENTICATION_TEXT =
  'Pour des raisons de sécurité, vous devez vous reconnecter avant de supprimer votre compte.\n\nVeuillez vous déconnecter puis vous reconnecter.';

interface Deps {
  authService: AuthService;
  dialogs: DialogStack;
  bars: MessageBarQueue;
  /** Whether the profile screen that started the flow is still shown. */
  isShown: () => boolean;
}

/**
 * The account deletion: the confirmation, then the deletion under a progress
 * dialog that a tap outside does not close, then the outcome. The progress
 * dialog closes whatever happens, also when the profile screen has been
 * replaced meanwhile (a successful deletion signs out, and the gate shows the
 * login screen); the dialogs and bars belong to the application, so the
 * about dialog below stays open and the outcome is still told.
 */
export async function deleteAccountFlow({ authService, dialogs, bars, isShown }: Deps): Promise<void> {
  const answer = await dialogs.show<boolean>((close) => (
    <>
      <DialogTitle>⚠️ Supprimer mon compte</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{CONFIRMATION_TEXT}</DialogContentText>
      </DialogContent>
      <DialogButtons
        asWritten
        buttons={[
          { label: 'Annuler', onClick: () => close(false) },
          { label: 'Supprimer définitivement', onClick: () => close(true), color: colors.red },
        ]}
      />
    </>
  ));
  if (answer !== true || !isShown()) return;

  const progress = dialogs.open(
    () => (
      <Box role="progressbar" aria-label="Suppression du compte" sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress />
      </Box>
    ),
    { dismissible: false, bare: true },
  );
  let failure: unknown = null;
  let failed = false;
  try {
    await authService.deleteAccount();
  } catch (error) {
    failed = true;
    failure = error;
  } finally {
    progress.close();
  }

  if (!failed) {
    bars.show({ message: '✓ Votre compte a été supprimé', color: 'green', durationMs: 4000 });
  } else if (show(failure).includes('requires-recent-login')) {
    void dialogs.show<undefined>((close) => (
      <>
        <DialogTitle>Réauthentification requise</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{REAUTHENTICATION_TEXT}</DialogContentText>
        </DialogContent>
        <DialogButtons buttons={[{ label: 'OK', onClick: () => close() }]} />
      </>
    ));
  } else {
    bars.show({ message: `Erreur: ${errorText(failure)}`, color: 'red', durationMs: 4000 });
  }
}
