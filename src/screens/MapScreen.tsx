/*
 * Renders a map under a form panel and turns the chosen spot into a photo request. The form is
 * held twice: in a ref that async code reads after an await, and in React state that is rendered;
 * one update function writes both. GPS fixes, map taps, suggestions and typing feed that form, and
 * the pins, circle, hint and button state are derived from it. Submitting runs in a fixed order,
 * and each step can end it: signed-in user, text lengths, account record, credit gate, creation.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CommentIcon from '@mui/icons-material/Comment';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RadarIcon from '@mui/icons-material/Radar';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Fab,
  IconButton,
  InputAdornment,
  Paper,
  Slider,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { reportFatal } from '../platform/errorReporting';
import { log, show } from '../platform/logger';
import { platform } from '../platform/registry';
import { AuthService } from '../services/authService';
import { LocationService } from '../services/locationService';
import { PlacesService, type PlacePrediction } from '../services/placesService';
import { RequestService } from '../services/requestService';
import { colors } from '../ui/colors';
import { MapView, type LatLng, type MapCircle, type MapHandle, type MapMarker } from '../ui/MapView';
import { useDialogs, useMessageBars } from '../ui/UiRoot';
import { ConnectionError, NO_CONNECTION_TEXT } from '../models/connectionFailure';
import { useBarClearance } from '../ui/barPlacement';
import { useStillShown } from '../ui/useStillShown';
import { coordinatesText, composeAddress } from './map/address';
import { TextLimit } from '../../common/schema';
import { mayRequest, readRequester, trimmedOrNone } from './map/creditGate';
import { CommentHelpDialog, CreditsExhaustedDialog, LimitReachedDialog } from './map/MapDialogs';
import { PlaceSearchField } from './map/PlaceSearchField';
import { useCreditTopUp } from './topUp/useCreditTopUp';
import { LIMIT_REACHED } from '../../common/requestLimits';

/**
 * Where the camera starts, since the first render has no GPS fix yet.
 */
export const DEFAULT_CENTER: LatLng = { latitude: 48.8566, longitude: 2.3522 };
export const DEVICE_ZOOM = 15;
export const PLACE_ZOOM = 17;
/**
 * Starting radius, and the one restored after a successful creation. It has to lie on a slider
 * stop between the minimum and the maximum.
 */
export const DEFAULT_RADIUS_METERS = 500;
export const MIN_RADIUS_METERS = 100;
export const MAX_RADIUS_METERS = 1000;
/** The answer of a creation refused by a daily limit. */
export { LIMIT_REACHED };

/**
 * Shorter input gets an empty suggestion list without calling the places service: "Pa" asks
 * nothing, "Par" does.
 */
const MIN_SEARCH_LENGTH = 3;
const RADIUS_BLUE = '#2196F3';

/**
 * The two positions are independent: userPosition comes from the GPS, selectedPosition from a tap
 * or a suggestion. Only the selected one is sent with a request, and while it is null the submit
 * button stays disabled.
 */
interface FormState {
  userPosition: LatLng | null;
  selectedPosition: LatLng | null;
  radiusMeters: number;
  isLoading: boolean;
  address: string;
  comment: string;
}

/**
 * Shared by the ref and the React state on the first render. Changes are spread into new objects,
 * so this constant is never mutated and can serve each mount.
 */
const INITIAL_FORM: FormState = {
  userPosition: null,
  selectedPosition: null,
  radiusMeters: DEFAULT_RADIUS_METERS,
  isLoading: false,
  address: '',
  comment: '',
};

/** The map objects drawn for a state: the device's blue pin, the spot's red pin and its circle. */
export function mapObjects(state: Pick<FormState, 'userPosition' | 'selectedPosition' | 'radiusMeters'>) {
  const markers: MapMarker[] = [];
  const circles: MapCircle[] = [];
  if (state.userPosition) markers.push({ id: 'user_position', position: state.userPosition, hue: 240, title: 'Ma position' });
  // The circle exists only together with the selected pin and shares its centre, so clearing the
  // spot removes both. Without any position both arrays are empty.
  if (state.selectedPosition) {
    markers.push({ id: 'selected_position', position: state.selectedPosition, hue: 0, title: 'Lieu demandé' });
    circles.push({
      id: 'search_radius',
      center: state.selectedPosition,
      radiusMeters: state.radiusMeters,
      fillColor: RADIUS_BLUE,
      fillOpacity: 0.2,
      strokeColor: RADIUS_BLUE,
      strokeWidth: 2,
    });
  }
  return { markers, circles };
}

const addressLimitText = `L'adresse ne doit pas dépasser ${TextLimit.address} caractères`;
const commentLimitText = `Le commentaire ne doit pas dépasser ${TextLimit.comment} caractères`;

