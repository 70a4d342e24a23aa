/**
 * The crash-report service, started once at start-up: `@sentry/capacitor`
 * (native crash handling on phones) over `@sentry/react`. Without a DSN setting
 * nothing is imported, nothing is started and nothing is sent.
 *
 * Events carry the distribution channel "Official" as their environment. The
 * debug log is kept out of the reports: its lines name the user, which is no
 * business of a third-party service. HTTP breadcrumbs go too, and every event
 * is scrubbed before it is sent (`crash_report_scrub.ts`): the login URL is a
 * credential.
 */
import { errorMessage } from "../../error_text";
import { debugLog } from "../../log";
import { scrubBreadcrumb, scrubEvent } from "./crash_report_scrub";

const CRASH_REPORT_CHANNEL = "Official";

export interface CrashReportPort {
  /** Starts the service once; later calls give the first call's result. True when reports are on. Never rejects. */
  start(): Promise<boolean>;
}

/** The two modules the reporter needs, loaded only when a DSN is set. */
export interface CrashReportModules {
  capacitor: Pick<typeof import("@sentry/capacitor"), "init">;
  react: Pick<typeof import("@sentry/react"), "init">;
}

export type CrashReportLoader = () => Promise<CrashReportModules>;

const loadSentry: CrashReportLoader = async () => {
  const [capacitor, react] = await Promise.all([import("@sentry/capacitor"), import("@sentry/react")]);
  return { capacitor, react };
};

export class SentryCrashReport implements CrashReportPort {
  private started: Promise<boolean> | undefined;

  constructor(
    private readonly dsn: string,
    private readonly load: CrashReportLoader = loadSentry,
  ) {}

  start(): Promise<boolean> {
    this.started ??= this.run();
    return this.started;
  }

  private async run(): Promise<boolean> {
    if (this.dsn.trim() === "") {
      debugLog("crash reports off: no DSN set");
      return false;
    }
    try {
      const { capacitor, react } = await this.load();
      capacitor.init(
        {
          dsn: this.dsn,
          environment: CRASH_REPORT_CHANNEL,
          sendDefaultPii: false,
          beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
          beforeSend: (event) => scrubEvent(event),
        },
        react.init,
      );
      debugLog("crash reports on");
      return true;
    } catch (error) {
      debugLog(`crash reports could not start: ${errorMessage(error)}`);
      return false;
    }
  }
}
