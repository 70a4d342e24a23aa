/**
 * The app's frame: the screen stack (lower screens stay mounted, hidden), the
 * dialogs and the toast, on the 375-unit design canvas. The canvas is drawn at
 * 375 CSS pixels and zoomed to the column's width, so screens lay themselves
 * out in design units; a wide window keeps a phone-width column.
 */
import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import type { OverlayHost } from "./overlay";
import type { Route } from "./routes";
import type { ScreenStack, StackEntry } from "./screen_stack";
import "./app.css";

/** The design canvas width in logical units. */
export const DESIGN_WIDTH = 375;
/** Widest column in CSS pixels: beyond it the app keeps a phone-width column. */
const MAX_COLUMN_WIDTH = 480;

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

function measureCanvas(): { zoom: number; height: number } {
  const width = Math.min(window.innerWidth, MAX_COLUMN_WIDTH);
  const zoom = width / DESIGN_WIDTH;
  return { zoom, height: window.innerHeight / zoom };
}

function useCanvasScale(): { zoom: number; height: number } {
  const measure = measureCanvas;
  const [scale, setScale] = useState(measure);
  useEffect(() => {
    const onResize = () => setScale(measure());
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

export function AppView({ stack, overlay, buildRoute }: AppViewProps) {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  useSyncExternalStore(overlay.subscribe, overlay.getVersion, overlay.getVersion);
  const { zoom, height } = useCanvasScale();
  const topKey = entries[entries.length - 1]?.key;
  const dialogOpen = overlay.dialogs.length > 0;

  return (
    <div className="app-column" style={{ zoom, height }}>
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
              {/* A screen whose code is still loading shows nothing for that moment; the others stay. */}
              <Suspense fallback={null}>{buildRoute(entry.route, entry)}</Suspense>
            </ScreenEntryContext.Provider>
          </section>
        );
      })}
      {overlay.dialogs.map((dialog, i) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the dialog is a pointer shortcut; the back action closes it for everyone else
        <div
          key={dialog.id}
          className="app-dialog-backdrop"
          role="presentation"
          onClick={(e) => {
            if (e.target === e.currentTarget && i === overlay.dialogs.length - 1) overlay.dismissTop();
          }}
        >
          <div className="app-dialog" role="dialog" aria-modal="true" aria-label={dialog.options.label}>
            {dialog.content}
          </div>
        </div>
      ))}
      {overlay.toast && (
        <div className="app-toast-layer" role="status" aria-live="polite" key={overlay.toast.id}>
          {overlay.toast.content}
        </div>
      )}
    </div>
  );
}
