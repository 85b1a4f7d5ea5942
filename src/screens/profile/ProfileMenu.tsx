import MoreVertIcon from '@mui/icons-material/MoreVert';
import { IconButton } from '@mui/material';
import { useState } from 'react';
import { lazyPart } from '../../ui/lazyPart';

export type ProfileMenuValue = 'profile' | 'recharge' | 'about' | 'logout';

/**
 * The popup (the toolkit's menu, popover and modal) is a part of its own, fetched a moment after the
 * tab shows or with the first tap on the button: the tab's first view is drawn without it. Until it is
 * in, the opened menu waits unseen.
 */
export const profileMenuPopup = lazyPart(async () => (await import('./ProfileMenuPopup')).ProfileMenuPopup, null);

/** The top bar's menu button and its popup menu; choosing an entry closes the menu, then acts by its value. */
export function ProfileMenu({ onSelect }: { onSelect: (value: ProfileMenuValue) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The popup stays once opened, so that it can play its closing transition.
  const [opened, setOpened] = useState(false);
  const choose = (value: ProfileMenuValue) => {
    setAnchor(null);
    onSelect(value);
  };
  const Popup = profileMenuPopup.Component;
  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="Menu"
        aria-haspopup="menu"
        onClick={(event) => {
          setAnchor(event.currentTarget);
          setOpened(true);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      {opened && <Popup anchor={anchor} onClose={() => setAnchor(null)} onChoose={choose} />}
    </>
  );
}
