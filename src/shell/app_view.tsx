/**
 * The app's frame: the screen stack (lower screens stay mounted, hidden), the
 * dialogs and the toast, on the 375-unit design canvas. The canvas is drawn at
 * 375 CSS pixels and zoomed to the column's width, so screens lay themselves
 * out in design units; a wide window keeps a phone-width column, short enough
 * to fit the window's height.
 *
 * A dialog that a tap outside closes also closes on Escape and on a click
 * beside the phone column; a screen with a back arrow leaves on Escape, as by
 * the back action.
 *
 * The keyboard focus follows what is on top. A screen that comes on top puts
 * it on its title (its h1), or, coming back from a screen above, on what had
 * it before; the first screen at start leaves it where the page starts, so the
 * login form is not passed over. A dialog takes the focus into itself, keeps
 * Tab inside, and gives it back to what opened it.
 */
import {
  createContext,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import type { Route } from "../routes";
import { useObservable } from "../use_observable";
import type { OpenDialog, OverlayHost } from "./overlay";
import type { ScreenStack, StackEntry } from "./screen_stack";
import "../app/app.css";

/**
 * The design canvas width in logical units. These three figures are also in
 * app.css (`--design-unit`), for what the page draws before this code runs.
 */
const DESIGN_WIDTH = 375;
/** Widest column in CSS pixels: beyond it the app keeps a phone-width column. */
const MAX_COLUMN_WIDTH = 480;
/**
 * Design height a desktop window must show whole (a 375 × 667 phone): in a
 * window wider than a phone the column also shrinks to fit this height, so
 * every screen's last button is in view without scrolling.
 */
const DESKTOP_DESIGN_HEIGHT = 667;

interface ScreenEntryInfo {
  readonly entry: StackEntry;
  readonly isTop: boolean;
  readonly stack: ScreenStack;
}

const ScreenEntryContext = createContext<ScreenEntryInfo | undefined>(undefined);

/** The stack entry of the screen that renders this component. */
function useScreenEntry(): ScreenEntryInfo {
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

function measureCanvas(innerWidth: number, innerHeight: number): { zoom: number; height: number } {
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

/** Marks a screen's back arrow: such a screen leaves on Escape. */
export const BACK_ARROW_ATTRIBUTE = "data-back-arrow";
/** The stack key of the screen a section holds, for the focus to find its way back. */
const SCREEN_KEY_ATTRIBUTE = "data-screen-key";
const DIALOG_ID_ATTRIBUTE = "data-dialog-id";
const SCREEN_SELECTOR = "section.app-screen";
/** What takes the focus in a screen that comes on top. */
const SCREEN_TITLE_SELECTOR = "h1";
const TAB_STOPS =
  'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), iframe, [tabindex]:not([tabindex="-1"])';

/** True when `el` can take the focus now: in the page, drawn, and not under a dialog. */
function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    el.getClientRects().length > 0 &&
    el.closest("[inert]") === null
  );
}

function tabStops(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TAB_STOPS)].filter(canTakeFocus);
}

function screenSection(column: HTMLElement, key: number): HTMLElement | null {
  return column.querySelector<HTMLElement>(`${SCREEN_SELECTOR}[${SCREEN_KEY_ATTRIBUTE}="${key}"]`);
}

/** Tab and Shift+Tab go round the dialog's own controls, never to the screens under it or past the page. */
function keepTabInside(e: ReactKeyboardEvent<HTMLElement>): void {
  if (e.key !== "Tab" || e.defaultPrevented) return;
  const stops = tabStops(e.currentTarget);
  const active = document.activeElement;
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (first === undefined || last === undefined) {
    e.preventDefault();
    return;
  }
  const wraps = e.shiftKey ? active === first || active === e.currentTarget : active === last;
  if (!wraps) return;
  e.preventDefault();
  (e.shiftKey ? last : first).focus();
}

/**
 * Escape and a click beside the phone column dismiss the top dialog while one
 * is open; with none, Escape takes a screen with a back arrow back, as the
 * back action does.
 */
function useDismissKeys(
  overlay: OverlayHost,
  stack: ScreenStack,
  dialogOpen: boolean,
  column: RefObject<HTMLElement | null>,
) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      if (dialogOpen) {
        e.preventDefault();
        overlay.dismissTop();
        return;
      }
      // A held key would take screen after screen away.
      if (e.repeat || column.current === null) return;
      const top = screenSection(column.current, stack.top().key);
      if (!canTakeFocus(top?.querySelector(`[${BACK_ARROW_ATTRIBUTE}]`))) return;
      e.preventDefault();
      stack.handleBack();
    };
    const onClick = (e: MouseEvent) => {
      const target = e.target;
      if (dialogOpen && target instanceof Node && column.current !== null && !column.current.contains(target))
        overlay.dismissTop();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("click", onClick);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("click", onClick);
    };
  }, [overlay, stack, dialogOpen, column]);
}

/** A screen or a dialog: what had the focus in it last is kept, to go back there. */
type Layer = `screen ${number}` | `dialog ${number}`;

const screenLayer = (key: number): Layer => `screen ${key}`;
const dialogLayer = (id: number): Layer => `dialog ${id}`;

