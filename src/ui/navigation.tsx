// The page stack: pages open on top of each other and the pages below stay mounted, so coming back
// finds them unchanged. The stack is mirrored in the browser's history: every page owns one entry
// whose address names it, so a reload (or a phone's restored tab) comes back to the same screen and
// Back and Forward move through the stack.

import {
  createContext,
  type ReactElement,
  type ReactNode,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { whenIdle } from "./idle_moment.ts";
import { readyToDraw, takesPageAhead, whenPageAheadDue } from "./pages.tsx";
import {
  homeRoute,
  type PageRoute,
  type PushedRoute,
  routeFromPath,
  routePath,
  sameRoute,
} from "./routes.ts";

export interface Navigator {
  /** Opens a page on top of the current one. */
  push(route: PushedRoute): void;
  /** Replaces the current page, which is closed (its history entry is reused). */
  replace(route: PushedRoute): void;
  /** Closes the current page; the first page is never closed. */
  pop(): void;
  /** The current page moved within itself (the dashboard's section): the address follows, history does not grow. */
  update(route: PushedRoute): void;
  /**
   * While a panel or a dialog of the current page is open, the back control closes it (runs
   * `onBack`) instead of the page. Returns the release to call when it closes by other means.
   */
  holdBack(onBack: () => void): () => void;
}

interface StackEntry {
  readonly key: number;
  route: PageRoute;
  readonly page: ReactElement;
  /** It is the page drawn ahead: it stays laid out where it was drawn. */
  readonly drawnAhead?: true;
}

/** The page drawn ahead, hidden: its key is the one the page that takes it keeps. */
interface AheadEntry {
  readonly key: number;
  readonly page: ReactElement;
}

/** What each of our history entries carries: how deep in the stack its page sits. */
interface EntryState {
  readonly ostrelDepth: number;
  readonly overlay?: true;
  /** A page opened from its address: the home entry below it comes with the first user action. */
  readonly awaitsHome?: true;
}

function entryState(state: unknown): EntryState | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const depth = (state as { ostrelDepth?: unknown }).ostrelDepth;
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0
    ? (state as EntryState)
    : undefined;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator outside a PageStack");
  return navigator;
}

const goesNowhere: Navigator = {
  push() {},
  replace() {},
  pop() {},
  update() {},
  holdBack: () => () => {},
};

/** For drawings that are never on the page (the idle warm-ups): their back controls go nowhere. */
export function OffPageNavigator({ children }: { children: ReactNode }): ReactNode {
  return <NavigatorContext.Provider value={goesNowhere}>{children}</NavigatorContext.Provider>;
}

/**
 * Whether the page that asks is the one on top (pages below are mounted but hidden). The page on
 * top hears it in the drawing that shows it; a page covered by another hears it in an idle moment
 * after, and always before it comes back on top.
 */
const TopContext = createContext(true);
export function useIsTopPage(): boolean {
  return useContext(TopContext);
}

export interface PageStackProps {
  readonly home: ReactElement;
  readonly renderPage: (route: PushedRoute) => ReactElement;
  /**
   * A page drawn ahead, hidden, while the home screen shows: the next page opened for a route that
   * `takesPageAhead` is this drawing given its route, so that opening it draws only what differs.
   */
  readonly renderAhead?: () => ReactElement;
}

