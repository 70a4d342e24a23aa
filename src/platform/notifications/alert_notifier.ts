/**
 * Where vehicle alerts go while the app is in the background: a local
 * notification on phones, the browser's Notification API in a browser.
 *
 * Permission is asked at the first alert, never at start-up: an owner who
 * never sees an alert is never asked. In a browser a notification shows only
 * where the user has granted it; turning the alerts switch on (a tap) is the
 * moment the browser may ask.
 */
import type { PermissionState } from "@capacitor/core";

export interface AlertNotifierPort {
  /** Asks for the permission to notify, where it has not been asked yet. Never rejects. */
  prepare(): Promise<void>;
  /** Shows a notification now, when allowed. Never rejects. */
  notify(title: string, body: string): Promise<void>;
}

/** The calls made on `LocalNotifications` from `@capacitor/local-notifications`. */
export interface LocalNotificationsCalls {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  schedule(options: { notifications: { id: number; title: string; body: string }[] }): Promise<unknown>;
}

/** Notification ids are positive 32-bit integers on Android. */
const MAX_NOTIFICATION_ID = 0x7fffffff;

export class LocalNotificationsNotifier implements AlertNotifierPort {
  private nextId = 1;
  private asked: Promise<PermissionState> | undefined;

  constructor(
    private readonly plugin: LocalNotificationsCalls,
    private readonly onError: (what: string, e: unknown) => void = () => {},
  ) {}

  async prepare(): Promise<void> {
    await this.permission();
  }

  async notify(title: string, body: string): Promise<void> {
    if ((await this.permission()) !== "granted") return;
    const id = this.nextId;
    this.nextId = id >= MAX_NOTIFICATION_ID ? 1 : id + 1;
    try {
      await this.plugin.schedule({ notifications: [{ id, title, body }] });
    } catch (e) {
      this.onError("notification failed", e);
    }
  }

  /** Checks once, and asks once if the answer is still open (Android 13 and later, iOS). */
  private permission(): Promise<PermissionState> {
    this.asked ??= (async () => {
      try {
        const { display } = await this.plugin.checkPermissions();
        if (display !== "prompt" && display !== "prompt-with-rationale") return display;
        return (await this.plugin.requestPermissions()).display;
      } catch (e) {
        this.onError("notification permission failed", e);
        return "denied" as PermissionState;
      }
    })();
    return this.asked;
  }
}

/** The part of the browser's `Notification` the app uses. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
}

export class BrowserNotifier implements AlertNotifierPort {
  constructor(
    private readonly api: BrowserNotificationApi | undefined,
    private readonly onError: (what: string, e: unknown) => void = () => {},
  ) {}

  async prepare(): Promise<void> {
    const api = this.api;
    if (api === undefined || api.permission !== "default") return;
    try {
      await api.requestPermission();
    } catch (e) {
      this.onError("notification permission failed", e);
    }
  }

  async notify(title: string, body: string): Promise<void> {
    const api = this.api;
    if (api === undefined || api.permission !== "granted") return;
    try {
      new api(title, { body, tag: "pivra-alert" });
    } catch (e) {
      // Some browsers (Android Chrome) allow notifications only through a service worker.
      this.onError("notification failed", e);
    }
  }
}
