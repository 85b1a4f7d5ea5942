/*
 * Splits the tab into two layers: the outer component finds the signed-in user and starts the
 * position write, and the inner list follows that user's requests and picks what to draw. The
 * outer component creates the request service and hands it down, so the live list and the
 * cancellation use the same instance. Cancelling only calls the service and never edits the list
 * here; what is shown comes from the stream alone.
 */
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ConnectionError, NO_CONNECTION_TEXT } from '../models/connectionFailure';
import type { PhotoRequest } from '../models/photoRequest';
import { AuthService } from '../services/authService';
import { LocationService } from '../services/locationService';
import { RequestService } from '../services/requestService';
import { colors } from '../ui/colors';
import { useDialogs, useMessageBars, useNavigator } from '../ui/UiRoot';
import { useLiveStream } from '../ui/useLiveStream';
import { useStillShown } from '../ui/useStillShown';
import { YesNoDialog } from '../ui/YesNoDialog';
import { Centered } from './Centered';
import { liveListStatus } from './LiveListStatus';
import { MyRequestCard } from './MyRequestCard';
import { NotSignedIn } from './NotSignedIn';
import { PhotoViewer } from './PhotoViewer';

/**
 * The requester's tab: every request of the signed-in user, newest first,
 * followed live; a pending one can be cancelled, a delivered photo opens full
 * screen.
 */
export function MyRequestsScreen() {
  // The initializer runs on the first render only, so the same service instances last as long as
  // the tab and the effect below, which depends on them, is not restarted by a re-render.
  const [services] = useState(() => ({
    auth: new AuthService(),
    requests: new RequestService(),
    location: new LocationService(),
  }));
  const user = services.auth.currentUser();

  // The position write, once per visit of the tab (a development double mount does not repeat it).
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The user is read again inside the effect, which keeps the dependency list down to the
    // services. The write is not awaited, so the page never waits for it.
    const signedIn = services.auth.currentUser();
    if (signedIn) void services.location.updateUserLocation(signedIn.uid);
  }, [services]);

  // This return must stay below the hooks, which have to run in the same order on every render.
  // Without a user the list is not mounted, so no stream is opened.
  if (!user) return <NotSignedIn />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flex: 1 }}>
      <AppBar position="static" sx={{ bgcolor: colors.blue }}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Mes Requêtes
          </Typography>
        </Toolbar>
      </AppBar>
      <MyRequestList requests={services.requests} uid={user.uid} />
    </Box>
  );
}

function MyRequestList({ requests, uid }: { requests: RequestService; uid: string }) {
  const live = useLiveStream(requests.getMyRequests(uid));
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const bars = useMessageBars();
  const isShown = useStillShown();

  const openPhoto = (request: PhotoRequest, url: string) => {
    // Only a missing name falls back, giving "Photo de photographe".
    void navigator.push(<PhotoViewer url={url} title={`Photo de ${request.photographerName ?? 'photographe'}`} />);
  };

  const cancel = async (request: PhotoRequest) => {
    const answer = await dialogs.show<boolean>((close) => (
      <YesNoDialog close={close} title="Annuler la requête ?" text="Cette action est irréversible." yes="Oui, annuler" yesColor={colors.red} />
    ));
    // Only an explicit true goes on; a dialog closed with false or with no value leaves the
    // request alone.
    if (answer !== true) return;
    let cancelled: boolean;
    try {
      cancelled = await requests.cancelRequest(request.id);
    } catch (error) {
      // Only a lost connection becomes a message here. Other errors are rethrown rather than
      // passed off as a connection problem.
      if (!(error instanceof ConnectionError)) throw error;
      // The tab may have gone while the call was running, so this is asked after the await and not
      // before it.
      if (isShown()) bars.show({ message: NO_CONNECTION_TEXT, color: 'orange' });
      return;
    }
    // Refused once a photographer has accepted it in the meantime.
    if (!cancelled && isShown()) bars.show({ message: 'Cette demande ne peut plus être annulée', color: 'orange' });
  };

  const status = liveListStatus(live, 'Chargement de vos requêtes');
  // A status takes the place of the whole list. It is checked before the value is read, so the
  // empty page below appears only once there is no status left to show.
  if (status) return status;
  const list = live.value ?? [];
  if (list.length === 0) {
    return (
      <Centered>
        <CameraAltOutlinedIcon sx={{ fontSize: 80, color: colors.grey }} />
        <Typography variant="h6" sx={{ mt: 2, color: colors.darkGrey }}>
          Aucune requête
        </Typography>
        <Typography variant="body2" sx={{ mt: 1, color: colors.grey }}>
          Utilisez la carte pour demander une photo
        </Typography>
      </Centered>
    );
  }
  // The request id as key lets a card keep its identity when a live update adds, removes or
  // reorders entries.
  return (
    <Box component="ul" sx={{ m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }} aria-label="Mes requêtes">
      {list.map((request) => (
        <MyRequestCard
          key={request.id}
          request={request}
          onOpenPhoto={(url) => openPhoto(request, url)}
          onCancel={() => void cancel(request)}
        />
      ))}
    </Box>
  );
}
