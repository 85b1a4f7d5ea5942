import StarIcon from '@mui/icons-material/Star';
import { AppBar, Box, Button, CircularProgress, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import logo from '../../assets/logo.png';
import { log, show } from '../platform/logger';
import type { FieldMap } from '../platform/values';
import { AuthService } from '../services/authService';
import { ConnectionError, NO_CONNECTION_TEXT } from '../models/connectionFailure';
import { LocationService } from '../services/locationService';
import { colors } from '../ui/colors';
import { dialogPartLoading, lazyPart, usePreloadSoon } from '../ui/lazyPart';
import { useDialogs, useMessageBars } from '../ui/UiRoot';
import { useStillShown } from '../ui/useStillShown';
import { profileColors } from './profile/profileColors';
import { NO_PROFILE, profileFields, type ProfileFields } from './profile/profileFields';
import { ProfileMenu, profileMenuPopup, type ProfileMenuValue } from './profile/ProfileMenu';
import { topUpDialogs, useCreditTopUp } from './topUp/useCreditTopUp';

const WELCOME_TEXT =
  "Profitez de Lumivo pendant cette phase de tests et faites-là découvrir à votre entourage pour agrandir notre communauté !\nRejoignez le move et obtenez une photo en temps réel de n'importe quel endroit dans le monde (Paris d'abord ;))";

/**
 * The menu's dialogs are one part, fetched with the menu's popup a moment after the tab shows: the
 * tab's first view is drawn without them.
 */
const profileDialog = lazyPart(async () => (await import('./profile/profileDialogs')).ProfileDialog, dialogPartLoading);
const aboutDialog = lazyPart(async () => (await import('./profile/profileDialogs')).AboutFlow, dialogPartLoading);

/**
 * The "Accueil" tab: the credit balance, a welcome, and the account menu
 * (profile, top-up, about with the legal texts and account deletion,
 * sign-out). Each new instance stores the device position and reads the
 * user record; until that first read it shows a progress indicator, and a
 * later reload keeps the content shown until the new record arrives.
 */
export function ProfileScreen() {
  const [services] = useState(() => ({ auth: new AuthService(), location: new LocationService() }));
  const dialogs = useDialogs();
  const bars = useMessageBars();
  const isShown = useStillShown();
  // The record as last read (null before the first read and after a failed one), and what the tab shows of it.
  const [userData, setUserData] = useState<FieldMap | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [fields, setFields] = useState<ProfileFields>(NO_PROFILE);
  // The last read could not reach the backend: no balance is shown rather than a wrong one.
  const [unreachable, setUnreachable] = useState(false);
  // The same, for the dialogs built when they open.
  const shownFields = useRef<ProfileFields>(NO_PROFILE);

  const loadUserData = useCallback(async (): Promise<void> => {
    const user = services.auth.currentUser();
    if (!user) return;
    let data: FieldMap | null;
    try {
      data = await services.auth.getUserData(user.uid);
    } catch (error) {
      if (!isShown()) return;
      if (!(error instanceof ConnectionError)) throw error;
      setUnreachable(true);
      setIsLoading(false);
      return;
    }
    if (!isShown()) return;
    setUnreachable(false);
    let read = NO_PROFILE;
    try {
      read = profileFields(user.uid, data);
    } catch (error) {
      // A record the program cannot read counts as none.
      log(`Erreur récupération données: ${show(error)}`);
      data = null;
    }
    shownFields.current = read;
    setUserData(data);
    setFields(read);
    setIsLoading(false);
  }, [services, isShown]);

  const updateLocation = useCallback(async (): Promise<void> => {
    const user = services.auth.currentUser();
    if (!user) return;
    await services.location.updateUserLocation(user.uid);
  }, [services]);

  usePreloadSoon(profileMenuPopup, profileDialog, aboutDialog, ...topUpDialogs);

  // The start tasks run once per instance (a development double mount does not repeat them).
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void updateLocation();
    void loadUserData();
  }, [updateLocation, loadUserData]);

  const showProfileMenu = () => {
    const now = shownFields.current;
    void dialogs.show<undefined>((close) => <profileDialog.Component fields={now} close={() => close()} />);
  };

  const showRechargeMenu = useCreditTopUp({ variant: 'profile', balance: fields.credits, reload: loadUserData });

  const showAboutDialog = () => {
    void dialogs.show<undefined>((close) => (
      <aboutDialog.Component authService={services.auth} dialogs={dialogs} bars={bars} isShown={isShown} close={() => close()} />
    ));
  };

  const signOut = async (): Promise<void> => {
    try {
      await services.auth.signOut();
    } catch (error) {
      if (isShown()) bars.show({ message: `Erreur: ${show(error)}`, color: 'red' });
    }
  };

  const onMenu = (value: ProfileMenuValue) => {
    switch (value) {
      case 'profile':
        return showProfileMenu();
      case 'recharge':
        return showRechargeMenu();
      case 'about':
        return showAboutDialog();
      case 'logout':
        return void signOut();
    }
  };

  const credits = userData === null ? 0 : fields.credits;
  return (
    <Box data-testid="profile-screen" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Box sx={{ flex: 1 }} />
          <ProfileMenu onSelect={onMenu} />
        </Toolbar>
      </AppBar>
      {isLoading ? (
        <Box data-testid="profile-loading" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <Box
            data-testid="credit-banner"
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 1.5, px: 2, bgcolor: profileColors.paleOrange }}
          >
            <StarIcon sx={{ color: profileColors.darkOrange }} />
            <Typography sx={{ color: profileColors.darkOrange, fontWeight: 'bold', textAlign: 'center' }}>
              {unreachable ? NO_CONNECTION_TEXT : `${credits} crédits disponibles`}
            </Typography>
            {unreachable ? (
              <Button size="small" onClick={() => void loadUserData()} sx={{ color: profileColors.darkOrange, fontWeight: 'bold' }}>
                Réessayer
              </Button>
            ) : null}
          </Box>
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
            <Box component="img" src={logo} alt="Logo Lumivo" sx={{ width: 200, height: 200 }} />
            <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
              Bienvenue sur Lumivo
            </Typography>
            <Typography data-testid="welcome-text" sx={{ color: colors.darkGrey, textAlign: 'center', whiteSpace: 'pre-line' }}>
              {WELCOME_TEXT}
            </Typography>
          </Box>
        </>
      )}
    </Box>
  );
}
