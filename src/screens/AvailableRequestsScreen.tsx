import FilterListIcon from '@mui/icons-material/FilterList';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import {
  AppBar, Box, Button, CircularProgress, IconButton, MenuItem, Select, Toolbar, Tooltip, Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PhotoRequest } from '../models/photoRequest';
import { readUserRecord } from '../models/userRecord';
import { log, show } from '../platform/logger';
import { AuthService } from '../services/authService';
import { LocationService } from '../services/locationService';
import { NotificationService } from '../services/notificationService';
import { RequestService } from '../services/requestService';
import { colors } from '../ui/colors';
import { useMessageBars, useNavigator } from '../ui/UiRoot';
import { useLatest } from '../ui/useLatest';
import { useLiveStream } from '../ui/useLiveStream';
import { useStillShown } from '../ui/useStillShown';
import { WindowedList } from '../ui/WindowedList';
import { ConnectionError, NO_CONNECTION_TEXT } from '../models/connectionFailure';
import { AcceptedRequests } from './AcceptedRequests';
import { AvailableRequestCard } from './AvailableRequestCard';
import { Centered } from './Centered';
import { CameraScreen } from './CameraScreen';
import { liveListStatus } from './LiveListStatus';
import { NotSignedIn } from './NotSignedIn';
import { distanceMeters, requestsInRange, SEARCH_RADIUS_OPTIONS, wholeMeters, type LatLng } from './requestRange';

const LIGHT_GREEN = '#E8F5E9';
const WIDEST_RADIUS = 1000;

/**
 * The photographer's tab: the pending requests of other users within the
 * chosen search radius of the device position, each with the button that
 * accepts it and opens the capture screen. The list is followed live, from
 * the first position fix on.
 */
export function AvailableRequestsScreen() {
  const [services] = useState(() => ({
    auth: new AuthService(),
    requests: new RequestService(),
    notifications: new NotificationService(),
    location: new LocationService(),
  }));
  const bars = useMessageBars();
  const navigator = useNavigator();
  const isShown = useStillShown();
  const [position, setPosition] = useState<LatLng | null>(null);
  const [searchRadius, setSearchRadius] = useState(SEARCH_RADIUS_OPTIONS[0]);
  const user = services.auth.currentUser();
  // The bar that sends to the settings stays until used; a position obtained later makes it moot.
  const settingsBar = useRef<{ hide: () => void } | null>(null);

  /** Has the location service store the device position in the user record. */
  const updateLocation = useCallback(async (): Promise<void> => {
    const signedIn = services.auth.currentUser();
    if (signedIn) await services.location.updateUserLocation(signedIn.uid);
  }, [services]);

  /** Asks for the permission when needed, takes one fix, shows it and stores it. */
  const getCurrentPosition = useCallback(async (): Promise<void> => {
    try {
      const outcome = await services.location.screenFix(['denied']);
      if ('refused' in outcome && outcome.refused === 'denied') {
        if (isShown()) bars.show({ message: 'Permission de localisation refusée', color: 'orange', durationMs: 4000 });
        return;
      }
      if ('refused' in outcome) {
        if (isShown()) {
          settingsBar.current?.hide();
          settingsBar.current = bars.show({
            message: 'Activez la localisation dans les paramètres',
            action: { label: 'Paramètres', onPress: () => void services.location.openLocationSettings() },
          });
        }
        return;
      }
      const fix = outcome.position;
      if (isShown()) {
        setPosition({ latitude: fix.latitude, longitude: fix.longitude });
        settingsBar.current?.hide();
        settingsBar.current = null;
      }
      log(`📍 Position obtenue: ${show(fix.latitude)}, ${show(fix.longitude)}`);
      const signedIn = services.auth.currentUser();
      if (signedIn) await services.notifications.updateUserLocation(signedIn.uid, fix.latitude, fix.longitude);
    } catch (error) {
      log(`❌ Erreur localisation: ${show(error)}`);
      if (isShown()) bars.show({ message: `Erreur: ${show(error)}` });
    }
  }, [services, bars, isShown]);

  // The two start tasks, side by side, once per visit of the tab (a development double mount does not repeat
  // them); their results arrive later.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void Promise.resolve().then(() => {
      void updateLocation();
      void getCurrentPosition();
    });
  }, [updateLocation, getCurrentPosition]);

  // One acceptance at a time: a second tap while one is under way does nothing (it would open a second capture
  // page, or tell that the request just taken is no longer available).
  const accepting = useRef(false);

  if (!user) return <NotSignedIn />;

  const accept = async (request: PhotoRequest): Promise<void> => {
    if (accepting.current) return;
    accepting.current = true;
    // The bar host and the navigator are the application's: they outlive this card, which leaves
    // the list as soon as the acceptance is stored.
    const appBars = bars;
    const pages = navigator;
    let opened: Promise<unknown> | null = null;
    try {
      // The record's `name`, or "Anonyme" without one; a name that is not a text fails the acceptance.
      const name = readUserRecord(user.uid, await services.auth.getUserData(user.uid)).signedName;
      const accepted = await services.requests.acceptRequest(request.id, user.uid, name);
      if (!accepted) {
        // Taken by another photographer, or cancelled by its requester, in the meantime.
        appBars.show({ message: "Cette demande n'est plus disponible", color: 'orange' });
        return;
      }
      opened = pages.push(<CameraScreen request={request} />);
    } catch (error) {
      // Unreachable: the request may well still be available, the acceptance was never tried.
      if (error instanceof ConnectionError) appBars.show({ message: NO_CONNECTION_TEXT, color: 'orange' });
      else appBars.show({ message: `Erreur: ${show(error)}`, color: 'red' });
    } finally {
      // The capture page covers the list now: the next tap can only come once it is closed.
      accepting.current = false;
    }
    await opened;
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flex: 1 }}>
      <AppBar position="static" sx={{ bgcolor: colors.green }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Requêtes disponibles
          </Typography>
          <Tooltip title="Actualiser ma position">
            <IconButton color="inherit" edge="end" aria-label="Actualiser ma position" onClick={() => void getCurrentPosition()}>
              <MyLocationIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <AcceptedRequests requests={services.requests} uid={user.uid} onOpen={(request) => void navigator.push(<CameraScreen request={request} />)} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: LIGHT_GREEN }}>
        <FilterListIcon sx={{ color: colors.green }} />
        <Typography id="search-radius-label" sx={{ fontWeight: 'bold' }}>
          Rayon de recherche :
        </Typography>
        <Select
          size="small"
          variant="standard"
          value={searchRadius}
          onChange={(event) => setSearchRadius(Number(event.target.value))}
          labelId="search-radius-label"
          sx={{ minWidth: 80 }}
        >
          {SEARCH_RADIUS_OPTIONS.map((radius) => (
            <MenuItem key={radius} value={radius}>
              {wholeMeters(radius)} m
            </MenuItem>
          ))}
        </Select>
      </Box>
      {position ? (
        <RequestList
          requests={services.requests}
          uid={user.uid}
          position={position}
          searchRadius={searchRadius}
          onWiden={() => setSearchRadius(WIDEST_RADIUS)}
          onAccept={(request) => void accept(request)}
        />
      ) : (
        <Centered>
          <CircularProgress sx={{ color: colors.green }} />
          <Typography sx={{ mt: 2 }}>Récupération de votre position...</Typography>
          <Typography variant="body2" sx={{ mt: 1, color: colors.darkGrey }}>
            Autorisez la géolocalisation si demandé
          </Typography>
        </Centered>
      )}
    </Box>
  );
}

