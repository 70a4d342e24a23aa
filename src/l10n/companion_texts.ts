/**
 * Texts of the features that stand beside the app's fixed catalogues: "stay
 * signed in", the update notice of the web app and the vehicle alerts. They
 * follow the locale `S` has loaded: Chinese for "zh…", English for every other
 * (also "kr", whose catalogue is the English one).
 */
import { useSyncExternalStore } from "react";
import { getCurrentLocale } from "./intl/message_lookup";
import { S } from "./l10n";

export interface CompanionTexts {
  readonly staySignedIn: string;
  /** The web app's notice that a new version waits; tapping it reloads. */
  readonly updateReady: string;
  readonly alertTitle: string;
  /** The battery has fallen to `percent` % or below. */
  readonly alertBatteryLow: (percent: number) => string;
  readonly alertDisconnected: string;
  readonly alertDismiss: string;
  readonly settingAlerts: string;
  readonly settingAlertsNote: string;
}

const en: CompanionTexts = {
  staySignedIn: "Stay signed in",
  updateReady: "Update ready — reload",
  alertTitle: "Pivra",
  alertBatteryLow: (percent) => `Battery low: ${percent} % left`,
  alertDisconnected: "Vehicle disconnected",
  alertDismiss: "Dismiss",
  settingAlerts: "Alerts",
  settingAlertsNote: "Low battery, vehicle disconnected",
};

const zh: CompanionTexts = {
  staySignedIn: "保持登录",
  updateReady: "新版本已就绪 — 重新加载",
  alertTitle: "Pivra代步",
  alertBatteryLow: (percent) => `电量低：剩余 ${percent}%`,
  alertDisconnected: "车辆已断开连接",
  alertDismiss: "关闭",
  settingAlerts: "提醒",
  settingAlertsNote: "电量低、车辆断开",
};

/** The texts for the locale in effect. */
export function companionTexts(): CompanionTexts {
  return (getCurrentLocale() ?? "").toLowerCase().startsWith("zh") ? zh : en;
}

export function useCompanionTexts(): CompanionTexts {
  // `S.current` changes at every load, so the snapshot follows the locale.
  useSyncExternalStore(
    S.subscribe,
    () => S.current,
    () => S.current,
  );
  return companionTexts();
}
