/**
 * The route's own texts, in English and Chinese, chosen by the ride log's
 * locale; "kr" shows the English texts.
 */
import { featureTexts } from "../../l10n/feature_texts";

/**
 * Both language tables are typed with this, so a text added here must be given in each before the
 * code compiles.
 */
export interface RouteTexts {
  /**
   * Also the label of the explanation dialog in `explainRouteRecording`.
   */
  readonly recordRoute: string;
  readonly recordRouteNote: string;
  readonly explanation: string;
  /**
   * Closing with this button leaves the answer at false, the same as dismissing the dialog.
   */
  readonly notNow: string;
  /**
   * The button that makes `explainRouteRecording` resolve true.
   */
  readonly proceed: string;
  /**
   * `RouteNoticeLine` uses the notice itself as the key into these texts, so a notice's value and
   * its field name here must change together.
   */
  readonly refused: string;
  readonly unavailable: string;
  readonly withdrawn: string;
  readonly mapLabel: string;
  readonly start: string;
  readonly end: string;
  readonly speedLegend: string;
  readonly unknownSpeed: string;
  readonly exportGpx: string;
  readonly exportShareTitle: string;
}

/**
 * The explanation is read just before the phone's own question, so its claims about how often
 * positions are kept and where they stay must follow any change in recording.
 */
const ENGLISH: RouteTexts = {
  recordRoute: "Record the route",
  recordRouteNote: "Where each trip went",
  explanation:
    "While a trip records, the app keeps the phone's position about once a second, to draw the trip's route and export it. The positions stay on this phone: the app sends them nowhere. The phone now asks whether the app may use its location while it is open.",
  notNow: "Not now",
  proceed: "Continue",
  refused:
    "Location access was refused, so no route is recorded. Allow it in the phone's settings, then turn this on again.",
  unavailable: "The phone's location cannot be had now, so no route is recorded.",
  withdrawn: "Location access was withdrawn, so route recording has stopped.",
  mapLabel: "Route of the trip",
  start: "Start",
  end: "End",
  speedLegend: "Speed, km/h",
  unknownSpeed: "unknown",
  exportGpx: "Export GPX",
  exportShareTitle: "Trip route",
};

/**
 * Carries the same promises as the English explanation; a change to one has to be made in both.
 */
const CHINESE: RouteTexts = {
  recordRoute: "记录路线",
  recordRouteNote: "保存每次行程的路线",
  explanation:
    "行程记录时，应用大约每秒保存一次手机的位置，用来绘制和导出行程路线。这些位置只保存在这部手机上，应用不会把它们发送到任何地方。接下来手机会询问是否允许应用在打开时使用位置信息。",
  notNow: "暂不",
  proceed: "继续",
  refused: "位置权限被拒绝，因此不记录路线。请在手机设置中允许后再打开此开关。",
  unavailable: "目前无法获取手机的位置，因此不记录路线。",
  withdrawn: "位置权限已被撤销，路线记录已停止。",
  mapLabel: "行程路线",
  start: "起点",
  end: "终点",
  speedLegend: "速度，公里/小时",
  unknownSpeed: "未知",
  exportGpx: "导出 GPX",
  exportShareTitle: "行程路线",
};

/** The texts of the current locale; English when it has none. */
export const routeTexts: () => RouteTexts = featureTexts({ en: ENGLISH, zh: CHINESE });
