import { Button, DialogActions } from '@mui/material';
import type { ReactNode } from 'react';

/** One button of a dialog's row. */
export interface DialogButton {
  label: string;
  onClick: () => void;
  /** The text's colour; with `filled`, the colour of the whole button (a contained one). */
  color?: string;
  filled?: boolean;
  /** A filled button's colour under the pointer, where it is not the theme's. */
  hoverColor?: string;
  icon?: ReactNode;
}

/**
 * A dialog's row of buttons, the one that dismisses it first. The texts are in the toolkit's capitals, or as
 * written with `asWritten`.
 */
export function DialogButtons({ buttons, asWritten = false }: { buttons: readonly DialogButton[]; asWritten?: boolean }) {
  return (
    <DialogActions>
      {buttons.map(({ label, onClick, color, filled = false, hoverColor, icon }) => (
        <Button
          key={label}
          variant={filled ? 'contained' : 'text'}
          startIcon={icon}
          onClick={onClick}
          sx={{
            ...(asWritten && { textTransform: 'none' }),
            ...(color !== undefined && (filled ? { bgcolor: color } : { color })),
            ...(hoverColor !== undefined && { '&:hover': { bgcolor: hoverColor } }),
          }}
        >
          {label}
        </Button>
      ))}
    </DialogActions>
  );
}
