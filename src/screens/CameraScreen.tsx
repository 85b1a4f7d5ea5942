/*
 * Lets a photographer take or pick one photo, preview it and send it as the answer to a request.
 * The path of the picked file is the central state: null shows the two picking buttons, a path
 * shows the preview with the send and retake buttons. Sending hands that path to sendPhoto, whose
 * progress reports feed the bar under the buttons. The page also answers for the picked file,
 * which it deletes when the photo is given up, and it checks that it is still shown before it
 * touches its state, the bars or the navigator after a wait.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import { Box, Button, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { PhotoRequest } from '../models/photoRequest';
import type { ImageSource } from '../platform/imagePicker';
import { log, show } from '../platform/logger';
import { holdBytesAsUrl } from '../platform/objectUrls';
import { platform } from '../platform/registry';
import { AuthService } from '../services/authService';
import { RequestService } from '../services/requestService';
import { StorageService } from '../services/storageService';
import { colors } from '../ui/colors';
import { ScreenFrame } from '../ui/ScreenFrame';
import { useMessageBars, useNavigator } from '../ui/UiRoot';
import { useBarClearance } from '../ui/barPlacement';
import { errorText } from '../models/connectionFailure';
import { useLatest } from '../ui/useLatest';
import { useStillShown } from '../ui/useStillShown';
import { discardPhoto, logSendingFailure, sendPhoto, type PhotoSending, type SendingStep } from './sendPhoto';

/**
 * The request is used as it was when the page opened: its id for the sending, its requester's name
 * for the header.
 */
interface Props {
  /** The request the photographer has just accepted. */
  request: PhotoRequest;
}

/**
 * The page on which a photographer answers an accepted request: take or pick
 * a photo, look at it, send it. Sending goes on when the page is left.
 */
export function CameraScreen({ request }: Props) {
  // Built once per mount and then kept. The clean-up effect below depends on this object: a new
  // one at each render would run that clean-up each time and delete the photo still on screen.
  const [services] = useState(() => ({
    picker: platform('imagePicker'),
    auth: new AuthService(),
    sending: {
      files: platform('fileSystem'),
      // Looks the shrinker up at each call, whereas the picker and the file system are fetched
      // once, when the page opens.
      shrink: (bytes: Uint8Array) => platform('imageShrinker').shrink(bytes),
      storage: new StorageService(),
      requests: new RequestService(),
    } satisfies PhotoSending,
  }));
  const bars = useMessageBars();
  const keepClear = useBarClearance();
  const navigator = useNavigator();
  const isShown = useStillShown();
  // Path of the picked file in the device's file system, not its content; null while there is no
  // photo.
  const [selectedPhoto, setSelectedPhoto] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [step, setStep] = useState<SendingStep>({ step: 'preparing' });
  // Doubles `uploading` as a ref because a ref changes at once: a second tap before the next
  // render already sees it, and so does the clean-up when the page is left.
  const sendingNow = useRef(false);
  // The clean-up closure is created at mount, when the path is null; through this ref it sees the
  // last photo picked instead.
  const heldPhoto = useLatest(selectedPhoto);

  // A photo picked but not sent is deleted when the page is left (a sending under way deletes it when done).
  useEffect(
    () => () => {
      // While a sending is under way the file is still needed, so it is left to the sending to
      // remove.
      if (heldPhoto.current !== null && !sendingNow.current) void discardPhoto(services.sending.files, heldPhoto.current);
    },
    [services, heldPhoto],
  );

  // The shrinking gets ready when the page opens and when a photo is picked: the first photo then goes as fast as the next.
  useEffect(() => {
    // Runs on any change of the path, so also when a retake sets it back to null.
    platform('imageShrinker').warm();
  }, [selectedPhoto]);

  // The deletion is not awaited, so the picking buttons return at once. The retake button is
  // disabled during a sending, which keeps the file from being removed while it is being sent.
  const retake = (): void => {
    if (selectedPhoto !== null) void discardPhoto(services.sending.files, selectedPhoto);
    setSelectedPhoto(null);
  };

  const pick = async (source: ImageSource): Promise<string | null> => services.picker.pickImage(source);

  const takePhoto = async (): Promise<void> => {
    try {
      const path = await pick('camera');
      // A null path means the user cancelled, and the page stays as it is.
      if (path !== null && isShown()) setSelectedPhoto(path);
    } catch (error) {
      log(`Erreur prise de photo: ${show(error)}`);
      // Only a camera failure is told to the user; the gallery counterpart below just logs its
      // error.
      if (isShown()) bars.show({ message: 'Erreur lors de la prise de photo' });
    }
  };

  const pickFromGallery = async (): Promise<void> => {
    try {
      const path = await pick('gallery');
      if (path !== null && isShown()) setSelectedPhoto(path);
    } catch (error) {
      log(`Erreur sélection photo: ${show(error)}`);
    }
  };

  // Runs one sending from start to end. The inner `try` turns a failure into a log entry and a red
  // bar; the outer `finally` gives the button back on each way out after the guard, including when
  // nobody is signed in.
  const uploadAndComplete = async (): Promise<void> => {
    if (selectedPhoto === null) {
      log("❌ Pas d'image sélectionnée");
      return;
    }
    // Must come before the `try`: a second call returning from inside it would run the `finally`
    // and clear the flag of the sending still under way.
    if (sendingNow.current) return;
    sendingNow.current = true;
    setUploading(true);
    // Without this reset, a new try after a failure at 60 % would open with the old 60 % instead
    // of the preparing text.
    setStep({ step: 'preparing' });
    try {
      // Read at sending time, since the user may have signed out after the page was opened.
      const user = services.auth.currentUser();
      if (!user) {
        log("❌ Pas d'utilisateur connecté");
        return;
      }
      try {
        // The path and the user id are fixed for this call, so leaving the page does not change
        // what is sent or in whose name.
        await sendPhoto(services.sending, selectedPhoto, request.id, user.uid, (now) => {
          if (isShown()) setStep(now);
        });
        // Once the page has been left, a success stays silent: going back to the first page would
        // close whatever the user has opened since.
        if (isShown()) {
          // The bar is the application's: it stays over the main screen.
          bars.show({ message: '✓ Photo envoyée avec succès !', color: 'green' });
          // Closes every page above the first, not just this one.
          navigator.popToFirst();
        }
      } catch (error) {
        logSendingFailure(error);
        // While the page is shown, the file is kept so the same photo can be sent again. Once it
        // has been left, nobody can retry, and the clean-up skipped the file because the sending
        // was running, so it is deleted here.
        if (isShown()) bars.show({ message: `Erreur lors de l'envoi: ${errorText(error)}`, color: 'red' });
        else void discardPhoto(services.sending.files, selectedPhoto);
      }
    } finally {
      // The ref is cleared whether or not the page is shown; the state only matters to a page on
      // screen.
      sendingNow.current = false;
      if (isShown()) setUploading(false);
    }
  };

  return (
    <ScreenFrame title="Prendre une photo" barColor={colors.blue} onBack={() => navigator.pop()}>
      <Box sx={{ px: 2, py: 1.5, bgcolor: '#E3F2FD' }}>
        <Typography sx={{ fontWeight: 'bold' }}>Requête de {request.requesterName}</Typography>
        <Typography variant="body2" sx={{ color: colors.darkGrey }}>
          Prenez une photo du lieu demandé
        </Typography>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 160, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        {selectedPhoto === null ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <CameraAltIcon sx={{ fontSize: 100, color: colors.grey }} />
            <Typography sx={{ mt: 1, color: colors.darkGrey }}>Aucune photo prise</Typography>
          </Box>
        ) : (
          <SelectedPhoto path={selectedPhoto} />
        )}
      </Box>
      <Box ref={keepClear} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        {selectedPhoto === null ? (
          <>
            <Button variant="contained" size="large" startIcon={<CameraAltIcon />} onClick={() => void takePhoto()} sx={{ py: 1.5 }}>
              Prendre une photo
            </Button>
            <Button variant="outlined" size="large" startIcon={<PhotoLibraryIcon />} onClick={() => void pickFromGallery()} sx={{ py: 1.5 }}>
              Choisir depuis la galerie
            </Button>
          </>
        ) : (
          <>
            <Button
              variant="contained"
              size="large"
              disabled={uploading}
              startIcon={uploading ? <CircularProgress size={18} sx={{ color: colors.white }} /> : <SendIcon />}
              onClick={() => void uploadAndComplete()}
              sx={{
                py: 1.5, bgcolor: colors.green, '&:hover': { bgcolor: colors.darkGreen },
                '&.Mui-disabled': { bgcolor: '#81C784', color: colors.white },
              }}
            >
              {uploading ? 'Envoi en cours...' : 'Envoyer la photo'}
            </Button>
            <Button
              variant="outlined"
              size="large"
              disabled={uploading}
              startIcon={<RefreshIcon />}
              onClick={retake}
              sx={{ py: 1.5 }}
            >
              Reprendre une photo
            </Button>
            {uploading ? <SendingProgress step={step} /> : null}
          </>
        )}
      </Box>
    </ScreenFrame>
  );
}

