/**
 * The application object: the route table, which builds each route's screen
 * with its handlers (app_handlers.ts), and the app's frame.
 *
 * The road: "/" (login) → push "/bleParing" → push "/bleParingOk" → push
 * "/mainScreen". Each forward step pushes, so the earlier screens stay below,
 * and the pairing screen's search and event subscription live on under the
 * later ones.
 *
 * The later screens' code arrives before they open (`route_preload.ts`), so
 * each screen appears in the frame after the step that opened it. Each screen
 * gets the overlay as its own: its dialogs close when it leaves the stack.
 */
import {
  type FulfilledReactPromise,
  lazy,
  type ReactNode,
  type ReactPromise,
  Suspense,
  use,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";
import type { AlarmsLoader } from "../alarms/alarms_loader";
import { type AlarmsScreenChunk, loadAlarmsScreen, loadedAlarmsScreen } from "../alarms/alarms_preload";
import { ROUTE_ALARMS } from "../alarms/alarms_routes";
import type { AlertCenter } from "../alerts/alert_center";
import { assetUrl } from "../asset_url";
import { errorText } from "../error_text";
import { shownLanguageTag } from "../l10n/l10n";
import { useS } from "../l10n/use_s";
import { debugLog } from "../log";
import { LoginScreen } from "../login/login_screen";
import type { StaySignedIn } from "../login/stay_signed_in";
import type { KelAppContext } from "../model/context_data";
import type { LiveVehicleState } from "../model/vehicle_state/live_vehicle_state";
import type { Platform } from "../platform/ports";
import type { ReconnectFeature } from "../reconnect/reconnect_feature";
import type { RideLogLoader } from "../ride_log/ride_log_loader";
import { ROUTE_RIDE_LOG, ROUTE_RIDE_STATS, ROUTE_RIDE_TRIP } from "../ride_log/ride_log_routes";
import type { RouteLog } from "../ride_log/route/route_log";
import {
  loadedRideLogScreens,
  loadRideLogScreens,
  type RideLogScreensModule,
} from "../ride_log/ui/ride_log_preload";
import {
  APP_TITLE,
  ROUTE_BLE_PARING,
  ROUTE_BLE_PARING_OK,
  ROUTE_LOGIN,
  ROUTE_MAIN_SCREEN,
  ROUTE_PRIVACY_POLICY,
  ROUTE_PRODUCT_WIKI,
  ROUTE_QR_CODE,
  type Route,
} from "../routes";
import type { Settings } from "../settings";
import { AppView } from "../shell/app_view";
import { whenFirstScreenShown } from "../shell/first_screen_shown";
import type { Navigator } from "../shell/navigator";
import { closeDialogsWithTheirScreens, OverlayHost, type ScreenOverlay } from "../shell/overlay";
import { ScreenStack, type StackEntry } from "../shell/screen_stack";
import { useObservable } from "../use_observable";
import { MyAppHandlers } from "./app_handlers";
import { AppNavigator } from "./app_navigator";
import { type LaterRoutesModule, loadedLaterRoutes, loadLaterRoutes, prepareRoute } from "./route_preload";

/**
 * A chunk's module through `use()`, called on every render: a screen that
 * waited for its code must find it through the same call when it resumes.
 * `load()` hands out one promise per chunk; once the module is in, that
 * promise is marked fulfilled the way `use()` marks the promises it has
 * seen, so a screen whose code arrived before it opened renders at once.
 */
function useChunk<M>(load: () => Promise<M>, loaded: () => M | undefined): M {
  const promise = load() as ReactPromise<M>;
  const module = loaded();
  if (module !== undefined && promise.status === undefined) {
    const fulfilled = promise as unknown as FulfilledReactPromise<M>;
    fulfilled.status = "fulfilled";
    fulfilled.value = module;
  }
  return use(promise);
}

/**
 * A screen from the later screens' chunk. The navigator has loaded it before
 * the screen opens, so this renders at once; only a screen opened some other
 * way (the start of a remembered owner) waits for the code.
 */
function LaterRoute({ render }: { readonly render: (routes: LaterRoutesModule) => ReactNode }) {
  return render(useChunk(loadLaterRoutes, loadedLaterRoutes));
}

/** A ride-log screen: like `LaterRoute`, from the ride log's own chunk. */
function RideLogRoute({ render }: { readonly render: (screens: RideLogScreensModule) => ReactNode }) {
  return render(useChunk(loadRideLogScreens, loadedRideLogScreens));
}

/** The Alarms screen: like `LaterRoute`, from its own chunk. */
function AlarmsRoute({ render }: { readonly render: (screen: AlarmsScreenChunk) => ReactNode }) {
  return render(useChunk(loadAlarmsScreen, loadedAlarmsScreen));
}

const CurrentTripPanel = lazy(() =>
  import("../ride_log/ui/current_trip_panel").then((m) => ({ default: m.CurrentTripPanel })),
);

function WebPageRoute({
  which,
  handlers,
  webView,
  routes,
}: {
  readonly which: "wiki" | "privacy";
  readonly handlers: MyAppHandlers;
  readonly webView: Platform["webView"];
  readonly routes: LaterRoutesModule;
}) {
  const s = useS();
  return which === "wiki"
    ? routes.KelWebViewUtils.createWebView(s.settingPrdWikie, handlers.onProductWikiBack, webView)
    : routes.KelWebViewUtils.createWebView(s.settingPrivacyPolicy, handlers.onPrivacyPolicyBack, webView);
}

const CLOSED_PAGE_STYLE = {
  minHeight: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 12,
  padding: 24,
  background: "#eef3f6",
  color: "#7d8790",
  fontSize: 14,
  textAlign: "center",
} as const;

/** Where the app stands when the platform lets no app close itself: after "Disagree". */
function ClosedPage() {
  return (
    <main style={CLOSED_PAGE_STYLE} data-testid="app-closed">
      <img src={assetUrl("assets/images/logo.png")} alt="Pivra" width={96} height={96} />
      <p lang="zh" style={{ margin: 0 }}>
        应用已关闭，您可以离开此页面。
      </p>
      <p lang="en" style={{ margin: 0 }}>
        The application has been closed. You may leave this page.
      </p>
    </main>
  );
}

/** The screen stack and the dialog host the app draws. */
export interface AppFrame {
  readonly stack: ScreenStack;
  readonly overlay: OverlayHost;
  /** "Stay signed in"; without it the login form has no such switch. */
  readonly staySignedIn?: StaySignedIn;
}

/** What start-up made once and the routes' screens share. */
interface RouteShared {
  /** What the login, pairing and main screens hand on to each other. */
  readonly context: KelAppContext;
  /** The provisioned settings, read once at start-up. */
  readonly settings: Settings;
}

/** What the features beside the road add to the screens after the login. */
export interface RouteCompanions {
  /** The one live vehicle state: the dashboard's controller feeds it, the ride log and the alerts follow it. */
  readonly vehicle: LiveVehicleState;
  /** The app's one ride log. */
  readonly rideLog: RideLogLoader;
  readonly alerts?: AlertCenter;
  /** The rider's alarms; without them the settings tab has no Alarms row. */
  readonly alarms?: AlarmsLoader;
  /** The link that comes back by itself; without it a lost link leads to pairing. */
  readonly reconnect?: ReconnectFeature;
  /** "Record the route" and the trips' routes; without it the settings tab has no such switch. */
  readonly route?: RouteLog;
}

/**
 * The features beside the road, made once in a chunk of their own after the
 * login screen is shown: every screen after the login waits for them, so they
 * follow the vehicle from the first link on.
 */
interface CompanionSource {
  /** Makes them once; a failed attempt is tried again on the next call. */
  load(): Promise<RouteCompanions>;
  /** What arrived, if it has. */
  loaded(): RouteCompanions | undefined;
}

export interface MyAppProps extends AppFrame, RouteShared {
  /** The ports start-up chose for this platform; each screen gets those it needs. */
  readonly platform: Platform;
  readonly companions: CompanionSource;
}

/** Reached only when a route is added without a screen: the compiler says so first. */
function unknownRoute(route: never): ReactNode {
  debugLog(`unknown route ${String(route)}`);
  return null;
}

/** The login screen, which needs none of the companions. */
function buildLogin(
  handlers: MyAppHandlers,
  overlay: ScreenOverlay,
  platform: Platform,
  context: KelAppContext,
): ReactNode {
  return (
    <LoginScreen
      onLogin={handlers.onLogin}
      onQrCodeScanPressed={handlers.onQrCodeScanPressed}
      context={context}
      overlay={overlay}
      preferences={platform.preferences}
      assets={platform.assets}
      system={platform.system}
      staySignedIn={handlers.staySignedIn}
      onUserProtocolAccepted={handlers.onUserProtocolAccepted}
    />
  );
}

/**
 * A screen after the login with the companions: the navigator has waited for
 * them before the screen opens, so this renders at once; only a screen opened
 * some other way waits for them.
 */
function WithCompanions({
  source,
  render,
}: {
  readonly source: CompanionSource;
  readonly render: (companions: RouteCompanions) => ReactNode;
}) {
  return render(useChunk(source.load, source.loaded));
}

/**
 * Builds the screen of a stack entry's route, with its parameters, its handlers
 * and the ports it needs; `overlay` is the screen's own.
 */
function buildRoute(
  entry: Pick<StackEntry, "route" | "params">,
  handlers: MyAppHandlers,
  navigator: Navigator,
  overlay: ScreenOverlay,
  platform: Platform,
  shared: RouteShared,
  extras: RouteCompanions,
): ReactNode {
  const { context, settings } = shared;
  const rideLog = extras.rideLog;
  const route = entry.route;
  switch (route) {
    case ROUTE_LOGIN:
      // Drawn without waiting for the companions: `MyApp` builds it with `buildLogin`.
      return buildLogin(handlers, overlay, platform, context);
    case ROUTE_QR_CODE:
      return (
        <LaterRoute
          render={(m) => (
            <m.QRCodeView
              onQrMatched={handlers.onQrMatched}
              onQrQuit={handlers.onQrQuit}
              scanner={platform.qrScanner}
              keys={settings}
            />
          )}
        />
      );
    case ROUTE_BLE_PARING:
      return (
        <LaterRoute
          render={(m) => (
            <m.PairingRoute
              onRetry={handlers.onRetry}
              onBack={handlers.onBack}
              onInit={handlers.onInit}
              context={context}
              platformKind={platform.kind}
              ble={platform.ble}
              commonKey={settings.commonKey}
              choice={extras.reconnect?.choice}
            />
          )}
        />
      );
    case ROUTE_BLE_PARING_OK:
      return <LaterRoute render={(m) => <m.BleParingOkScreen onConfirm={handlers.onConfirm} />} />;
    case ROUTE_MAIN_SCREEN:
      return (
        <LaterRoute
          render={(m) => (
            <m.MainScreenPage
              navigator={navigator}
              context={context}
              overlay={overlay}
              assets={platform.assets}
              vehicle={extras.vehicle}
              onLoggedOut={() => {
                handlers.onLoggedOut();
                extras.alerts?.loggedOut();
              }}
              alerts={extras.alerts}
              reconnect={extras.reconnect}
              routeSwitch={extras.route?.setting}
              onRideLog={() => void navigator.push(ROUTE_RIDE_LOG)}
              onAlarms={extras.alarms === undefined ? undefined : () => void navigator.push(ROUTE_ALARMS)}
              infoLowerArea={
                <Suspense fallback={null}>
                  <CurrentTripPanel loader={rideLog} vehicle={extras.vehicle} />
                </Suspense>
              }
            />
          )}
        />
      );
    case ROUTE_RIDE_LOG:
      return (
        <RideLogRoute
          render={(m) => (
            <m.TripsScreen
              loader={rideLog}
              onBack={() => navigator.pop()}
              onOpenTrip={(tripId) => void navigator.push(ROUTE_RIDE_TRIP, { tripId })}
              onOpenStats={() => void navigator.push(ROUTE_RIDE_STATS)}
            />
          )}
        />
      );
    case ROUTE_RIDE_STATS:
      return (
        <RideLogRoute render={(m) => <m.StatsScreen loader={rideLog} onBack={() => navigator.pop()} />} />
      );
    case ROUTE_RIDE_TRIP:
      return (
        <RideLogRoute
          render={(m) => (
            <m.TripScreen
              loader={rideLog}
              tripId={entry.params?.tripId}
              platformKind={platform.kind}
              overlay={overlay}
              route={extras.route}
              onBack={() => navigator.pop()}
            />
          )}
        />
      );
    case ROUTE_ALARMS: {
      // Opened only from the settings tab's Alarms row, which shows only with the alarms.
      const alarms = extras.alarms;
      return alarms === undefined ? null : (
        <AlarmsRoute render={(m) => <m.AlarmsScreen alarms={alarms} onBack={() => navigator.pop()} />} />
      );
    }
    case ROUTE_PRODUCT_WIKI:
      return (
        <LaterRoute
          render={(m) => (
            <WebPageRoute which="wiki" handlers={handlers} webView={platform.webView} routes={m} />
          )}
        />
      );
    case ROUTE_PRIVACY_POLICY:
      return (
        <LaterRoute
          render={(m) => (
            <WebPageRoute which="privacy" handlers={handlers} webView={platform.webView} routes={m} />
          )}
        />
      );
    default:
      return unknownRoute(route);
  }
}

export function MyApp(props: MyAppProps) {
  const { stack, overlay, platform, context, settings, companions } = props;
  const [navigator] = useState(
    () => new AppNavigator(stack, (route) => together(prepareRoute(route), companionsFor(route, companions))),
  );
  const [handlers] = useState(
    () =>
      new MyAppHandlers({
        navigator,
        context,
        staySignedIn: props.staySignedIn,
        http: platform.http,
        authServerBase: settings.authServerBase,
        onLoggedIn: () =>
          void companions
            .load()
            .then((c) => c.reconnect?.ownerChanged())
            .catch((e: unknown) => debugLog(`reconnect owner not read ${errorText(e)}`)),
      }),
  );
  const shared = useMemo((): RouteShared => ({ context, settings }), [context, settings]);
  const closedState = platform.system.closedState;
  const closed = useObservable(closedState);
  // Re-rendered at each load of a locale, so the page's language follows the texts.
  useS();
  const lang = shownLanguageTag();
  // Before the frame that shows the texts: the page's language is theirs, and the title's with it.
  useLayoutEffect(() => {
    document.documentElement.lang = lang;
    document.title = APP_TITLE;
  }, [lang]);
  useEffect(
    // Once the first screen is shown, fetch the later ones, well before anyone can tap.
    () => whenFirstScreenShown(() => void loadLaterRoutes().catch(() => {})),
    [],
  );
  const build = useCallback(
    (_route: Route, entry: StackEntry) => {
      const screenOverlay = overlay.forScreen(entry.key);
      if (entry.route === ROUTE_LOGIN) return buildLogin(handlers, screenOverlay, platform, context);
      return (
        <WithCompanions
          source={companions}
          render={(extras) => buildRoute(entry, handlers, navigator, screenOverlay, platform, shared, extras)}
        />
      );
    },
    [handlers, navigator, overlay, platform, context, shared, companions],
  );
  if (closed) return <ClosedPage />;
  return <AppView stack={stack} overlay={overlay} buildRoute={build} />;
}

/** What must arrive before `route` opens: the companions, for every screen after the login. */
function companionsFor(route: Route, companions: CompanionSource): Promise<void> | undefined {
  if (route === ROUTE_LOGIN || companions.loaded() !== undefined) return undefined;
  return companions.load().then(
    () => undefined,
    (error: unknown) => debugLog(`companions failed to load ${errorText(error)}`),
  );
}

function together(...waits: (Promise<void> | undefined)[]): Promise<void> | undefined {
  const pending = waits.filter((w) => w !== undefined);
  if (pending.length === 0) return undefined;
  return Promise.all(pending).then(() => undefined);
}

/** A fresh stack at the login screen and an empty overlay whose dialogs go with their screens, for `MyApp`. */
export function createAppFrame(): AppFrame {
  const stack = new ScreenStack(ROUTE_LOGIN);
  const overlay = new OverlayHost();
  closeDialogsWithTheirScreens(stack, overlay);
  return { stack, overlay };
}
