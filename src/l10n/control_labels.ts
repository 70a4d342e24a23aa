/**
 * Accessible names for controls that show only an image (back arrows, the
 * refresh button, the joystick pad), so a screen reader can name them, and the
 * caption of the in-app browser's close button on phones. The
 * message catalogues have a fixed set of keys, so these live beside them, in
 * the same languages and chosen by the same current locale.
 */
import { featureTexts } from "./feature_texts";

export interface ControlLabels {
  readonly back: string;
  readonly refresh: string;
  readonly joystick: string;
  /** The in-app browser's close button, its only toolbar text. */
  readonly close: string;
  /** The QR scanner's notice when the device has no usable camera. */
  readonly noCamera: string;
  /** The QR scanner's notice when the camera permission was refused. */
  readonly cameraRefused: string;
}

const ENGLISH: ControlLabels = {
  back: "Back",
  refresh: "Refresh",
  joystick: "Joystick",
  close: "Close",
  noCamera: "No camera available",
  cameraRefused: "Camera access was refused",
};

const CHINESE: ControlLabels = {
  back: "返回",
  refresh: "刷新",
  joystick: "摇杆",
  close: "关闭",
  noCamera: "没有可用的摄像头",
  cameraRefused: "摄像头访问被拒绝",
};

/** The labels of the current locale; English when it has none. */
export const controlLabels: () => ControlLabels = featureTexts({ en: ENGLISH, zh: CHINESE });
