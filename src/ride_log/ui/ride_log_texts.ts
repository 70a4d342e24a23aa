/**
 * The ride log's own texts, in English and Chinese. The app's message
 * catalogues have a fixed set of keys, so the ride log keeps its texts here,
 * chosen by the same current locale; "kr" shows the English texts.
 */
import { featureLocale, featureTexts } from "../../l10n/feature_texts";

/**
 * Both tables below are declared with this type, so a key added here fails the type check until
 * each language has it, and a misspelt key is refused as well. Entries are plain strings except
 * tripOn, a function because the date falls at a different place in each language.
 */
export interface RideLogTexts {
  readonly rideLog: string;
  readonly tripsTitle: string;
  readonly tripTitle: string;
  readonly noTrips: string;
  readonly loading: string;
  /**
   * Covers a device that gives no storage at all, where deleting trips would not help; storeFull
   * is the case where it does.
   */
  readonly storeUnavailable: string;
  readonly storeFull: string;
  readonly tripMissing: string;
  readonly recording: string;
  readonly waitingForLink: string;
  readonly duration: string;
  readonly distance: string;
  readonly topSpeed: string;
  readonly averageSpeed: string;
  readonly batteryUsed: string;
  readonly speed: string;
  readonly battery: string;
  /**
   * The unit is part of this text rather than taken from speedUnit, so a change of unit has to
   * touch both keys in both languages.
   */
  readonly speedChart: string;
  readonly batteryChart: string;
  readonly exportCsv: string;
  readonly exportFailed: string;
  readonly exportShareTitle: string;
  readonly delete: string;
  readonly deleteConfirm: string;
  readonly deleteFailed: string;
  readonly cancel: string;
  readonly currentTrip: string;
  /**
   * The length of the window is written out in the text, so a plot of another span needs new
   * wording in both languages.
   */
  readonly liveSpeed: string;
  readonly noSamples: string;
  /**
   * A bare unit without a leading space: the code that joins it to a number supplies any gap.
   */
  readonly kmUnit: string;
  readonly speedUnit: string;
  readonly tripOn: (date: string) => string;
}

const ENGLISH: RideLogTexts = {
  rideLog: "Ride log",
  tripsTitle: "Ride log",
  tripTitle: "Trip",
  noTrips: "No trips yet. Trips are recorded by themselves whenever the vehicle is connected.",
  loading: "Loading…",
  storeUnavailable:
    "This device offers the ride log no storage, so trips cannot be kept. Driving is not affected.",
  storeFull: "The device's storage is full: new trip data cannot be saved. Delete old trips to make room.",
  tripMissing: "This trip is no longer in the ride log.",
  recording: "Recording",
  waitingForLink: "Waiting for the vehicle",
  duration: "Duration",
  distance: "Distance",
  topSpeed: "Top speed",
  averageSpeed: "Average speed",
  batteryUsed: "Battery used",
  speed: "Speed",
  battery: "Battery",
  speedChart: "Speed over the trip, km/h",
  batteryChart: "Battery over the trip, percent",
  exportCsv: "Export CSV",
  exportFailed: "The export failed.",
  exportShareTitle: "Trip samples",
  delete: "Delete",
  deleteConfirm: "Delete this trip and all its samples?",
  deleteFailed: "The trip could not be deleted.",
  cancel: "Cancel",
  currentTrip: "Current trip",
  liveSpeed: "Speed over the last two minutes",
  noSamples: "No samples yet",
  kmUnit: "km",
  speedUnit: "km/h",
  // The date is inserted as it comes, so the caller passes text that is already formatted.
  tripOn: (date) => `Trip of ${date}`,
};

const CHINESE: RideLogTexts = {
  rideLog: "骑行记录",
  tripsTitle: "骑行记录",
  tripTitle: "行程",
  noTrips: "还没有行程。车辆连接时会自动记录行程。",
  loading: "加载中…",
  storeUnavailable: "此设备无法为骑行记录提供存储，行程无法保存。驾驶不受影响。",
  storeFull: "设备存储空间已满，新的行程数据无法保存。请删除旧的行程以腾出空间。",
  tripMissing: "骑行记录中已没有此行程。",
  recording: "记录中",
  waitingForLink: "等待车辆连接",
  duration: "时长",
  distance: "距离",
  topSpeed: "最高速度",
  averageSpeed: "平均速度",
  batteryUsed: "耗电",
  speed: "速度",
  battery: "电量",
  speedChart: "行程中的速度，公里/小时",
  batteryChart: "行程中的电量，百分比",
  exportCsv: "导出 CSV",
  exportFailed: "导出失败。",
  exportShareTitle: "行程数据",
  delete: "删除",
  deleteConfirm: "删除此行程及其全部数据？",
  deleteFailed: "无法删除此行程。",
  cancel: "取消",
  currentTrip: "当前行程",
  liveSpeed: "最近两分钟的速度",
  noSamples: "暂无数据",
  kmUnit: "公里",
  speedUnit: "公里/小时",
  // The date leads here: "5月3日" gives "5月3日 的行程", where the English function would give "Trip of
  // 5月3日".
  tripOn: (date) => `${date} 的行程`,
};

/** The locale code the ride log's texts and formats follow: "en" or "zh". */
export const rideLogLocale: () => "en" | "zh" = featureLocale;

/** The texts of the current locale; English when it has none. */
export const rideLogTexts: () => RideLogTexts = featureTexts({ en: ENGLISH, zh: CHINESE });
