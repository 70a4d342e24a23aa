/**
 * Texts of the features that stand beside the app's fixed catalogues: "stay
 * signed in", the update notice of the web app and the vehicle alerts. They
 * follow the locale `S` has loaded (`featureTexts`): Chinese for "zh…", English
 * for every other (also "kr", whose catalogue is the English one).
 */
import { featureTexts } from "./feature_texts";
import { useS } from "./use_s";

export interface CompanionTexts {
  readonly staySignedIn: string;
  /** The web app's notice that a new version waits; tapping it reloads. */
  readonly updateReady: string;
  /** Asked before that reload while a vehicle is connected: the reload ends the link. */
  readonly updateAskConnected: string;
  readonly updateReloadNow: string;
  readonly updateNotNow: string;
  readonly alertTitle: string;
  /** The battery has fallen to `percent` % or below. */
  readonly alertBatteryLow: (percent: number) => string;
  readonly alertDisconnected: string;
  readonly alertDismiss: string;
  readonly settingAlerts: string;
  readonly settingAlertsNote: string;

  // The QR scanner with its camera refused, and a web page that cannot be reached.
  /** Under the refused camera's notice: how to allow the camera, and that typing works too. */
  readonly cameraRefusedHelp: string;
  readonly pageOfflineTitle: string;
  readonly pageOfflineNote: string;
  readonly pageRetry: string;
  readonly pageBack: string;

  // Screen readers and keyboards.
  /** What the joystick is and why no key moves it: it drives the vehicle, by touch alone. */
  readonly joystickTouchOnly: string;
}

const en: CompanionTexts = {
  staySignedIn: "Stay signed in",
  updateReady: "Update ready — reload",
  updateAskConnected: "Reloading disconnects the vehicle.",
  updateReloadNow: "Reload",
  updateNotNow: "Not now",
  alertTitle: "Pivra",
  alertBatteryLow: (percent) => `Battery low: ${percent} % left`,
  alertDisconnected: "Vehicle disconnected",
  alertDismiss: "Dismiss",
  settingAlerts: "Alerts",
  settingAlertsNote: "Low battery, vehicle disconnected",

  cameraRefusedHelp:
    "To scan, allow Pivra to use the camera in your phone's or browser's settings, then open this screen again. Or go back and type the user name and password from your manual.",
  pageOfflineTitle: "This page cannot be reached",
  pageOfflineNote: "Check that your phone is online, then try again.",
  pageRetry: "Try again",
  pageBack: "Back",

  joystickTouchOnly: "Drag with one finger to drive. For safety, the keyboard does not drive the vehicle.",
};

const zh: CompanionTexts = {
  staySignedIn: "保持登录",
  updateReady: "新版本已就绪 — 重新加载",
  updateAskConnected: "重新加载将断开车辆连接。",
  updateReloadNow: "重新加载",
  updateNotNow: "暂不",
  alertTitle: "Pivra代步",
  alertBatteryLow: (percent) => `电量低：剩余 ${percent}%`,
  alertDisconnected: "车辆已断开连接",
  alertDismiss: "关闭",
  settingAlerts: "提醒",
  settingAlertsNote: "电量低、车辆断开",

  cameraRefusedHelp:
    "如需扫描，请在手机或浏览器的设置中允许Pivra使用摄像头，然后重新打开此页面。您也可以返回，输入说明书上的用户名和密码。",
  pageOfflineTitle: "无法打开此页面",
  pageOfflineNote: "请确认手机已连接网络，然后重试。",
  pageRetry: "重试",
  pageBack: "返回",

  joystickTouchOnly: "用一根手指拖动即可驾驶。为安全起见，键盘不能驾驶车辆。",
};

/** The texts for the locale in effect. */
export const companionTexts: () => CompanionTexts = featureTexts({ en, zh });

export function useCompanionTexts(): CompanionTexts {
  // Re-rendered at every load of a locale, so the texts follow it.
  useS();
  return companionTexts();
}
