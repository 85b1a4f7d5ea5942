/*
 * Follows one photographer's accepted requests as a live list and draws a card for each, with one
 * button that hands the request to the caller and one that releases it. A release goes through a
 * confirmation, then the request service, then a message bar. The list is not edited here: a
 * released request keeps its card until the stream delivers a list without it. A stream error
 * takes the place of the whole section.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PlaceIcon from '@mui/icons-material/Place';
import UndoIcon from '@mui/icons-material/Undo';
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import { ConnectionError, NO_CONNECTION_TEXT } from '../models/connectionFailure';
import type { PhotoRequest } from '../models/photoRequest';
import { show } from '../platform/logger';
import type { RequestService } from '../services/requestService';
import { colors } from '../ui/colors';
import { useDialogs, useMessageBars } from '../ui/UiRoot';
import { useLiveStream } from '../ui/useLiveStream';
import { useStillShown } from '../ui/useStillShown';
import { YesNoDialog } from '../ui/YesNoDialog';
import { CardRow, CommentBox } from './requestCardParts';
import { formatCoordinates } from './requestFormats';

interface Props {
  requests: RequestService;
  uid: string;
  /** Opens the capture page of a request the photographer holds. */
  onOpen: (request: PhotoRequest) => void;
}

/**
 * The requests the photographer has accepted and not delivered yet, above the
 * available list: each reopens its capture page (after a reload, a closed page
 * or a crash), or goes back to the other photographers after a confirmation.
 * Nothing is shown while there are none.
 */
export function AcceptedRequests({ requests, uid, onOpen }: Props) {
  const live = useLiveStream(requests.getAcceptedRequests(uid));
  const dialogs = useDialogs();
  const bars = useMessageBars();
  const isShown = useStillShown();

  // Resolves without a result: the outcome is told in a message bar. The click handler does not
  // wait for it, so the page may change at both awaits.
  const giveBack = async (request: PhotoRequest) => {
    const answer = await dialogs.show<boolean>((close) => (
      <YesNoDialog
        close={close}
        title="Libérer cette demande ?"
        text="Elle redeviendra disponible pour les autres photographes."
        yes="Oui, libérer"
        yesColor={colors.orange}
      />
    ));
    // Strict on purpose: a dialog closed with anything but an explicit yes leaves the request with
    // the photographer.
    if (answer !== true) return;
    let released: boolean;
    try {
      released = await requests.releaseRequest(request.id);
    } catch (error) {
      // Only a lost connection is an expected failure with a text of its own; any other error is
      // thrown on and gets no bar here.
      if (!(error instanceof ConnectionError)) throw error;
      if (isShown()) bars.show({ message: NO_CONNECTION_TEXT, color: 'orange' });
      return;
    }
    // The release stands even when the screen has gone in the meantime; only its message is
    // dropped.
    if (!isShown()) return;
    // Refused once it was delivered, or returned to pending by itself, in the meantime.
    if (released) bars.show({ message: 'Demande libérée', color: 'green' });
    else bars.show({ message: 'Cette demande ne peut plus être libérée', color: 'orange' });
  };

  // Tested before the value, so an error hides cards even if a list was delivered earlier.
  if (live.error) {
    return (
      <Typography sx={{ px: 2, pt: 1.5, color: colors.red }}>Erreur: {show(live.error)}</Typography>
    );
  }
  // Before the first delivery there is no value. It counts as an empty list, so the section takes
  // no room while loading.
  const held = live.value ?? [];
  if (held.length === 0) return null;
  return (
    <Box component="section" aria-labelledby="accepted-requests-title" sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography id="accepted-requests-title" component="h2" sx={{ fontWeight: 'bold', color: colors.green }}>
        Mes prises en charge
      </Typography>
      {held.map((request) => (
        <Card key={request.id} variant="outlined" sx={{ borderRadius: 3, borderColor: colors.green }} data-testid="accepted-request">
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, '&:last-child': { pb: 1.5 } }}>
            <Typography sx={{ fontWeight: 'bold' }} noWrap>
              Demandée par {request.requesterName}
            </Typography>
            <CardRow icon={<PlaceIcon fontSize="small" />}>
              {request.address ?? formatCoordinates(request.latitude, request.longitude)}
            </CardRow>
            {request.comment ? <CommentBox comment={request.comment} /> : null}
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                variant="contained"
                startIcon={<CameraAltIcon />}
                onClick={() => onOpen(request)}
                sx={{ flex: 1, bgcolor: colors.green, '&:hover': { bgcolor: colors.darkGreen } }}
              >
                Prendre la photo
              </Button>
              <Button variant="outlined" startIcon={<UndoIcon />} onClick={() => void giveBack(request)} sx={{ color: colors.orange, borderColor: colors.orange }}>
                Libérer
              </Button>
            </Box>
          </CardContent>
        </Card>
      ))}
    </Box>
  );
}
