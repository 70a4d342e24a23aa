/**
 * The Alarms screen in a chunk of its own, fetched when the screen is first
 * asked for; the navigator waits for it before opening the route, as it does
 * for the other later screens.
 */
import { lazyModule } from "../lazy_module";
import type * as AlarmsScreenModule from "./alarms_screen";

export type AlarmsScreenChunk = typeof AlarmsScreenModule;

export const alarmsScreen = lazyModule<AlarmsScreenChunk>(() => import("./alarms_screen"));

/** Fetches the screen's code once; a failed fetch is tried again on the next call. */
export const loadAlarmsScreen = alarmsScreen.load;

/** The screen's code if it has arrived. */
export const loadedAlarmsScreen = alarmsScreen.loaded;