function layerOf(el: Element): Layer | undefined {
  const dialog = el.closest(`.app-dialog[${DIALOG_ID_ATTRIBUTE}]`)?.getAttribute(DIALOG_ID_ATTRIBUTE);
  if (dialog != null) return dialogLayer(Number(dialog));
  const screen = el.closest(SCREEN_SELECTOR)?.getAttribute(SCREEN_KEY_ATTRIBUTE);
  return screen == null ? undefined : screenLayer(Number(screen));
}

/**
 * Puts the focus back where it was last in the screen (the control that led
 * away from it, or opened the dialog just closed), while that is still there;
 * else on the screen's title.
 */
function focusScreen(
  column: HTMLElement,
  key: number,
  lastFocused: ReadonlyMap<Layer, HTMLElement>,
): () => void {
  const previous = lastFocused.get(screenLayer(key));
  if (canTakeFocus(previous)) {
    previous.focus();
    return () => {};
  }
  const section = screenSection(column, key);
  if (section === null) return () => {};
  const title = section.querySelector<HTMLElement>(SCREEN_TITLE_SELECTOR);
  if (title !== null) {
    title.focus();
    return () => {};
  }
  // A screen still waiting for its code draws its title later.
  const watch = new MutationObserver(() => {
    const late = section.querySelector<HTMLElement>(SCREEN_TITLE_SELECTOR);
    if (late === null) return;
    watch.disconnect();
    if (document.activeElement === null || document.activeElement === document.body) late.focus();
  });
  watch.observe(section, { childList: true, subtree: true });
  return () => watch.disconnect();
}

/** Moves the keyboard focus along with the top screen and the dialogs; see the file's comment. */
function useFocusFollowsTop(
  column: RefObject<HTMLElement | null>,
  entries: readonly StackEntry[],
  dialogs: readonly OpenDialog[],
) {
  const lastFocused = useRef(new Map<Layer, HTMLElement>());
  const drawn = useRef<{ readonly topKey: number | undefined; readonly dialogs: readonly OpenDialog[] }>(
    undefined,
  );
  const topKey = entries[entries.length - 1]?.key;

  useEffect(() => {
    const el = column.current;
    if (el === null) return;
    const onFocusIn = (e: FocusEvent) => {
      if (!(e.target instanceof HTMLElement)) return;
      const layer = layerOf(e.target);
      if (layer !== undefined) lastFocused.current.set(layer, e.target);
    };
    el.addEventListener("focusin", onFocusIn);
    return () => el.removeEventListener("focusin", onFocusIn);
  }, [column]);

  useEffect(() => {
    const before = drawn.current;
    drawn.current = { topKey, dialogs };
    const live = new Set<Layer>([
      ...entries.map((e) => screenLayer(e.key)),
      ...dialogs.map((d) => dialogLayer(d.id)),
    ]);
    for (const layer of lastFocused.current.keys()) if (!live.has(layer)) lastFocused.current.delete(layer);
    const el = column.current;
    // The first screen at start: the focus stays where the page starts it.
    if (before === undefined || el === null || topKey === undefined) return;
    const closed = before.dialogs.some((d) => !dialogs.includes(d));
    const topDialog = dialogs.at(-1);
    if (topDialog !== undefined) {
      const box = el.querySelector<HTMLElement>(`.app-dialog[${DIALOG_ID_ATTRIBUTE}="${topDialog.id}"]`);
      if (box === null) return;
      if (!before.dialogs.includes(topDialog)) (tabStops(box)[0] ?? box).focus();
      else if (closed) {
        const previous = lastFocused.current.get(dialogLayer(topDialog.id));
        (canTakeFocus(previous) ? previous : box).focus();
      }
      return;
    }
    if (topKey !== before.topKey || closed) return focusScreen(el, topKey, lastFocused.current);
  }, [column, entries, topKey, dialogs]);
}

export function AppView({ stack, overlay, buildRoute }: AppViewProps) {
  const entries = useObservable(stack);
  const { dialogs, toast } = useObservable(overlay);
  const { zoom, height } = useCanvasScale();
  const column = useRef<HTMLDivElement>(null);
  const topKey = entries[entries.length - 1]?.key;
  const dialogOpen = dialogs.length > 0;
  useDismissKeys(overlay, stack, dialogOpen, column);
  useFocusFollowsTop(column, entries, dialogs);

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
            {...{ [SCREEN_KEY_ATTRIBUTE]: entry.key }}
          >
            {/* Every screen is the page's main content while it is on top; the hidden ones are not in it. */}
            <main className="app-screen-main">
              <ScreenEntryContext.Provider value={{ entry, isTop, stack }}>
                {/* Screens' code is loaded before they are opened, so nothing suspends here; the
                    boundary only keeps a screen pushed some other way from blanking the others. */}
                <Suspense fallback={null}>{buildRoute(entry.route, entry)}</Suspense>
              </ScreenEntryContext.Provider>
            </main>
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
          <div
            className="app-dialog"
            role="dialog"
            aria-modal="true"
            aria-label={dialog.options.label}
            tabIndex={-1}
            {...{ [DIALOG_ID_ATTRIBUTE]: dialog.id }}
            onKeyDown={keepTabInside}
          >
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