interface ListProps {
  requests: RequestService;
  uid: string;
  position: LatLng;
  searchRadius: number;
  onWiden: () => void;
  onAccept: (request: PhotoRequest) => void;
}

/** A card's usual height, with its address and comment (its real height is measured once shown). */
const CARD_HEIGHT_ESTIMATE = 200;
const listedKey = ({ request }: { request: PhotoRequest }) => request.id;

/**
 * The live list of pending requests, filtered on the device; mounted once a position is known. The filtered list
 * is worked out once per delivery, position or radius, and the cards keep one accept handler across renders, so
 * that a delivery renders again only the cards whose request changed; a long list renders only the cards near
 * the view.
 */
function RequestList({ requests, uid, position, searchRadius, onWiden, onAccept }: ListProps) {
  const live = useLiveStream(requests.getPendingRequests(position, searchRadius));
  const delivered = live.value;
  const listed = useMemo(
    () => requestsInRange(delivered, uid, position, searchRadius).map((request) => ({ request, distance: distanceMeters(position, request) })),
    [delivered, uid, position, searchRadius],
  );
  const latestAccept = useLatest(onAccept);
  const acceptCard = useCallback((request: PhotoRequest) => latestAccept.current(request), [latestAccept]);
  const status = liveListStatus(live, 'Chargement des requêtes', colors.green);
  if (status) return status;
  if (listed.length === 0) {
    return (
      <Centered>
        <SearchOffIcon sx={{ fontSize: 80, color: colors.grey }} />
        <Typography sx={{ mt: 2, color: colors.darkGrey }}>
          Aucune requête dans un rayon de {wholeMeters(searchRadius)}m
        </Typography>
        <Button startIcon={<ZoomOutIcon />} onClick={onWiden} sx={{ mt: 1, color: colors.green }}>
          Élargir à 1000m
        </Button>
      </Centered>
    );
  }
  return (
    <WindowedList
      items={listed}
      itemKey={listedKey}
      renderItem={({ request, distance }) => <AvailableRequestCard request={request} distance={distance} onAccept={acceptCard} />}
      label="Requêtes disponibles"
      estimatedHeight={CARD_HEIGHT_ESTIMATE}
      gap={16}
    />
  );
}