/** Whether a text, as it will be sent (trimmed), is longer than the stores take, in characters. */
function overLimit(text: string, limit: number): boolean {
  // Spreading the string counts code points, not UTF-16 units: an emoji such as 😀 has length 2 but
  // counts as 1 here. Surrounding spaces are ignored, so " abc " counts as 3.
  return [...text.trim()].length > limit;
}

/** The message of the first text of the form over its limit, or null when both fit. */
function textLimitMessage({ address, comment }: { address: string; comment: string }): string | null {
  // The address is tested first, so when both texts are too long only its message is returned.
  if (overLimit(address, TextLimit.address)) return addressLimitText;
  if (overLimit(comment, TextLimit.comment)) return commentLimitText;
  return null;
}

/**
 * The requester's tab: a spot chosen by a tap on the map or a place
 * suggestion, its radius and comment, and "Demander une photo" behind the
 * credit gate. A fresh state each time the tab is shown; an operation that
 * completes after the tab was left changes nothing and shows nothing.
 */
export function MapScreen() {
  // The lazy initializer builds the services once per mount. Their identity then stays fixed,
  // which keeps the callbacks that depend on them from being recreated on each render.
  const [services] = useState(() => ({
    requests: new RequestService(),
    account: new AuthService(),
    places: new PlacesService(),
    location: new LocationService(),
  }));
  // The state as of the last change, for the operations that resume after an await; `form` renders it.
  const latest = useRef<FormState>(INITIAL_FORM);
  const [form, setForm] = useState<FormState>(INITIAL_FORM);
  // Null until the map reports ready, and again after unmount, hence the optional calls on it.
  const mapHandle = useRef<MapHandle | null>(null);
  const stillShown = useStillShown();
  const dialogs = useDialogs();
  const bars = useMessageBars();
  const keepClear = useBarClearance();
  const showRechargeDialog = useCreditTopUp({ variant: 'map' });

  /** Applies a change while the screen is shown; after the tab was left it changes nothing. */
  const update = useCallback(
    (change: Partial<FormState>) => {
      // The guard sits here so that callers resuming after an await need no check of their own
      // before changing the form. They still need one before a side effect outside the form, such
      // as a dialog or a camera move.
      if (!stillShown()) return;
      // The ref is merged before the state is set, so two updates in the same tick build on each
      // other. Merging into the rendered form instead would let the second call overwrite the
      // first with stale fields.
      latest.current = { ...latest.current, ...change };
      setForm(latest.current);
    },
    [stillShown],
  );

  const getUserLocation = useCallback(async () => {
    update({ isLoading: true });
    try {
      // A refusal comes back as a value, not as an exception: loading ends and the previous
      // position, if any, stays. Failures that throw are logged in the catch below and also end
      // loading.
      const fix = await services.location.screenFix(['denied', 'permanentlyDenied']);
      if ('refused' in fix) {
        update({ isLoading: false });
        return;
      }
      const { latitude, longitude } = fix.position;
      // update would ignore the change by itself, but the camera move below would not, so the
      // method leaves here once the tab is gone.
      if (!stillShown()) return;
      const userPosition = { latitude, longitude };
      update({ userPosition, isLoading: false });
      // Does nothing if the map is not ready yet; onMapReady then makes the same move from the
      // stored position. Whichever of the fix and the map comes last centres the camera.
      mapHandle.current?.animateCamera(userPosition, DEVICE_ZOOM);
    } catch (error) {
      log(`Erreur GPS: ${show(error)}`);
      update({ isLoading: false });
    }
  }, [services, stillShown, update]);

  useEffect(() => {
    // _updateLocation, then _getUserLocation, neither awaited.
    const user = services.account.currentUser();
    // Storing the position needs a user id, so it is skipped when nobody is signed in. The fix for
    // the map is requested either way, and neither call delays the other.
    if (user) void services.location.updateUserLocation(user.uid);
    void getUserLocation();
  }, [getUserLocation, services]);

  const onMapReady = useCallback((handle: MapHandle) => {
    mapHandle.current = handle;
    // Read from the ref, because this callback has no dependencies and a form captured from render
    // would stay the initial one.
    const { userPosition } = latest.current;
    if (userPosition) handle.animateCamera(userPosition, DEVICE_ZOOM);
  }, []);

  useEffect(
    () => () => {
      // Drops the handle on unmount, so an operation that finishes later has no map to move.
      mapHandle.current = null;
    },
    [],
  );

  const onMapTapped = useCallback(
    async (position: LatLng) => {
      // The spot is set before the address lookup, so the pin, the circle and the submit button
      // react at once, even if the geocoder is slow or fails.
      update({ selectedPosition: position, isLoading: true });
      const { latitude, longitude } = position;
      log(`🗺️ Récupération de l'adresse pour ${show(latitude)}, ${show(longitude)}`);
      try {
        const placemarks = await platform('geocoder').placemarksFromCoordinates(latitude, longitude);
        if (placemarks.length > 0) {
          // Only the first placemark is used, even when the geocoder returns several.
          const address = composeAddress(placemarks[0]);
          log(`✅ Adresse trouvée: ${address}`);
          update({ address, isLoading: false });
        } else {
          log('⚠️ Aucune adresse trouvée');
          update({ isLoading: false });
        }
      } catch (error) {
        log(`❌ Erreur reverse geocoding: ${show(error)}`);
        // A failed lookup does not undo the selection: the coordinates, written as text, become
        // the address.
        update({ address: coordinatesText(latitude, longitude), isLoading: false });
      }
    },
    [update],
  );

  const suggest = useCallback(
    (input: string) =>
      input.length < MIN_SEARCH_LENGTH ? Promise.resolve([]) : services.places.getAutocompleteSuggestions(input),
    [services],
  );

  const onSuggestionChosen = useCallback(
    async (prediction: PlacePrediction) => {
      log(`📍 Sélection: ${prediction.description}`);
      const details = await services.places.getPlaceDetails(prediction.placeId);
      // Without details nothing changes: the form keeps its earlier spot and address. On success
      // the spot and the address are replaced in one update, so they stay a pair.
      if (!details || !stillShown()) return;
      const place = { latitude: details.latitude, longitude: details.longitude };
      update({ selectedPosition: place, address: details.formattedAddress });
      mapHandle.current?.animateCamera(place, PLACE_ZOOM);
      log(`✅ Position: ${show(place.latitude)}, ${show(place.longitude)}`);
    },
    [services, stillShown, update],
  );

  const submitRequest = useCallback(async () => {
    const user = services.account.currentUser();
    if (!user) return;
    // Checked before any network call. The same test drives the field errors in the render, so the
    // bar and the fields agree on what is too long.
    const tooLong = textLimitMessage(latest.current);
    if (tooLong) {
      bars.show({ message: tooLong, color: 'red', durationMs: 4000 });
      return;
    }
    // Unreachable is told as such: neither "Crédits épuisés" for a record that could not be read, nor a failed creation.
    const offline = () => {
      // Called from two catch blocks after an await, so it checks again that the tab is still
      // shown.
      if (stillShown()) bars.show({ message: NO_CONNECTION_TEXT, color: 'orange' });
    };
    let record;
    try {
      // The record is read anew at each submission, so the gate judges current data and not a
      // value kept by the screen.
      record = await services.account.getUserData(user.uid);
    } catch (error) {
      if (error instanceof ConnectionError) return offline();
      throw error;
    }
    let requester;
    try {
      requester = readRequester(user.uid, record);
    } catch (error) {
      // A record that readRequester cannot accept is reported and ends the submission, before the
      // credit gate and before anything is created.
      reportFatal(error);
      return;
    }
    if (!mayRequest(requester)) {
      if (!stillShown()) return;
      // Resolves with the value given to close. Only 'recharge' opens the top-up dialog; the
      // submission ends in either case, so the user has to press the button again afterwards.
      const answer = await dialogs.show<'recharge'>((close) => <CreditsExhaustedDialog close={close} />);
      if (answer === 'recharge') showRechargeDialog();
      return;
    }
    // The values as they are now: a change made during the read is included.
    const { selectedPosition, radiusMeters, address, comment } = latest.current;
    // The button was enabled at the click, but the field's clear action may have removed the spot
    // while the record was being read.
    if (!selectedPosition) return;
    let id;
    try {
      // Address and comment go through trimmedOrNone, while the coordinates and the radius are
      // sent as they stand in the form.
      id = await services.requests.createRequest({
        requesterId: user.uid,
        requesterName: requester.name,
        latitude: selectedPosition.latitude,
        longitude: selectedPosition.longitude,
        radiusMeters,
        address: trimmedOrNone(address),
        comment: trimmedOrNone(comment),
      });
    } catch (error) {
      if (error instanceof ConnectionError) return offline();
      throw error;
    }
    // The request may already exist at this point; leaving the tab only suppresses the feedback,
    // not the creation.
    if (!stillShown()) return;
    // The limit answer arrives in the same variable as a new id, so it is compared before the
    // truthiness test that means success. A falsy answer is an ordinary failure and leaves the
    // form filled for another try.
    if (id === LIMIT_REACHED) {
      void dialogs.show((close) => <LimitReachedDialog close={close} />);
    } else if (id) {
      // Resets what belonged to the sent request but keeps userPosition, so the device's pin stays
      // on the map.
      update({ selectedPosition: null, address: '', comment: '', radiusMeters: DEFAULT_RADIUS_METERS });
      bars.show({ message: '✓ Requête créée avec succès !', color: 'green', durationMs: 3000 });
    } else {
      bars.show({ message: 'Erreur lors de la création', color: 'red', durationMs: 4000 });
    }
  }, [bars, dialogs, services, showRechargeDialog, stillShown, update]);

  const { userPosition, selectedPosition, radiusMeters } = form;
  // Memoized on the three fields that are drawn, so typing a comment or toggling the loading flag
  // hands MapView the same arrays.
  const { markers, circles } = useMemo(
    () => mapObjects({ userPosition, selectedPosition, radiusMeters }),
    [userPosition, selectedPosition, radiusMeters],
  );
  // A fresh state has no fix yet: the map starts on the default centre.
  const [initialCamera] = useState(() => ({ target: INITIAL_FORM.userPosition ?? DEFAULT_CENTER, zoom: DEVICE_ZOOM }));
  // Cuts decimals instead of rounding: 250.9 would read "250m". The slider's value label uses the
  // same rule.
  const radiusText = `${Math.trunc(form.radiusMeters)}m`;
  const addressTooLong = overLimit(form.address, TextLimit.address) ? addressLimitText : undefined;
  const commentTooLong = overLimit(form.comment, TextLimit.comment) ? commentLimitText : undefined;

  // The panel lies over the map, so the map keeps its full size. Clearing the search field also
  // clears the spot, which brings the hint back and disables the button; typing in it changes only
  // the address. The slider step is (1000 - 100) / 9 = 100, giving ten stops from 100 to 1000 that
  // include the default 500. Its value is cast to number because MUI types it as possibly an
  // array, used for sliders with several thumbs. The spinner covers both GPS fixes and address
  // lookups, since they share one loading flag.
  return (
    <Box data-testid="map-screen" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Sélectionner un lieu
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <MapView
            initialCamera={initialCamera}
            markers={markers}
            circles={circles}
            onTap={(position: LatLng) => void onMapTapped(position)}
            onReady={onMapReady}
          />
        </Box>
        <Fab
          size="medium"
          color="primary"
          aria-label="Me localiser"
          onClick={() => void getUserLocation()}
          sx={{ position: 'absolute', top: 12, right: 12, zIndex: 1000 }}
        >
          {form.isLoading ? (
            <CircularProgress size={22} thickness={5} sx={{ color: colors.white }} data-testid="gps-progress" />
          ) : (
            <MyLocationIcon />
          )}
        </Fab>
        <Paper
          ref={keepClear}
          elevation={8}
          data-testid="request-panel"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            zIndex: 1000,
            borderRadius: '16px 16px 0 0',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          {!form.selectedPosition && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderRadius: 1, bgcolor: '#E3F2FD' }}>
              <InfoOutlinedIcon sx={{ color: colors.blue }} fontSize="small" />
              <Typography variant="body2">Appuyez sur la carte pour sélectionner un lieu</Typography>
            </Box>
          )}
          <PlaceSearchField
            text={form.address}
            onType={(address) => update({ address })}
            onClear={() => update({ address: '', selectedPosition: null })}
            suggest={suggest}
            onChoose={(prediction) => void onSuggestionChosen(prediction)}
            error={addressTooLong}
          />
          <TextField
            label="Commentaire"
            placeholder="Précisez votre demande..."
            size="small"
            multiline
            maxRows={2}
            value={form.comment}
            onChange={(event) => update({ comment: event.target.value })}
            error={commentTooLong !== undefined}
            helperText={commentTooLong}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <CommentIcon />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      size="small"
                      aria-label="Aide"
                      onClick={() => void dialogs.show((close) => <CommentHelpDialog close={close} />)}
                    >
                      <InfoOutlinedIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <RadarIcon sx={{ color: colors.blue }} />
            <Slider
              aria-label="Rayon"
              value={form.radiusMeters}
              min={MIN_RADIUS_METERS}
              max={MAX_RADIUS_METERS}
              step={(MAX_RADIUS_METERS - MIN_RADIUS_METERS) / 9}
              marks
              valueLabelDisplay="auto"
              valueLabelFormat={(value) => `${Math.trunc(value)}m`}
              onChange={(_event, value) => update({ radiusMeters: value as number })}
              sx={{ flex: 1 }}
            />
            <Typography sx={{ minWidth: 52, textAlign: 'right', fontWeight: 'bold' }} data-testid="radius-text">
              {radiusText}
            </Typography>
          </Box>
          <Button
            variant="contained"
            fullWidth
            size="large"
            startIcon={<CameraAltIcon />}
            disabled={!form.selectedPosition}
            onClick={() => void submitRequest()}
          >
            Demander une photo
          </Button>
        </Paper>
      </Box>
    </Box>
  );
}
