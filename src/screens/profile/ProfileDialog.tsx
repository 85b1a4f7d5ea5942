/*
 * Shows the profile fields it is handed, read-only, with "Fermer" as its one action. It loads
 * nothing and holds no state, so the values are those the caller passed in. The access flag picks
 * one of two colour sets for the same local `Badge`, which does the drawing.
 */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import DiamondIcon from '@mui/icons-material/Diamond';
import StarIcon from '@mui/icons-material/Star';
import { Box, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { colors } from '../../ui/colors';
import { DialogButtons } from '../../ui/DialogButtons';
import type { ProfileFields } from './profileFields';
import { profileColors } from './profileColors';

/** "Mon Profil": the account icon, the name, the e-mail and the balance or unlimited-access badge; "Fermer". */
export function ProfileDialog({ fields, close }: { fields: ProfileFields; close: () => void }) {
  // Unlimited access wins over the balance: with the flag set and 5 credits, the 5 is not shown. A
  // balance of 0 without the flag still gets its badge, "0 crédits". The e-mail's `minHeight`
  // keeps its line in place when the address is empty, so the badge does not move up.
  return (
    <>
      <DialogTitle>Mon Profil</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, minWidth: 240 }}>
          <AccountCircleIcon sx={{ fontSize: 80, color: colors.blue }} />
          <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>{fields.name}</Typography>
          <Typography data-testid="profile-email" sx={{ color: colors.grey, minHeight: '1.5em' }}>
            {fields.email}
          </Typography>
          {fields.hasUnlimitedAccess ? (
            <Badge background={profileColors.palePurple} border={profileColors.purple} color={profileColors.darkPurple} icon={<DiamondIcon />}>
              Accès illimité 🔥
            </Badge>
          ) : (
            <Badge background={profileColors.paleOrange} border={colors.orange} color={profileColors.darkOrange} icon={<StarIcon />}>
              {`${fields.credits} crédits`}
            </Badge>
          )}
        </Box>
      </DialogContent>
      <DialogButtons asWritten buttons={[{ label: 'Fermer', onClick: close }]} />
    </>
  );
}

interface BadgeProps {
  background: string;
  /**
   * Colours the icon as well as the outline.
   */
  border: string;
  /**
   * For the text only; the icon does not take it.
   */
  color: string;
  icon: ReactNode;
  children: ReactNode;
}

/** A rounded badge that only displays. */
function Badge({ background, border, color, icon, children }: BadgeProps) {
  // The `& svg` rule reaches the icon from outside, so callers pass a bare icon and its colour and
  // size are set here, for both variants.
  return (
    <Box
      data-testid="profile-badge"
      sx={{
        mt: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        borderRadius: 5,
        bgcolor: background,
        border: `1px solid ${border}`,
        color,
        '& svg': { color: border, fontSize: 20 },
      }}
    >
      {icon}
      <Typography sx={{ fontWeight: 'bold', color }}>{children}</Typography>
    </Box>
  );
}
