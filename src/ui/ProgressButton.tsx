import { Button, CircularProgress, type SxProps, type Theme } from '@mui/material';
import { colors } from './colors';

interface Props {
  label: string;
  /** While true the button is disabled and shows a small progress ring in place of its label. */
  busy: boolean;
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
}

/** A form's submit button that stays in place, disabled with a progress ring, while the submission runs. */
export function ProgressButton({ label, busy, fullWidth, sx }: Props) {
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth={fullWidth}
      disabled={busy}
      aria-label={label}
      sx={[{ py: 1.5, textTransform: 'none' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {busy ? <CircularProgress size={20} sx={{ color: colors.white }} /> : label}
    </Button>
  );
}
