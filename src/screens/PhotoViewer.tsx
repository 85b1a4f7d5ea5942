/*
 * Downloads a photo, shows its progress and passes it to the zoomable view once its pixel size is
 * known. The state goes from loading to decoding to ready, and an error can end either of the
 * first two. The downloaded bytes are held behind an object URL, which a hidden image decodes to
 * learn the size. One effect owns both the download and that URL, so leaving the page or changing
 * the address aborts the first and releases the second.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorIcon from '@mui/icons-material/Error';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { LoadProgress } from '../platform/photoLoader';
import { holdBytesAsUrl } from '../platform/objectUrls';
import { platform } from '../platform/registry';
import { colors } from '../ui/colors';
import { useNavigator } from '../ui/UiRoot';
import { ZoomablePhoto } from './ZoomablePhoto';

/**
 * `progress` is a fraction from 0 to 1. `ready` keeps the `src` of `decoding`, so the bytes are
 * not fetched again, and its width and height are above zero.
 */
type Shown =
  | { kind: 'loading'; progress: number }
  | { kind: 'decoding'; src: string }
  | { kind: 'ready'; src: string; width: number; height: number }
  | { kind: 'error' };

/** The ring's value for a download under way: 0 before any byte, then received / total, full when the total is unknown. */
export function loadFraction({ received, total }: LoadProgress): number {
  // Tested before the total, so an unknown total still starts at 0 instead of showing a full ring.
  if (received <= 0) return 0;
  if (total === null || total <= 0) return 1;
  // More bytes than announced, such as 250 of 200, would give 1.25; the cap keeps the ring at
  // full.
  return Math.min(1, received / total);
}

interface Props {
  url: string;
  title: string;
}

/** A delivered photo, full screen on black, that can be zoomed and panned. */
export function PhotoViewer({ url, title }: Props) {
  const navigator = useNavigator();
  const [loaded, setShown] = useState<Shown>({ kind: 'loading', progress: 0 });
  // An empty URL cannot be loaded.
  const shown: Shown = url ? loaded : { kind: 'error' };

  useEffect(() => {
    if (!url) return;
    const stop = new AbortController();
    // Stays null until the bytes arrive, so a cleanup during the download has nothing to release.
    let held: { release(): void } | null = null;
    platform('photoLoader')
      .load(url, {
        signal: stop.signal,
        onProgress: (progress) => {
          // Progress that arrives after the abort is dropped, or it could overwrite the state of a
          // newer URL.
          if (!stop.signal.aborted) setShown({ kind: 'loading', progress: loadFraction(progress) });
        },
      })
      .then((photo) => {
        // Must come before the object URL is made: the cleanup has already run by now, so a URL
        // created here would never be released.
        if (stop.signal.aborted) return;
        const bytes = holdBytesAsUrl(photo.bytes, photo.contentType);
        held = bytes;
        setShown({ kind: 'decoding', src: bytes.url });
      })
      .catch(() => {
        // An abort can end the load with a rejection too; that is a closed page, not an error to
        // show.
        if (!stop.signal.aborted) setShown({ kind: 'error' });
      });
    // Aborting first makes the guards above ignore late results. The release also covers a photo
    // already on screen, so its `src` must not be used beyond this effect's life.
    return () => {
      stop.abort();
      held?.release();
    };
  }, [url]);

  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000000', color: colors.white }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000000', color: colors.white }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {shown.kind === 'ready' ? (
        <ZoomablePhoto src={shown.src} photo={shown} alt={title} />
      ) : shown.kind === 'error' ? (
        <Middle>
          <ErrorIcon sx={{ color: colors.white, fontSize: 56 }} />
          <Typography sx={{ mt: 1.5, color: colors.white }}>Erreur de chargement</Typography>
        </Middle>
      ) : (
        <Middle>
          <CircularProgress
            variant="determinate"
            value={shown.kind === 'loading' ? shown.progress * 100 : 100}
            sx={{ color: colors.white }}
            aria-label="Chargement de la photo"
          />
          {shown.kind === 'decoding' ? (
            // Decoded by the page to learn its size; shown by the zoomable view once known.
            <Box
              component="img"
              src={shown.src}
              alt=""
              onLoad={(event) => {
                const image = event.currentTarget as HTMLImageElement;
                // A load event alone is not enough, as the zoomable view is given a real size:
                // 4000 by 3000 goes on to `ready`, a zero side ends in the error page.
                if (image.naturalWidth > 0 && image.naturalHeight > 0) {
                  setShown({ kind: 'ready', src: shown.src, width: image.naturalWidth, height: image.naturalHeight });
                } else {
                  setShown({ kind: 'error' });
                }
              }}
              onError={() => setShown({ kind: 'error' })}
              sx={{ position: 'absolute', width: 1, height: 1, opacity: 0, pointerEvents: 'none' }}
            />
          ) : null}
        </Middle>
      )}
    </Box>
  );
}

function Middle({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}
