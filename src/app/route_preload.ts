/**
 * What a screen needs before it opens: the code of the screens after the login
 * screen, in a chunk of its own, and the pictures the screen draws in its first
 * frame. The chunk is fetched while the login screen idles; the navigator waits
 * for it, and for the screen's pictures to be decoded, before opening one of
 * those screens. So a screen never suspends on its code, the user never sees an
 * empty page between two screens, and a screen's first frame already has its
 * pictures, as the login screen's has (start-up decodes those).
 */

import { alarmsScreen } from "../alarms/alarms_preload";
import { ROUTE_ALARMS } from "../alarms/alarms_routes";
import { assetUrl } from "../asset_url";
import { errorText } from "../error_text";
import { type LazyModule, lazyModule } from "../lazy_module";
import { debugLog } from "../log";
import { ROUTE_RIDE_LOG, ROUTE_RIDE_STATS, ROUTE_RIDE_TRIP } from "../ride_log/ride_log_routes";
import { rideLogScreens } from "../ride_log/ui/ride_log_preload";
import {
  ROUTE_BLE_PARING,
  ROUTE_BLE_PARING_OK,
  ROUTE_LOGIN,
  ROUTE_MAIN_SCREEN,
  ROUTE_PRIVACY_POLICY,
  ROUTE_PRODUCT_WIKI,
  ROUTE_QR_CODE,
  type Route,
} from "../routes";
import type * as LaterRoutes from "./later_routes";

export type LaterRoutesModule = typeof LaterRoutes;

const laterRoutes = lazyModule<LaterRoutesModule>(() => import("./later_routes"));

/** Fetches the later screens' code once; a failed fetch is tried again on the next call. */
export const loadLaterRoutes = laterRoutes.load;

/** The later screens' code if it has arrived. */
export const loadedLaterRoutes = laterRoutes.loaded;

const image = (name: string) => `assets/images/${name}.png`;
const BACK = image("topbar_back");
const LOGO = image("logo");
const BACKDROP = image("login_bg");

/**
 * The pictures each screen can draw in its first frame, as "assets/…" paths:
 * images and backgrounds, in both states where a picture follows the state
 * (the pairing bar running or stopped, the lock shut or open).
 */
export const ROUTE_PICTURES: Readonly<Record<Route, readonly string[]>> = {
  // Start-up decodes the login screen's logo; the backdrop is the page's own.
  [ROUTE_LOGIN]: [],
  [ROUTE_QR_CODE]: [BACK],
  [ROUTE_BLE_PARING]: [
    BACK,
    LOGO,
    ...["phone", "blueteeth", "pivra", "dot"].flatMap((name) => [image(`${name}_1`), image(`${name}_2`)]),
  ],
  [ROUTE_BLE_PARING_OK]: [LOGO, image("che")],
  [ROUTE_MAIN_SCREEN]: [
    BACKDROP,
    image("tab_mybike2"),
    image("tab_control2"),
    image("tab_setup2"),
    image("shuaxin_btn"),
    image("logout_btn"),
    image("box1"),
    image("jindutiao"),
    image("box2"),
    image("lock"),
    image("unlock_btn"),
  ],
  [ROUTE_PRODUCT_WIKI]: [BACK],
  [ROUTE_PRIVACY_POLICY]: [BACK],
  [ROUTE_RIDE_LOG]: [BACK],
  [ROUTE_RIDE_TRIP]: [BACK],
  [ROUTE_RIDE_STATS]: [BACK],
  [ROUTE_ALARMS]: [BACK, image("list_open"), image("list_close")],
};

/** The main screen's other tabs: decoded ahead of a tap on them, never waited for. */
export const MAIN_SCREEN_TAB_PICTURES: readonly string[] = [
  image("yaogan_bg"),
  image("yaogan_btn"),
  image("ling_btn"),
  image("list_arrow_right"),
  image("list_open"),
  image("list_close"),
];

/** What is decoded ahead, without waiting, while a screen on the road is prepared: the screens after it. */
const PICTURES_AHEAD: Partial<Record<Route, readonly string[]>> = {
  [ROUTE_BLE_PARING]: [...ROUTE_PICTURES[ROUTE_BLE_PARING_OK], ...ROUTE_PICTURES[ROUTE_MAIN_SCREEN]],
  [ROUTE_BLE_PARING_OK]: ROUTE_PICTURES[ROUTE_MAIN_SCREEN],
  [ROUTE_MAIN_SCREEN]: MAIN_SCREEN_TAB_PICTURES,
};

