/**
 * Modal dialogs and toasts shown over the screen stack. Kept outside React so
 * handlers and state classes can open them; `OverlayView` renders them.
 */
import type { ReactNode } from "react";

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

export class OverlayHost {
  dialogs: readonly OpenDialog[] = [];
  toast: OpenToast | undefined;
  private nextId = 1;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  /** Shows `render`'s content as a modal dialog; settles when it closes. */
  showDialog(render: (context: DialogContext) => ReactNode, options: DialogOptions): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let open = true;
      const context: DialogContext = {
        close: () => {
          if (!open) return;
          open = false;
          this.dialogs = this.dialogs.filter((d) => d.id !== id);
          this.changed();
          resolve();
        },
      };
      this.dialogs = [...this.dialogs, { id, content: render(context), options, context }];
      this.changed();
    });
  }

  /** A tap on the backdrop of the top dialog. */
  dismissTop(): void {
    const top = this.dialogs[this.dialogs.length - 1];
    if (top?.options.dismissible) top.context.close();
  }

  /** The back action: closes the top dialog if it allows it; true when a dialog took the action. */
  handleBack(): boolean {
    if (this.dialogs.length === 0) return false;
    this.dismissTop();
    return true;
  }

  /** Shows `content` for `durationMs`, replacing any toast on screen. */
  showToast(content: ReactNode, durationMs: number): void {
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    const id = this.nextId++;
    this.toast = { id, content };
    this.toastTimer = setTimeout(() => {
      this.toastTimer = undefined;
      if (this.toast?.id === id) {
        this.toast = undefined;
        this.changed();
      }
    }, durationMs);
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private version = 0;
  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}
