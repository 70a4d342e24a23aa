/**
 * The app's frame: the screen stack (lower screens stay mounted, hidden), the
 * dialogs and the toast, on the 375-unit design canvas. The canvas is drawn at
 * 375 CSS pixels and zoomed to the column's width, so screens lay themselves
 * out in design units; a wide window keeps a phone-width column, short enough
 * to fit the window's height.
 *
 * A dialog that a tap outside closes also closes on Escape and on a click
 * beside the phone column.
 */
import {
  createContext,
  type ReactNode,
  type RefObject,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { OverlayHost } from "./overlay";
import type { Route } from "./routes";
import type { ScreenStack, StackEntry } from "./screen_stack";
import "./app.css";

/**
 * The design canvas width in logical units. These three figures are also in
 * app.css (`--design-unit`), for what the page draws before this code runs.
 */
export const DESIGN_WIDTH = 375;
/** Widest column in CSS pixels: beyond it the app keeps a phone-width column. */
const MAX_COLUMN_WIDTH = 480;
/**
 * Design height a desktop window must show whole (a 375 × 667 phone): in a
 * window wider than a phone the column also shrinks to fit this height, so
 * every screen's last button is in view without scrolling.
 */
const DESKTOP_DESIGN_HEIGHT = 667;

export interface ScreenEntryInfo {
  readonly entry: StackEntry;
  readonly isTop: boolean;
  readonly stack: ScreenStack;
}

const ScreenEntryContext = createContext<ScreenEntryInfo | undefined>(undefined);

/** The stack entry of the screen that renders this component. */
export function useScreenEntry(): ScreenEntryInfo {
  const info = useContext(ScreenEntryContext);
  if (info === undefined) throw new Error("useScreenEntry outside a screen");
  return info;
}

/** Installs the screen's own answer to the system back action while it is mounted. */
export function useBackHandler(handler: (() => boolean) | undefined): void {
  const { entry, stack } = useScreenEntry();
  useEffect(() => {
    stack.setBackHandler(entry.key, handler);
    return () => stack.setBackHandler(entry.key, undefined);
  }, [entry.key, stack, handler]);
}

export function measureCanvas(innerWidth: number, innerHeight: number): { zoom: number; height: number } {
  const width = Math.min(innerWidth, MAX_COLUMN_WIDTH);
  let zoom = width / DESIGN_WIDTH;
  // A phone is scaled to its width alone; a desktop window also to its height.
  if (innerWidth > MAX_COLUMN_WIDTH) zoom = Math.min(zoom, innerHeight / DESKTOP_DESIGN_HEIGHT);
  return { zoom, height: innerHeight / zoom };
}

const measureWindow = () => measureCanvas(window.innerWidth, window.innerHeight);

function useCanvasScale(): { zoom: number; height: number } {
  const [scale, setScale] = useState(measureWindow);
  useEffect(() => {
    const onResize = () => setScale(measureWindow());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return scale;
}

export interface AppViewProps {
  readonly stack: ScreenStack;
  readonly overlay: OverlayHost;
  readonly buildRoute: (route: Route, entry: StackEntry) => ReactNode;
}

/** Escape, and a click beside the phone column, dismiss the top dialog while one is open. */
function useDialogDismissKeys(overlay: OverlayHost, open: boolean, column: RefObject<HTMLElement | null>) {
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      e.preventDefault();
      overlay.dismissTop();
    };
    const onClick = (e: MouseEvent) => {
      const target = e.target;
      if (target instanceof Node && column.current !== null && !column.current.contains(target))
        overlay.dismissTop();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("click", onClick);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("click", onClick);
    };
  }, [overlay, open, column]);
}

export function AppView({ stack, overlay, buildRoute }: AppViewProps) {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  const { dialogs, toast } = useSyncExternalStore(
    overlay.subscribe,
    overlay.getSnapshot,
    overlay.getSnapshot,
  );
  const { zoom, height } = useCanvasScale();
  const column = useRef<HTMLDivElement>(null);
  const topKey = entries[entries.length - 1]?.key;
  const dialogOpen = dialogs.length > 0;
  useDialogDismissKeys(overlay, dialogOpen, column);

  return (
    <div className="app-column" style={{ zoom, height }} ref={column}>
      {entries.map((entry) => {
        const isTop = entry.key === topKey;
        return (
          <section
            key={entry.key}
            className="app-screen"
            hidden={!isTop}
            aria-hidden={!isTop || dialogOpen}
            inert={!isTop || dialogOpen}
            data-route={entry.route}
          >
            <ScreenEntryContext.Provider value={{ entry, isTop, stack }}>
              {/* Screens' code is loaded before they are opened, so nothing suspends here; the
                  boundary only keeps a screen pushed some other way from blanking the others. */}
              <Suspense fallback={null}>{buildRoute(entry.route, entry)}</Suspense>
            </ScreenEntryContext.Provider>
          </section>
        );
      })}
      {dialogs.map((dialog, i) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the dialog is a pointer shortcut; the back action closes it for everyone else
        <div
          key={dialog.id}
          className="app-dialog-backdrop"
          role="presentation"
          onClick={(e) => {
            if (e.target === e.currentTarget && i === dialogs.length - 1) overlay.dismissTop();
          }}
        >
          <div className="app-dialog" role="dialog" aria-modal="true" aria-label={dialog.options.label}>
            {dialog.content}
          </div>
        </div>
      ))}
      {toast && (
        <div className="app-toast-layer" role="status" aria-live="polite" key={toast.id}>
          {toast.content}
        </div>
      )}
    </div>
  );
}
