import { CircularProgress, Typography } from '@mui/material';
import { show } from '../platform/logger';
import type { LiveState } from '../ui/useLiveStream';
import { Centered } from './Centered';

/**
 * What a live list shows in place of its items: a spinner named `label` until its first delivery, its error after
 * a failure; null once it holds a list.
 */
export function liveListStatus(live: LiveState<unknown>, label: string, spinnerColor?: string) {
  if (live.loading) {
    return (
      <Centered>
        <CircularProgress sx={spinnerColor === undefined ? undefined : { color: spinnerColor }} aria-label={label} />
      </Centered>
    );
  }
  if (live.error) {
    return (
      <Centered>
        <Typography>Erreur: {show(live.error)}</Typography>
      </Centered>
    );
  }
  return null;
}
