// The page stack: pages open on top of each other and the pages below stay mounted, so coming back
// finds them unchanged. The browser's back button pops the top page.
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

export interface Navigator {
  /** Opens a page on top of the current one. */
  push(page: ReactElement): void;
  /** Replaces the current page, which is closed (its history entry is reused). */
  replace(page: ReactElement): void;
  /** Closes the current page; the first page is never closed. */
  pop(): void;
  /**
   * While a panel or a dialog of the current page is open, the back control closes it (runs
   * `onBack`) instead of the page. Returns the release to call when it closes by other means.
   */
  holdBack(onBack: () => void): () => void;
}

interface StackEntry {
  readonly key: number;
  readonly page: ReactElement;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator outside a PageStack");
  return navigator;
}

/** Whether the page that asks is the one on top (pages below are mounted but hidden). */
const TopContext = createContext(true);
export function useIsTopPage(): boolean {
  return useContext(TopContext);
}

export function PageStack({ home }: { home: ReactElement }): ReactNode {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<readonly StackEntry[]>([{ key: 0, page: home }]);
  const depth = useRef(0);
  // Open panels and dialogs, innermost last; each owns one history entry above its page's.
  const overlays = useRef<(() => void)[]>([]);
  // History steps back taken for overlays that closed by other means: not a press of back.
  const ignoredPops = useRef(0);

  const popEntry = useCallback(() => {
    setStack((current) => (current.length > 1 ? current.slice(0, -1) : current));
  }, []);

  useEffect(() => {
    // Each pushed page owns one history entry; going back in the browser pops it.
    const onPopState = () => {
      if (ignoredPops.current > 0) {
        ignoredPops.current--;
        return;
      }
      const overlay = overlays.current.pop();
      if (overlay !== undefined) {
        overlay();
        return;
      }
      if (depth.current > 0) {
        depth.current--;
        popEntry();
      }
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [popEntry]);

  const navigator = useMemo<Navigator>(
    () => ({
      push(page) {
        const key = nextKey.current++;
        depth.current++;
        window.history.pushState({ ostrelPage: key }, "");
        setStack((current) => [...current, { key, page }]);
      },
      replace(page) {
        const key = nextKey.current++;
        setStack((current) => [...current.slice(0, -1), { key, page }]);
      },
      pop() {
        if (depth.current === 0) return;
        // The popstate handler removes the page, so the browser's history stays in step.
        window.history.back();
      },
      holdBack(onBack) {
        const overlay = () => onBack();
        window.history.pushState({ ostrelOverlay: true }, "");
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

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, index) => {
        const top = index === stack.length - 1;
        return (
          <div
            key={entry.key}
            style={top ? undefined : { display: "none" }}
            aria-hidden={top ? undefined : true}
          >
            <TopContext.Provider value={top}>{entry.page}</TopContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
