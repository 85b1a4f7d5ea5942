/*
 * Draws the "À propos" dialog from its props alone and turns taps into callbacks. It keeps no
 * state and decides nothing about what follows: `AboutFlow` supplies the contact text and the
 * actions. The legal and contact lines go through one helper, `aboutRow`, which makes a row
 * tappable or plain depending on whether it gets a handler.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import EmailIcon from '@mui/icons-material/Email';
import InfoIcon from '@mui/icons-material/Info';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import { Box, Button, ButtonBase, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import logo from '../../../assets/logo.png';
import { colors } from '../../ui/colors';
import { DialogButtons } from '../../ui/DialogButtons';
import { profileColors } from './profileColors';

interface Props {
  /** The deployment's contact address, or the words saying that none is configured. */
  contact: string;
  /**
   * Called without closing this dialog first; `AboutFlow` opens the deletion confirmation above
   * it.
   */
  onDeleteAccount: () => void;
  /**
   * The dialog does not close itself here: the handler from `AboutFlow` calls `close` before
   * showing the text.
   */
  onTerms: () => void;
  onPrivacy: () => void;
  /**
   * Within this component only "Fermer" calls it.
   */
  close: () => void;
}

/** "À propos": logo, name and version, the account-deletion button, the legal texts and the contact address. */
export function AboutDialog({ contact, onDeleteAccount, onTerms, onPrivacy, close }: Props) {
  // The contact row is given no handler, so it is drawn without a chevron and cannot be tapped.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InfoIcon sx={{ color: colors.blue }} />
        À propos
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box component="img" src={logo} alt="Logo Lumivo" sx={{ width: 100, height: 100, alignSelf: 'center' }} />
          <Typography sx={{ fontWeight: 'bold', textAlign: 'center', fontSize: 20 }}>Lumivo</Typography>
          <Typography sx={{ color: colors.grey, textAlign: 'center', mt: -1 }}>Version 1.0.0 (Build 1)</Typography>
          <Button
            variant="contained"
            fullWidth
            startIcon={<DeleteIcon />}
            onClick={onDeleteAccount}
            sx={{ bgcolor: colors.red, color: colors.white, textTransform: 'none', '&:hover': { bgcolor: '#D32F2F' } }}
          >
            Supprimer mon compte
          </Button>
          {aboutRow(<DescriptionIcon />, "Conditions Générales d'Utilisation", onTerms)}
          {aboutRow(<PrivacyTipIcon />, 'Politique de confidentialité', onPrivacy)}
          {aboutRow(<EmailIcon />, `Contact : ${contact}`)}
        </Box>
      </DialogContent>
      <DialogButtons asWritten buttons={[{ label: 'Fermer', onClick: close }]} />
    </>
  );
}

/** One row: a light grey box holding the icon and the label, and a chevron only when the row reacts to taps. */
function aboutRow(icon: ReactNode, label: string, onTap?: () => void) {
  // `flex: 1` lets the label take the free width and pushes the chevron to the right edge;
  // `break-word` lets a long address wrap instead of overflowing the row.
  const row = (
    <>
      <Box sx={{ display: 'flex', color: colors.darkGrey }}>{icon}</Box>
      <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 15, wordBreak: 'break-word' }}>{label}</Typography>
      {onTap && <ChevronRightIcon data-testid="row-chevron" sx={{ color: colors.darkGrey }} />}
    </>
  );
  // Shared by both variants below so that tappable and plain rows look alike. `as const` keeps
  // values such as 'flex' as literal types, which `sx` needs once the object is declared apart
  // from its use.
  const frame = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    width: '100%',
    px: 1.5,
    py: 1.25,
    borderRadius: 2,
    bgcolor: profileColors.rowBackground,
    border: `1px solid ${profileColors.rowBorder}`,
  } as const;
  // `ButtonBase` renders a real button, with keyboard focus and press feedback; a row without a
  // handler stays a plain box, so it is not announced as an action.
  return onTap ? (
    <ButtonBase sx={frame} onClick={onTap}>
      {row}
    </ButtonBase>
  ) : (
    <Box sx={frame} data-testid="contact-row">
      {row}
    </Box>
  );
}
