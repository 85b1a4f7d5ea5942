import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { alwaysOnline, type Connectivity } from '../platform/connectivity';
import { isInstalled, platform } from '../platform/registry';

/** A drop shorter than this (a reconnection in passing) shows nothing. */
export const OFFLINE_GRACE_MS = 1000;

/** Whether the backend has been unreachable for longer than the grace, following the `connectivity` component. */
export function useOffline(connectivity: Connectivity = isInstalled('connectivity') ? platform('connectivity') : alwaysOnline): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const follow = (online: boolean) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (online) setOffline(false);
      else timer = setTimeout(() => setOffline(true), OFFLINE_GRACE_MS);
    };
    follow(connectivity.online());
    const stop = connectivity.subscribe(follow);
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, [connectivity]);
  return offline;
}

/**
 * A discreet pill at the top of the window, over the pages too, while the
 * backend cannot be reached: the lists shown are then as last received, and
 * what the user does waits for the connection.
 */
export function OfflineBanner() {
  const offline = useOffline();
  if (!offline) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="offline-banner"
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 6px)',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1450,
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: 4,
        bgcolor: 'rgba(33, 33, 33, 0.9)',
        color: '#fff',
        boxShadow: 2,
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      <CloudOffIcon sx={{ fontSize: 16 }} />
      <Typography variant="body2">Hors ligne — reconnexion…</Typography>
    </Box>
  );
}
