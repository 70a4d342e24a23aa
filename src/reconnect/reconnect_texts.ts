/**
 * The texts of the link that comes back by itself: the strip on the main
 * screen, its settings row and the list of the owner's vehicles. The app's
 * message catalogues have a fixed set of keys, so these live here, chosen by
 * the same current locale; "kr" shows the English texts.
 */
import { featureTexts } from "../l10n/feature_texts";
import { useS } from "../l10n/use_s";

export interface ReconnectTexts {
  /** The strip while the link is being brought back. */
  readonly reconnecting: string;
  /** The strip's button: give up now and pair again. */
  readonly stop: string;
  readonly settingReconnect: string;
  readonly settingReconnectNote: string;
  readonly vehicles: string;
  readonly vehiclesNote: string;
  readonly vehiclesNone: string;
  readonly preferred: string;
  readonly setPreferred: string;
  readonly rename: string;
  readonly renameLabel: string;
  readonly save: string;
  readonly forget: string;
  readonly close: string;
  /** Last heard, with a date text and the battery then, when known. */
  readonly lastSeen: (when: string, battery: number | undefined) => string;
}

const en: ReconnectTexts = {
  reconnecting: "Reconnecting…",
  stop: "Stop",
  settingReconnect: "Reconnect automatically",
  settingReconnectNote: "Back to the same vehicle after a drop",
  vehicles: "Vehicles",
  vehiclesNote: "The vehicles you paired; the preferred one is connected first",
  vehiclesNone: "No vehicle paired yet.",
  preferred: "Preferred",
  setPreferred: "Set preferred",
  rename: "Rename",
  renameLabel: "Name on this phone",
  save: "Save",
  forget: "Forget",
  close: "Close",
  lastSeen: (when, battery) =>
    battery === undefined ? `Last seen ${when}` : `Last seen ${when}, ${battery} %`,
};

const zh: ReconnectTexts = {
  reconnecting: "正在重新连接…",
  stop: "停止",
  settingReconnect: "自动重新连接",
  settingReconnectNote: "断开后自动连回同一辆车",
  vehicles: "车辆",
  vehiclesNote: "已配对的车辆；优先连接首选车辆",
  vehiclesNone: "尚未配对车辆。",
  preferred: "首选",
  setPreferred: "设为首选",
  rename: "重命名",
  renameLabel: "在本机显示的名称",
  save: "保存",
  forget: "忘记",
  close: "关闭",
  lastSeen: (when, battery) =>
    battery === undefined ? `上次连接 ${when}` : `上次连接 ${when}，电量 ${battery}%`,
};

/** The texts for the locale in effect; English for every locale without its own. */
const reconnectTexts: () => ReconnectTexts = featureTexts({ en, zh });

/** The texts, re-read at every load of a locale. */
export function useReconnectTexts(): ReconnectTexts {
  useS();
  return reconnectTexts();
}
