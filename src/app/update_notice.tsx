/**
 * The web app's "Update ready — reload" notice: a new version never replaces
 * the running one under the user's hands; it waits until they tap the notice.
 */
import { useSyncExternalStore } from "react";
import { useCompanionTexts } from "../l10n/companion_texts";
import "./update_notice.css";

export class UpdateNoticeState {
  private apply: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  /** A new version waits; `apply` switches to it. */
  show(apply: () => void): void {
    this.apply = apply;
    for (const listener of this.listeners) listener();
  }

  get shown(): boolean {
    return this.apply !== undefined;
  }

  reload(): void {
    this.apply?.();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

export function UpdateNotice({ state }: { readonly state: UpdateNoticeState }) {
  const texts = useCompanionTexts();
  const shown = useSyncExternalStore(
    state.subscribe,
    () => state.shown,
    () => state.shown,
  );
  if (!shown) return null;
  return (
    <div className="update-notice" role="status">
      <button type="button" onClick={() => state.reload()}>
        {texts.updateReady}
      </button>
    </div>
  );
}
