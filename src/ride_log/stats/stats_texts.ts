/**
 * The texts of the ride log's statistics and of the trips list's date filter,
 * in English and Chinese, chosen by the ride log's locale ("kr" shows the
 * English texts).
 */
import { featureTexts } from "../../l10n/feature_texts";

/**
 * Both language tables are declared with this type, so a text added here does not compile until
 * each has it.
 */
export interface StatsTexts {
  readonly statistics: string;
  readonly allTime: string;
  readonly distance: string;
  readonly ridingTime: string;
  readonly trips: string;
  readonly topSpeed: string;
  readonly batteryUsed: string;
  readonly kmPerTenPercent: string;
  /**
   * Stands in the figure's place when `kmPerTenPercent` of the statistics is null.
   */
  readonly noKmPerTenPercent: string;
  readonly periodsNote: string;
  readonly plausibleNote: string;
  readonly distancePerWeek: string;
  /**
   * A function, since each language places the numbers differently in its sentence; `most` arrives
   * already formatted, the count of weeks as a bare number.
   */
  readonly distancePerWeekPlot: (weeks: number, most: string) => string;
  readonly byWeek: string;
  readonly byMonth: string;
  readonly weekFrom: string;
  readonly month: string;
  /**
   * Shown only when no trip is counted and the store reported no problem; an unreadable log must
   * not be called empty.
   */
  readonly noTrips: string;
  readonly loading: string;
  /**
   * Used twice: on the folded filter's button and as the legend once it is unfolded.
   */
  readonly dateFilter: string;
  readonly from: string;
  readonly to: string;
  /**
   * Its button is there only while at least one date is set; pressing it clears both and folds the
   * filter.
   */
  readonly clearDates: string;
  readonly noTripsInRange: string;
  readonly rangeReversed: string;
}

/**
 * The 15 km/h in the top-speed note is plain text and stands in the Chinese note too, so a change
 * to that limit means editing both.
 */
const ENGLISH: StatsTexts = {
  statistics: "Statistics",
  allTime: "All time",
  distance: "Distance",
  ridingTime: "Riding time",
  trips: "Trips",
  topSpeed: "Top speed",
  batteryUsed: "Battery used",
  kmPerTenPercent: "Distance per 10 % battery",
  noKmPerTenPercent: "–",
  periodsNote:
    "Weeks start on Monday, in this phone's time zone; months follow its calendar. A trip counts in the week and the month it started.",
  plausibleNote:
    "Top speed leaves out readings of a wheel spinning freely (far above the vehicle's top speed, or a leap of more than 15 km/h in a second).",
  distancePerWeek: "Distance per week, km",
  distancePerWeekPlot: (weeks, most) =>
    `Bar plot of ${weeks} weeks, at most ${most}; the table below lists them.`,
  byWeek: "By week",
  byMonth: "By month",
  weekFrom: "Week from",
  month: "Month",
  noTrips:
    "No trips yet, so no statistics. Trips are recorded by themselves whenever the vehicle is connected.",
  loading: "Loading…",
  dateFilter: "Trips between dates",
  from: "From",
  to: "To",
  clearDates: "All dates",
  noTripsInRange: "No trips between these dates.",
  rangeReversed: "The first date is after the second.",
};

const CHINESE: StatsTexts = {
  statistics: "统计",
  allTime: "全部",
  distance: "距离",
  ridingTime: "骑行时间",
  trips: "行程数",
  topSpeed: "最高速度",
  batteryUsed: "耗电",
  kmPerTenPercent: "每 10% 电量的距离",
  noKmPerTenPercent: "–",
  periodsNote: "每周从星期一开始，按本手机的时区计算；月份按本手机的日历。行程计入其开始时所在的周和月。",
  plausibleNote: "最高速度不计车轮空转时的读数（远超车辆的最高速度，或一秒内变化超过 15 公里/小时）。",
  distancePerWeek: "每周距离，公里",
  distancePerWeekPlot: (weeks, most) => `${weeks} 周的柱状图，最多 ${most}；下表逐周列出。`,
  byWeek: "按周",
  byMonth: "按月",
  weekFrom: "周起始",
  month: "月份",
  noTrips: "还没有行程，因此没有统计。车辆连接时会自动记录行程。",
  loading: "加载中…",
  dateFilter: "按日期筛选行程",
  from: "从",
  to: "到",
  clearDates: "全部日期",
  noTripsInRange: "这段日期内没有行程。",
  rangeReversed: "开始日期晚于结束日期。",
};

/** The texts of the current locale; English when it has none. */
export const statsTexts: () => StatsTexts = featureTexts({ en: ENGLISH, zh: CHINESE });
