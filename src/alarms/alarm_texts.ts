/**
 * The alarms' own texts, in English and Chinese: the Alarms screen, the
 * speed alarm's banner and every word the alarms speak. The app's message
 * catalogues have a fixed set of keys, so the alarms keep theirs here, chosen
 * by the same current locale; "kr" shows and speaks the English texts.
 *
 * Spoken texts spell out their units: a speech engine reads "km/h" as letters.
 */
import { featureTexts } from "../l10n/feature_texts";

export interface AlarmTexts {
  /** BCP 47 tag of the spoken words and of the screen's `lang`. */
  readonly speechLang: string;
  readonly lang: string;

  // ---- the screen ----
  readonly alarmsTitle: string;
  readonly alarmsNote: string;
  readonly loading: string;
  readonly unavailable: string;
  readonly speedSection: string;
  readonly speedAlarm: (n: number) => string;
  readonly batterySection: string;
  readonly batteryAlarm: (n: number) => string;
  readonly disconnectedSection: string;
  readonly disconnectedAlarm: string;
  readonly disconnectedNote: string;
  readonly reportSection: string;
  readonly reportAlarm: string;
  readonly reportNote: string;
  readonly reportEvery: string;
  readonly minutes: (n: number) => string;
  readonly volumeSection: string;
  readonly sound: string;
  readonly vibration: string;
  readonly voice: string;
  readonly volume: string;
  readonly volumeValue: (percent: number) => string;
  readonly tryTone: string;
  readonly kmhUnit: string;
  readonly percentUnit: string;
  /** Under a number field whose text cannot be taken. */
  readonly outOfBounds: (min: number, max: number) => string;
  /** While the settings tab's Alerts switch is off. */
  readonly alertsOff: string;

  // ---- what the alarms show and say ----
  readonly speedBanner: (kmh: number) => string;
  readonly speedSpoken: (kmh: number) => string;
  readonly batterySpoken: (percent: number) => string;
  readonly disconnectedSpoken: string;
  readonly reportSpeed: (kmh: number) => string;
  readonly reportBattery: (percent: number) => string;
  readonly reportTrip: (km: string) => string;
  /** The figures said, each a phrase, made into one report. */
  readonly reportJoin: (phrases: readonly string[]) => string;
}

const sentence = (phrases: readonly string[]): string => {
  const text = phrases.join(", ");
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
};

const ENGLISH: AlarmTexts = {
  speechLang: "en-US",
  lang: "en",

  alarmsTitle: "Alarms",
  alarmsNote: "Alarms sound only while the app is open; in the background they come as notifications.",
  loading: "Loading…",
  unavailable: "The alarms cannot be opened now. Try again later.",
  speedSection: "Speed",
  speedAlarm: (n) => `Speed alarm ${n}`,
  batterySection: "Battery",
  batteryAlarm: (n) => `Battery alarm ${n}`,
  disconnectedSection: "Connection",
  disconnectedAlarm: "Vehicle disconnected while moving",
  disconnectedNote: "When the link is lost while the vehicle moves",
  reportSection: "Spoken report",
  reportAlarm: "Spoken report",
  reportNote: "Speed, battery and trip distance, read out",
  reportEvery: "Read out every",
  minutes: (n) => `${n} min`,
  volumeSection: "Sound",
  sound: "Sound",
  vibration: "Vibration",
  voice: "Voice",
  volume: "Volume",
  volumeValue: (percent) => `${percent} %`,
  tryTone: "Try",
  kmhUnit: "km/h",
  percentUnit: "%",
  outOfBounds: (min, max) => `A whole number from ${min} to ${max}`,
  alertsOff: "Alerts are off on the settings tab: the battery and connection alarms stay silent.",

  speedBanner: (kmh) => `Speed alarm: ${kmh} km/h`,
  speedSpoken: (kmh) => `Speed alarm, ${kmh} kilometres per hour`,
  batterySpoken: (percent) => `Battery low, ${percent} percent left`,
  disconnectedSpoken: "Vehicle disconnected",
  reportSpeed: (kmh) => `speed ${kmh} kilometres per hour`,
  reportBattery: (percent) => `battery ${percent} percent`,
  reportTrip: (km) => `trip ${km} kilometres`,
  reportJoin: sentence,
};

const CHINESE: AlarmTexts = {
  speechLang: "zh-CN",
  lang: "zh",

  alarmsTitle: "报警设置",
  alarmsNote: "报警仅在应用打开时发声；应用在后台时以通知提醒。",
  loading: "加载中…",
  unavailable: "暂时无法打开报警设置，请稍后再试。",
  speedSection: "车速",
  speedAlarm: (n) => `超速报警 ${n}`,
  batterySection: "电量",
  batteryAlarm: (n) => `低电量报警 ${n}`,
  disconnectedSection: "连接",
  disconnectedAlarm: "行驶中车辆断开连接",
  disconnectedNote: "车辆行驶时连接中断",
  reportSection: "语音播报",
  reportAlarm: "语音播报",
  reportNote: "定时播报车速、电量和本次行程距离",
  reportEvery: "播报间隔",
  minutes: (n) => `${n} 分钟`,
  volumeSection: "声音",
  sound: "声音",
  vibration: "振动",
  voice: "语音",
  volume: "音量",
  volumeValue: (percent) => `${percent}%`,
  tryTone: "试听",
  kmhUnit: "公里/小时",
  percentUnit: "%",
  outOfBounds: (min, max) => `请输入 ${min} 到 ${max} 之间的整数`,
  alertsOff: "设置页的“提醒”已关闭：低电量和断开连接报警不会发出。",

  speedBanner: (kmh) => `超速报警：${kmh} 公里/小时`,
  speedSpoken: (kmh) => `超速报警，每小时${kmh}公里`,
  batterySpoken: (percent) => `电量低，剩余百分之${percent}`,
  disconnectedSpoken: "车辆已断开连接",
  reportSpeed: (kmh) => `车速每小时${kmh}公里`,
  reportBattery: (percent) => `电量百分之${percent}`,
  reportTrip: (km) => `本次行程${km}公里`,
  reportJoin: (phrases) => `${phrases.join("，")}。`,
};

/** The texts of the current locale; English when it has none. */
export const alarmTexts: () => AlarmTexts = featureTexts({ en: ENGLISH, zh: CHINESE });
