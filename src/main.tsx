// The application root: the theme, one navigation stack whose first screen
// is the connect screen, and the release gate over the whole stack, so that
// a build the maker refuses covers whatever screen is shown.
import { NavigationContainer, createNavigationContainerRef, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { LogBox, Platform } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { releaseWatch as applicationWatch, type ReleaseWatch } from './update/release';
import { AppContext, type AppServices, type SessionOptions } from './ui/app_context';
import { ConnectPage } from './ui/connect_page';
import { screenOptions } from './ui/header';
import { HealthPage } from './ui/health_page';
import { guardLeavingDuringRuns } from './ui/leave_guard';
import { HotspotPage } from './ui/hotspot_page';
import { KovanaCheckPage } from './ui/kovana_check_page';
import { BilanPage } from './ui/bilan_page';
import { EnrolPage } from './ui/enrol_page';
import type { RootStackParamList } from './ui/navigation';
import { RouterPage } from './ui/router_page';
import { SecurityPage } from './ui/security_page';
import { SitePage } from './ui/site_page';
import { construireTheme } from './ui/theme';
import { UpdateGate, openApk as openPackage, type ApkOpener } from './ui/update_gate';
import { UpgradePage } from './ui/upgrade_page';
import { UpgradePlanPage } from './ui/upgrade_plan_page';
import { TapGuard } from './ui/tap_guard';
import { WebHistory, type BrowserHistory } from './ui/web_history';

export const APP_TITLE = 'Kovana Toolkit';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens hand each other live objects (the target, the diagnostic, the
// health reader the router screen owns). The stack is never persisted nor
// rebuilt from a link, so those params need not be serialisable.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

/** The stack of the running application, for what acts on it from outside a screen (the lab, tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Where the platform cannot tell the insets before the first layout (tests,
// some browsers), start from none rather than rendering nothing until it does.
const NO_INSETS: Metrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const appTheme = construireTheme();

/** The browser's window, in the web build only. */
function pageHistory(): BrowserHistory | undefined {
  if (Platform.OS !== 'web') return undefined;
  const page = (globalThis as { window?: BrowserHistory }).window;
  return typeof page?.history?.pushState === 'function' && typeof page.addEventListener === 'function' ? page : undefined;
}

export interface KovanaToolkitAppProps {
  /** The application-wide watch unless another is given (the lab, tests). */
  releaseWatch?: ReleaseWatch;
  openApk?: ApkOpener;
  /** Waits of every router session; the defaults of each layer unless given. */
  session?: SessionOptions;
  /** The stack to start from instead of the connect screen alone (the screenshot scripts). */
  initialState?: InitialState;
  /** The upgrade screen's runner, when not the real one (the screenshot scripts). */
  createUpgradeRunner?: AppServices['createUpgradeRunner'];
  /** What the native side hands the root at launch; nothing of it is used. */
  [launchProp: string]: unknown;
}

export function KovanaToolkitApp({
  releaseWatch = applicationWatch,
  openApk = openPackage,
  session,
  initialState,
  createUpgradeRunner,
}: KovanaToolkitAppProps = {}) {
  const services = useMemo<AppServices>(
    () => ({ releaseWatch, openApk, session: session ?? {}, createUpgradeRunner }),
    [releaseWatch, openApk, session, createUpgradeRunner],
  );
  useEffect(() => guardLeavingDuringRuns(), []);
  // In the browser, its back button goes back one screen.
  const [history] = useState(() => {
    const page = pageHistory();
    if (page === undefined) return undefined;
    const depth = () => {
      const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
      return state === undefined ? 1 : state.index + 1;
    };
    return new WebHistory({ depth, goBack: () => navigationRef.goBack() }, page);
  });
  useEffect(() => () => history?.stop(), [history]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <AppContext.Provider value={services}>
        <UpdateGate releaseWatch={releaseWatch} openApk={openApk}>
          <NavigationContainer
            ref={navigationRef}
            theme={appTheme.navigation}
            documentTitle={{ formatter: () => APP_TITLE }}
            initialState={initialState}
            onReady={() => history?.start()}
            onStateChange={history?.stackChanged}
          >
            <Stack.Navigator
              initialRouteName="Connect"
              screenOptions={screenOptions}
              screenLayout={({ navigation, children }) => <TapGuard navigation={navigation}>{children}</TapGuard>}
            >
              <Stack.Screen name="Connect" component={ConnectPage} options={{ title: 'Connexion au routeur' }} />
              <Stack.Screen name="Router" component={RouterPage} options={{ title: 'Votre routeur' }} />
              <Stack.Screen name="Health" component={HealthPage} options={{ title: 'Santé du routeur' }} />
              <Stack.Screen name="UpgradePlan" component={UpgradePlanPage} options={{ title: 'Mise à jour' }} />
              <Stack.Screen name="Upgrade" component={UpgradePage} options={{ title: 'Mise à jour' }} />
              <Stack.Screen name="Hotspot" component={HotspotPage} options={{ title: 'Hotspot' }} />
              <Stack.Screen name="Bilan" component={BilanPage} options={{ title: 'État des lieux' }} />
              <Stack.Screen name="Security" component={SecurityPage} options={{ title: 'Sécurité' }} />
              <Stack.Screen name="Site" component={SitePage} options={{ title: 'Modèle de site' }} />
              <Stack.Screen name="KovanaCheck" component={KovanaCheckPage} options={{ title: 'Contrôle Kovana' }} />
              <Stack.Screen name="Enrol" component={EnrolPage} options={{ title: 'Ajout à Kovana' }} />
            </Stack.Navigator>
          </NavigationContainer>
        </UpdateGate>
        <StatusBar style="dark" />
      </AppContext.Provider>
    </SafeAreaProvider>
  );
}
