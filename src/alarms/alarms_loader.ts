/**
 * The app's alarms, loaded when first needed: at the first link, or when the
 * Alarms screen first opens. Until then nothing of their code is fetched,
 * and the alerts run on their own defaults, which are the alarms' defaults
 * too.
 */
import { lazyModule } from "../lazy_module";
import type { AlarmCenter, AlarmCenterOptions } from "./alarm_center";

export class AlarmsLoader {
  private readonly center = lazyModule(() => this.start(this.options));

  constructor(
    private readonly options: AlarmCenterOptions,
    private readonly start: (options: AlarmCenterOptions) => Promise<AlarmCenter> = defaultStart,
  ) {}

  /** The alarms, started on first use; a failed load is tried again on the next call. */
  load(): Promise<AlarmCenter> {
    return this.center.load();
  }
}

const defaultStart = async (options: AlarmCenterOptions): Promise<AlarmCenter> =>
  new (await import("./alarm_center")).AlarmCenter(options);