export function PageStack({ home, renderPage, renderAhead }: PageStackProps): ReactNode {
  const nextKey = useRef(1);
  const render = useRef(renderPage);
  render.current = renderPage;
  const renderAheadNow = useRef(renderAhead);
  renderAheadNow.current = renderAhead;
  // The page drawn ahead, until a page takes it (ahead of React's next drawing, as `current`).
  const [ahead, setAhead] = useState<AheadEntry | undefined>(undefined);
  const aheadNow = useRef(ahead);
  const makeEntry = (route: PageRoute): StackEntry => {
    if (route.screen === "home") return { key: 0, route, page: home };
    const drawn = aheadNow.current;
    if (drawn !== undefined && takesPageAhead(route)) {
      aheadNow.current = undefined;
      return { key: drawn.key, route, page: render.current(route), drawnAhead: true };
    }
    return { key: nextKey.current++, route, page: render.current(route) };
  };

  const [stack, setStack] = useState<readonly StackEntry[]>(() => restoreStack(makeEntry));
  const stackDrawn = useRef(stack);
  stackDrawn.current = stack;
  useHomeEntryAtFirstAction();
  // The stack as the history knows it, ahead of React's next drawing.
  const current = useRef(stack);
  // The page that the pages believe on top (useIsTopPage): a page covered by another hears of it in
  // an idle moment after, since its drawing for being covered changes nothing in sight and would
  // lengthen the tap that opened the other page. One that comes back on top before it heard is told
  // first, so that it draws again as on every return.
  const [heardTop, setHeardTop] = useState(() => stack.at(-1)!.key);
  const heardTopNow = useRef(heardTop);
  const hear = useCallback((key: number) => {
    heardTopNow.current = key;
    setHeardTop(key);
  }, []);
  const draw = (next: readonly StackEntry[]) => {
    const drawnTop = stackDrawn.current.at(-1)!.key;
    const nextTop = next.at(-1)!.key;
    if (nextTop !== drawnTop && heardTopNow.current === nextTop) flushSync(() => hear(drawnTop));
    setStack(next);
    setAhead(aheadNow.current);
  };
  const commit = (next: readonly StackEntry[]) => {
    current.current = next;
    draw(next);
  };
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Open panels and dialogs, innermost last; each owns one history entry above its page's.
  const overlays = useRef<(() => void)[]>([]);
  // History steps back taken for overlays that closed by other means: not a press of back.
  const ignoredPops = useRef(0);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      if (ignoredPops.current > 0) {
        ignoredPops.current--;
        return;
      }
      const overlay = overlays.current.pop();
      if (overlay !== undefined) {
        overlay();
        return;
      }
      // Back or Forward to one of our entries: the stack takes the shape that entry names.
      const depth = entryState(event.state)?.ostrelDepth ?? 0;
      const route = depth === 0 ? homeRoute : routeFromPath(window.location.pathname);
      const stackNow = current.current;
      let next = stackNow.slice(0, depth + 1);
      const top = next[depth];
      if (top === undefined) next = [...next, makeEntry(route)];
      else if (!sameRoute(top.route, route)) next = [...next.slice(0, depth), makeEntry(route)];
      if (next.length !== stackNow.length || next.some((entry, index) => entry !== stackNow[index])) {
        commit(next);
      }
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  });

  // The stack's own refs never change; `makeEntry` reads the latest `renderPage` through a ref.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once for the stack's lifetime
  const navigator = useMemo<Navigator>(
    () => ({
      push(route) {
        const depth = current.current.length;
        window.history.pushState({ ostrelDepth: depth } satisfies EntryState, "", routePath(route));
        // A new page is a large drawing: done outside the tap's event, the tap's own feedback is
        // painted first and the drawing yields to the input that comes meanwhile.
        const next = [...current.current, makeEntry(route)];
        current.current = next;
        const ready = readyToDraw(route);
        if (ready === undefined) {
          startTransition(() => draw(next));
          return;
        }
        // Whatever the stack has become meanwhile (a Back already taken), never this push's copy.
        void ready.then(() => {
          if (mounted.current) startTransition(() => draw(current.current));
        });
      },
      replace(route) {
        const depth = current.current.length - 1;
        window.history.replaceState({ ostrelDepth: depth } satisfies EntryState, "", routePath(route));
        commit([...current.current.slice(0, -1), makeEntry(route)]);
      },
      pop() {
        if (current.current.length <= 1) return;
        // The popstate handler removes the page, so the browser's history stays in step.
        window.history.back();
      },
      update(route) {
        const top = current.current.at(-1);
        if (top === undefined || top.key === 0) return;
        top.route = route;
        window.history.replaceState(window.history.state, "", routePath(route));
      },
      holdBack(onBack) {
        const overlay = () => onBack();
        const depth = current.current.length - 1;
        window.history.pushState({ ostrelDepth: depth, overlay: true } satisfies EntryState, "");
        overlays.current.push(overlay);
        return () => {
          const index = overlays.current.indexOf(overlay);
          // Gone already when the back control closed it.
          if (index < 0) return;
          overlays.current.splice(index, 1);
          ignoredPops.current++;
          window.history.back();
        };
      },
    }),
    [],
  );

  // Drawn while the home screen shows; after a page took it, when the home screen shows again.
  const homeOnTop = stack.length === 1;
  useEffect(() => {
    if (!homeOnTop || ahead !== undefined || renderAheadNow.current === undefined) return;
    return whenPageAheadDue(() => {
      const make = renderAheadNow.current;
      if (make === undefined || current.current.length !== 1 || aheadNow.current !== undefined) return;
      const entry = { key: nextKey.current++, page: make() };
      aheadNow.current = entry;
      startTransition(() => setAhead(entry));
    });
  }, [homeOnTop, ahead]);

  const topKey = stack.at(-1)!.key;
  useEffect(() => {
    if (heardTop === topKey) return;
    // The page that believed itself on top is gone: nothing drawn changes, nothing to put off.
    if (!stack.some((entry) => entry.key === heardTop)) {
      hear(topKey);
      return;
    }
    return whenIdle(() => hear(topKey), { timeoutMs: 1000, fallbackMs: 300 });
  }, [topKey, heardTop, stack, hear]);

  // One list, the page drawn ahead last: the page that takes it keeps its key and its place, and so
  // its drawing.
  const pages = stack.map((entry, index) => {
    const top = index === stack.length - 1;
    return (
      <div
        key={entry.key}
        style={top ? (entry.drawnAhead ? aheadShownStyle : topStyle) : coveredStyle}
        aria-hidden={top ? undefined : true}
      >
        <TopContext.Provider value={top || entry.key === heardTop}>{entry.page}</TopContext.Provider>
      </div>
    );
  });
  if (ahead !== undefined) {
    pages.push(
      // Out of sight, of the accessibility tree and of the focus order.
      <div key={ahead.key} style={aheadStyle} aria-hidden inert data-page-ahead="">
        <TopContext.Provider value={false}>{ahead.page}</TopContext.Provider>
      </div>,
    );
  }
  return <NavigatorContext.Provider value={navigator}>{pages}</NavigatorContext.Provider>;
}

