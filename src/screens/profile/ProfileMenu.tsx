/*
 * Shows a menu button and reports the chosen entry to the parent through `onSelect`; what an entry
 * does is decided there. The anchor element is the only state: it says both where the menu opens
 * and whether it is open. Closing the menu without a choice clears the anchor and reports nothing.
 */
import AddCardIcon from '@mui/icons-material/AddCard';
import InfoIcon from '@mui/icons-material/Info';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import { Divider, IconButton, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { colors } from '../../ui/colors';

export type ProfileMenuValue = 'profile' | 'recharge' | 'about' | 'logout';

/**
 * Built once when the module loads and shared by all renders. The values double as React keys, so
 * they must stay distinct. Logout is not listed because it is drawn apart, in red below the
 * divider.
 */
const entries: Array<{ value: ProfileMenuValue; icon: ReactNode; label: string }> = [
  { value: 'profile', icon: <PersonIcon sx={{ color: colors.blue }} />, label: 'Mon profil' },
  { value: 'recharge', icon: <AddCardIcon sx={{ color: colors.green }} />, label: 'Recharger mes crédits' },
  { value: 'about', icon: <InfoIcon sx={{ color: colors.grey }} />, label: 'À propos' },
];

/** The top bar's menu button and its popup menu; choosing an entry closes the menu, then acts by its value. */
export function ProfileMenu({ onSelect }: { onSelect: (value: ProfileMenuValue) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (value: ProfileMenuValue) => {
    // Cleared before the callback runs, so the menu is already set to close when the handler opens
    // a dialog or replaces the screen.
    setAnchor(null);
    onSelect(value);
  };
  // The click handler stores `currentTarget`, the button itself; `target` could be the icon inside
  // it, and the menu would then align to the icon.
  return (
    <>
      <IconButton color="inherit" edge="end" aria-label="Menu" aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {entries.map((entry) => (
          <MenuItem key={entry.value} onClick={() => choose(entry.value)}>
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        ))}
        <Divider />
        <MenuItem onClick={() => choose('logout')}>
          <ListItemIcon>
            <LogoutIcon sx={{ color: colors.red }} />
          </ListItemIcon>
          <ListItemText sx={{ color: colors.red }}>Déconnexion</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