/** The picked photo, whole, fitted to the middle of the page. */
function SelectedPhoto({ path }: { path: string }) {
  // Stays null until the file has been read, and the spinner takes the image's place meanwhile.
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let held: { url: string; release(): void } | null = null;
    // Cleared when the path changes or the page goes. A read that ends later then creates no URL,
    // which nothing would release any more.
    let current = true;
    platform('fileSystem')
      .read(path)
      .then((bytes) => {
        if (!current) return;
        held = holdBytesAsUrl(bytes, null);
        setSrc(held.url);
      })
      .catch((error: unknown) => log(`Erreur lecture photo: ${show(error)}`));
    return () => {
      current = false;
      // Frees the URL of the previous photo; `held` is still null if the read had not finished.
      held?.release();
    };
  }, [path]);
  if (!src) return <CircularProgress aria-label="Chargement de la photo" />;
  return (
    <Box
      component="img"
      src={src}
      alt="Photo choisie"
      // Laid over the middle of the page, whatever the photo's shape: the buttons stay on screen.
      sx={{ position: 'absolute', inset: 16, width: 'calc(100% - 32px)', height: 'calc(100% - 32px)', objectFit: 'contain', display: 'block' }}
      data-testid="selected-photo"
    />
  );
}

/** What the sending is doing: the photo prepared (no share known), then the share of its bytes sent. */
function SendingProgress({ step }: { step: SendingStep }) {
  // `sent` is a fraction of one: 0.426 becomes 43. During any other step the percentage is null,
  // which gives the moving bar without a value and the preparing text.
  const percent = step.step === 'uploading' ? Math.round(step.sent * 100) : null;
  return (
    <Box role="status" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <LinearProgress
        variant={percent === null ? 'indeterminate' : 'determinate'}
        value={percent ?? undefined}
        aria-label="Progression de l'envoi"
        sx={{ height: 6, borderRadius: 3 }}
      />
      <Typography variant="body2" sx={{ color: colors.darkGrey, textAlign: 'center' }}>
        {percent === null ? 'Préparation de la photo...' : `Photo envoyée à ${percent} %`}
      </Typography>
    </Box>
  );
}