const topStyle = { height: "100%" } as const;
const coveredStyle = { display: "none" } as const;
// Laid out where it will show, so that showing it lays nothing out again, and unseen until then.
const aheadStyle = { position: "absolute", inset: 0, visibility: "hidden" } as const;
const aheadShownStyle = { position: "absolute", inset: 0 } as const;

/**
 * The stack that the address names when the page loads. A reload keeps the history entries below
 * this one, which tell how deep it sits; an address opened afresh gets a home entry below it at the
 * user's first action, so that Back returns to the home screen and not out of the app.
 */
function restoreStack(makeEntry: (route: PageRoute) => StackEntry): readonly StackEntry[] {
  const route = routeFromPath(window.location.pathname);
  const home = makeEntry(homeRoute);
  if (route.screen === "home") {
    window.history.replaceState({ ostrelDepth: 0 } satisfies EntryState, "", routePath(homeRoute));
    return [home];
  }
  const saved = entryState(window.history.state);
  if (saved === undefined || saved.ostrelDepth === 0 || saved.awaitsHome) {
    // WebKit's Back skips entries a page adds before the user has done anything, so the home
    // entry waits for the first user action (useHomeEntryAtFirstAction).
    window.history.replaceState(
      { ostrelDepth: 1, awaitsHome: true } satisfies EntryState,
      "",
      routePath(route),
    );
  } else {
    // A reload while a panel was open: the panel is gone, its entry now stands for the page.
    window.history.replaceState({ ostrelDepth: 1 } satisfies EntryState, "", routePath(route));
  }
  return [home, makeEntry(route)];
}

/** The events that can carry a user activation, in the order a tap or a key press sends them. */
const userActionEvents = ["pointerdown", "pointerup", "touchend", "mousedown", "keydown", "click"] as const;

/**
 * Puts the home entry under a page opened from its address, at the first user action: an entry
 * added then counts as the user's in every engine, and Back from the page reaches the home screen.
 * Runs before the app's own handlers (capture on the window), so that a push of theirs lands above.
 */
function useHomeEntryAtFirstAction(): void {
  useEffect(() => {
    const onAction = () => {
      // Where the engine tells, only an event that really carries the user's activation counts
      // (a touch's pointerdown does not; its pointerup does).
      const activation = (window.navigator as { userActivation?: { isActive: boolean } }).userActivation;
      if (activation !== undefined && !activation.isActive) return;
      // On a panel's entry (or already done) this waits for an action on the page's own entry.
      if (entryState(window.history.state)?.awaitsHome !== true) return;
      const here = `${window.location.pathname}${window.location.search}${window.location.hash}`;
      window.history.replaceState({ ostrelDepth: 0 } satisfies EntryState, "", routePath(homeRoute));
      window.history.pushState({ ostrelDepth: 1 } satisfies EntryState, "", here);
      stop();
    };
    const stop = () => {
      for (const type of userActionEvents) window.removeEventListener(type, onAction, true);
    };
    if (entryState(window.history.state)?.awaitsHome !== true) return;
    for (const type of userActionEvents) window.addEventListener(type, onAction, true);
    return stop;
  }, []);
}
