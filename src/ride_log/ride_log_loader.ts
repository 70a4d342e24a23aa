/**
 * The ride log: the feed the dashboard writes to, and the lazily loaded
 * recorder and store behind it. Start-up makes the app's one and hands it to
 * whoever needs it. Nothing of the ride log's database
 * code loads until the first active link or the first visit to its screens.
 */
import { lazyModule } from "../lazy_module";
import { RideFeed } from "./ride_feed";
import type { RideLogService } from "./ride_log_service";

export class RideLogLoader {
  readonly feed: RideFeed = new RideFeed(() => void this.load().catch(() => {}));
  private readonly service = lazyModule(() => this.start(this.feed));

  constructor(private readonly start: (feed: RideFeed) => Promise<RideLogService> = defaultStart) {}

  /** The ride log, loading it on first use; a failed load is tried again on the next call. */
  load(): Promise<RideLogService> {
    return this.service.load();
  }
}

const defaultStart = async (feed: RideFeed): Promise<RideLogService> =>
  (await import("./ride_log_service")).startRideLogService({ feed });
