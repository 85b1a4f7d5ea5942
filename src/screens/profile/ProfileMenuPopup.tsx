/*
 * Draws the profile menu and reports the chosen value; what a choice does is left to the caller.
 * `ProfileMenu` loads this component on demand and owns the anchor that decides whether the menu
 * is open.
 */
import AddCardIcon from '@mui/icons-material/AddCard';
import InfoIcon from '@mui/icons-material/Info';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import { Divider, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import type { ReactNode } from 'react';
import { colors } from '../../ui/colors';
import type { ProfileMenuValue } from './ProfileMenu';

/**
 * Shown in this order. `value` is also the React key, so it must stay unique.
 */
const entries: Array<{ value: ProfileMenuValue; icon: ReactNode; label: string }> = [
  { value: 'profile', icon: <PersonIcon sx={{ color: colors.blue }} />, label: 'Mon profil' },
  { value: 'recharge', icon: <AddCardIcon sx={{ color: colors.green }} />, label: 'Recharger mes crédits' },
  { value: 'about', icon: <InfoIcon sx={{ color: colors.grey }} />, label: 'À propos' },
];

interface Props {
  /** The menu button; the menu is open while it is set. */
  anchor: HTMLElement | null;
  onClose: () => void;
  /**
   * Choosing does not call `onClose` here: `ProfileMenu` clears the anchor itself before passing
   * the value on.
   */
  onChoose: (value: ProfileMenuValue) => void;
}

/** The profile menu's popup: its entries under the menu button, "Déconnexion" apart below a line. */
export function ProfileMenuPopup({ anchor, onClose, onChoose }: Props) {
  // A null anchor closes the menu while the component stays mounted, which lets the closing
  // transition play. The two origins pin the menu's top right corner to the button's bottom right
  // corner.
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {entries.map((entry) => (
        <MenuItem key={entry.value} onClick={() => onChoose(entry.value)}>
          <ListItemIcon>{entry.icon}</ListItemIcon>
          <ListItemText>{entry.label}</ListItemText>
        </MenuItem>
      ))}
      <Divider />
      <MenuItem onClick={() => onChoose('logout')}>
        <ListItemIcon>
          <LogoutIcon sx={{ color: colors.red }} />
        </ListItemIcon>
        <ListItemText sx={{ color: colors.red }}>Déconnexion</ListItemText>
      </MenuItem>
    </Menu>
  );
}
