/**
 * Modal dialogs and toasts shown over the screen stack. Kept outside React so
 * handlers and state classes can open them; `AppView` renders them from one
 * immutable snapshot. A dialog belongs to the screen that opened it (through
 * `forScreen`) and closes, without running its handlers, when that screen
 * leaves the stack.
 */
import type { ReactNode } from "react";
import { Observable, type Watchable } from "../observable";

/** What a dialog's content gets: the way to close itself. */
export interface DialogContext {
  close(): void;
}

export interface DialogOptions {
  /** A tap outside the dialog, or the back action, closes it. */
  readonly dismissible: boolean;
  /** Accessible name of the dialog. */
  readonly label?: string;
}

export interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  readonly options: DialogOptions;
  readonly context: DialogContext;
}

export interface OpenToast {
  readonly id: number;
  readonly content: ReactNode;
}

/** What the overlay shows, as one immutable value: a new object after every change. */
export interface OverlaySnapshot {
  readonly dialogs: readonly OpenDialog[];
  readonly toast: OpenToast | undefined;
}

/** The overlay as one screen uses it: its dialogs belong to it and close when it leaves. */
export interface ScreenOverlay {
  showDialog(render: (context: DialogContext) => ReactNode, options: DialogOptions): Promise<void>;
  showToast(content: ReactNode, durationMs: number): void;
}

interface DialogEntry {
  readonly dialog: OpenDialog;
  /** Key of the screen that opened it; dialogs without one belong to the app. */
  readonly owner: number | undefined;
  /** Removes the dialog and settles its promise, running none of its buttons' handlers. */
  readonly remove: () => void;
}

export class OverlayHost extends Observable<OverlaySnapshot> {
  private entries: readonly DialogEntry[] = [];
  /** The screens that may own dialogs; undefined until a stack reports them. */
  private liveOwners: ReadonlySet<number> | undefined;
  private nextId = 1;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super(Object.freeze({ dialogs: [], toast: undefined }));
  }

  get dialogs(): readonly OpenDialog[] {
    return this.getSnapshot().dialogs;
  }

  get toast(): OpenToast | undefined {
    return this.getSnapshot().toast;
  }

  /**
   * Shows `render`'s content as a modal dialog; settles when it closes. With an
   * `owner` (a screen's stack key) the dialog closes when that screen leaves;
   * a screen already gone opens nothing.
   */
  showDialog(
    render: (context: DialogContext) => ReactNode,
    options: DialogOptions,
    owner?: number,
  ): Promise<void> {
    if (owner !== undefined && this.liveOwners !== undefined && !this.liveOwners.has(owner)) {
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const id = this.nextId++;
      let open = true;
      const remove = () => {
        if (!open) return;
        open = false;
        this.entries = this.entries.filter((e) => e.dialog.id !== id);
        this.publish();
        resolve();
      };
      const context: DialogContext = { close: remove };
      const dialog: OpenDialog = Object.freeze({ id, content: render(context), options, context });
      this.entries = [...this.entries, { dialog, owner, remove }];
      this.publish();
    });
  }

  /** The overlay for the screen with stack key `owner`. */
  forScreen(owner: number): ScreenOverlay {
    return {
      showDialog: (render, options) => this.showDialog(render, options, owner),
      showToast: (content, durationMs) => this.showToast(content, durationMs),
    };
  }

  /**
   * The screens now on the stack: the dialogs of every other screen close at
   * once, without running their handlers (a confirmation must not act on the
   * screen that replaced the one it asked for).
   */
  keepDialogsOf(owners: ReadonlySet<number>): void {
    this.liveOwners = owners;
    const orphans = this.entries.filter((e) => e.owner !== undefined && !owners.has(e.owner));
    for (const entry of orphans) entry.remove();
  }

  /** A tap outside the top dialog, or Escape: closes it if it allows that. */
  dismissTop(): void {
    const top = this.getSnapshot().dialogs[this.getSnapshot().dialogs.length - 1];
    if (top?.options.dismissible) top.context.close();
  }

  /** The back action: closes the top dialog if it allows it; true when a dialog took the action. */
  handleBack(): boolean {
    if (this.getSnapshot().dialogs.length === 0) return false;
    this.dismissTop();
    return true;
  }

  /** Shows `content` for `durationMs`, replacing any toast on screen. */
  showToast(content: ReactNode, durationMs: number): void {
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    const id = this.nextId++;
    const toast: OpenToast = Object.freeze({ id, content });
    this.toastTimer = setTimeout(() => {
      this.toastTimer = undefined;
      if (this.getSnapshot().toast?.id === id) this.publish({ toast: undefined });
    }, durationMs);
    this.publish({ toast });
  }

  /** Takes a new snapshot of the dialogs and, when given, the toast; then tells the subscribers. */
  private publish(change: { readonly toast: OpenToast | undefined } = this.getSnapshot()): void {
    this.set(
      Object.freeze({
        dialogs: Object.freeze(this.entries.map((e) => e.dialog)),
        toast: change.toast,
      }),
    );
  }
}

/**
 * Ties the dialogs to their screens: every change of the stack closes the
 * dialogs of the screens it removed, in the same step, so no frame shows a
 * dialog over a screen that did not open it.
 */
export function closeDialogsWithTheirScreens(
  stack: Watchable<readonly { readonly key: number }[]>,
  overlay: OverlayHost,
): () => void {
  const sync = () => overlay.keepDialogsOf(new Set(stack.getSnapshot().map((e) => e.key)));
  sync();
  return stack.subscribe(sync);
}
