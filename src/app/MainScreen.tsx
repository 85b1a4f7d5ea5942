import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import HomeIcon from '@mui/icons-material/Home';
import ListIcon from '@mui/icons-material/List';
import MapIcon from '@mui/icons-material/Map';
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import type { AuthUser } from '../platform/authProvider';
import { log, show } from '../platform/logger';
import { AuthService } from '../services/authService';
import { LocationService } from '../services/locationService';
import { NotificationService, showDataMap } from '../services/notificationService';
import { useMessageBars } from '../ui/UiRoot';
import { useStillShown } from '../ui/useStillShown';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { OfflineBanner } from '../ui/OfflineBanner';
import { ScrollBox } from '../ui/ScrollBox';
import { AVAILABLE_REQUESTS_TAB, MY_REQUESTS_TAB, PROFILE_TAB, tabForMessageType } from './pushRouting';
import { ProfileScreen } from '../screens/ProfileScreen';
import { lazyPart, usePreloadSoon } from '../ui/lazyPart';

/**
 * `label` may hold a line break, which is shown as such on the button and turned into a space for
 * its `aria-label`. It is also the React key, so labels must differ. `Screen` is rendered without
 * props and has to fetch what it needs itself.
 */
interface Tab {
  label: string;
  icon: ReactElement;
  Screen: ComponentType;
}

/**
 * The tabs after the first are chunks of their own (the map, the request lists with the camera and the
 * photo viewer they open): the home tab shows without them, and they are fetched a moment after it.
 */
const mapScreen = lazyPart(async () => (await import('../screens/MapScreen')).MapScreen);
const availableRequestsScreen = lazyPart(async () => (await import('../screens/AvailableRequestsScreen')).AvailableRequestsScreen);
const myRequestsScreen = lazyPart(async () => (await import('../screens/MyRequestsScreen')).MyRequestsScreen);
const LATER_TABS = [mapScreen, availableRequestsScreen, myRequestsScreen];

/** The four tabs, in their fixed order. */
const TABS: readonly Tab[] = [
  { label: 'Accueil', icon: <HomeIcon />, Screen: ProfileScreen },
  { label: 'Carte', icon: <MapIcon />, Screen: mapScreen.Component },
  { label: 'Requêtes\ndispo', icon: <CameraAltIcon />, Screen: availableRequestsScreen.Component },
  { label: 'Mes\ndemandes', icon: <ListIcon />, Screen: myRequestsScreen.Component },
];

const SELECTED_BLUE = '#1976D2';
const UNSELECTED_GREY = '#757575';
/** The "Voir" bar's duration; it stays while it carries its action. */
const MESSAGE_BAR_MS = 3000;
/** How the log names the tabs a notification leads to. */
const NAVIGATION_NAMES: Record<number, string> = {
  [AVAILABLE_REQUESTS_TAB]: 'Requêtes disponibles',
  [MY_REQUESTS_TAB]: 'Mes demandes',
};
/** Height of the tab bar; message bars show above it. */
const TAB_BAR_HEIGHT = 64;

interface Props {
  user: AuthUser;
}

/**
 * The signed-in home: the selected tab's screen above a bottom navigation
 * bar. Only that screen exists: each switch discards the one left and creates
 * the new one afresh. Push notifications select the tab of their `type`;
 * pages opened above stay on top.
 */
export function MainScreen(_props: Props) {
  const [tab, setTab] = useState(PROFILE_TAB);
  const bars = useMessageBars();
  const stillShown = useStillShown();

  useEffect(() => bars.reserveHomeInset(TAB_BAR_HEIGHT), [bars]);

  usePreloadSoon(...LATER_TABS);

  useEffect(() => {
    const notifications = new NotificationService();
    // _setupNotificationHandling
    const stopOpened = notifications.onNotificationOpened((message) => {
      log(`📬 Notification cliquée: ${showDataMap(message.data)}`);
      const target = tabForMessageType(message.data.type);
      if (target === null) return;
      setTab(target);
      log(`✅ Navigation vers ${NAVIGATION_NAMES[target]} (index ${target})`);
    });
    const stopForeground = notifications.onForegroundMessage((message) => {
      log(`📬 Notification reçue (foreground): ${show(message.notification?.title)}`);
      if (!message.notification || !stillShown()) return;
      bars.show({
        message: message.notification.body ?? '',
        durationMs: MESSAGE_BAR_MS,
        action: {
          label: 'Voir',
          onPress: () => {
            const target = tabForMessageType(message.data.type);
            if (target !== null && stillShown()) setTab(target);
          },
        },
      });
    });
    // _updateLocationOnStart
    const user = new AuthService().currentUser();
    if (user) void new LocationService().updateUserLocation(user.uid);
    return () => {
      stopOpened();
      stopForeground();
    };
  }, [bars, stillShown]);

  const { Screen } = TABS[tab];
  return (
    <Box data-testid="main-screen" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {/* Over every signed-in screen, pushed pages included, while the backend cannot be reached. */}
      <OfflineBanner />
      <ScrollBox sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ErrorBoundary key={tab}>
          <Screen />
        </ErrorBoundary>
      </ScrollBox>
      {/* The tab bar's sheet reaches under the system's navigation bar; its buttons stay above it. */}
      <Paper
        square
        elevation={8}
        component="nav"
        sx={{
          pb: 'env(safe-area-inset-bottom, 0px)',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        <BottomNavigation showLabels value={tab} onChange={(_event, index: number) => setTab(index)} sx={{ height: TAB_BAR_HEIGHT }}>
          {TABS.map(({ label, icon }, index) => (
            <BottomNavigationAction
              key={label}
              label={label}
              icon={icon}
              aria-label={label.replace('\n', ' ')}
              sx={{
                color: UNSELECTED_GREY,
                minWidth: 0,
                '&.Mui-selected': { color: SELECTED_BLUE },
                '& .MuiBottomNavigationAction-label': {
                  fontSize: index === tab ? 11 : 10,
                  whiteSpace: 'pre-line',
                  lineHeight: 1.15,
                  textAlign: 'center',
                },
                '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 11 },
              }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