/**
 * The longest a screen waits for its pictures: one that has not arrived by
 * then (a slow or broken connection) is drawn when it comes, as any image is.
 */
export const PICTURE_WAIT_MS = 1_000;

/** Decodes the picture at `url`; `undefined` where there is nothing to decode with (Node). */
export type PictureDecoder = (url: string) => Promise<unknown> | undefined;

const browserDecoder: PictureDecoder = (url) => {
  if (typeof Image !== "function") return undefined;
  const picture = new Image();
  picture.src = url;
  // The element is kept with its promise, so the decoded picture stays in the page's image cache.
  return picture.decode().then(() => picture);
};

/** Each picture asked for, decoded once: `done` once it has settled. */
interface Decoding {
  readonly promise: Promise<void>;
  done: boolean;
}

export class PicturePreparer {
  private readonly decodings = new Map<string, Decoding>();

  constructor(
    private readonly decode: PictureDecoder = browserDecoder,
    private readonly clock: Pick<typeof globalThis, "setTimeout" | "clearTimeout"> = globalThis,
  ) {}

  /**
   * Settles once every picture of `paths` is decoded, or has failed, or once
   * `PICTURE_WAIT_MS` have passed; undefined when there is nothing to wait for.
   */
  prepare(paths: readonly string[]): Promise<void> | undefined {
    const pending = paths
      .map((path) => this.decoding(path))
      .filter((d): d is Decoding => d !== undefined && !d.done);
    if (pending.length === 0) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, PICTURE_WAIT_MS);
    });
    return Promise.race([Promise.all(pending.map((d) => d.promise)).then(() => undefined), late]).finally(
      () => this.clock.clearTimeout(timer),
    );
  }

  /** Starts decoding `paths` without anyone waiting. */
  warm(paths: readonly string[]): void {
    for (const path of paths) this.decoding(path);
  }

  private decoding(path: string): Decoding | undefined {
    const known = this.decodings.get(path);
    if (known !== undefined) return known;
    const started = this.decode(assetUrl(path));
    if (started === undefined) return undefined;
    const decoding: Decoding = {
      done: false,
      promise: started.then(
        () => {
          decoding.done = true;
        },
        (error: unknown) => {
          // Drawn, or reported, by the screen that shows it; asked for again next time.
          debugLog(`picture ${path} not decoded ${errorText(error)}`);
          this.decodings.delete(path);
          decoding.done = true;
        },
      ),
    };
    this.decodings.set(path, decoding);
    return decoding;
  }
}

const pictures = new PicturePreparer();

/**
 * What must load before `route` can show: undefined when it can show at once.
 * A failed load is logged and lets the route open all the same.
 */
export function prepareRoute(route: Route, preparer: PicturePreparer = pictures): Promise<void> | undefined {
  const ahead = PICTURES_AHEAD[route];
  if (ahead !== undefined) preparer.warm(ahead);
  return together(codeFor(route), preparer.prepare(ROUTE_PICTURES[route]));
}

function codeFor(route: Route): Promise<void> | undefined {
  // The ride log's screens come in a chunk of their own.
  if (route === ROUTE_RIDE_LOG || route === ROUTE_RIDE_TRIP || route === ROUTE_RIDE_STATS)
    return prepare(rideLogScreens, "ride log screens");
  if (route === ROUTE_ALARMS) return prepare(alarmsScreen, "alarms screen");
  if (route === ROUTE_LOGIN) return undefined;
  return prepare(laterRoutes, "screen code");
}

function together(...waits: (Promise<void> | undefined)[]): Promise<void> | undefined {
  const pending = waits.filter((w) => w !== undefined);
  if (pending.length === 0) return undefined;
  return Promise.all(pending).then(() => undefined);
}

function prepare(chunk: LazyModule<unknown>, what: string): Promise<void> | undefined {
  if (chunk.loaded() !== undefined) return undefined;
  return chunk.load().then(
    () => undefined,
    (error: unknown) => debugLog(`${what} failed to load ${errorText(error)}`),
  );
}
