// Where each of the dashboard's sections was scrolled to. The sections share the page's one
// scroller, so a section shown would otherwise open at the offset the section left had.
import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";

/**
 * Keeps one scroll offset per section: a section shown again opens where it was left, a section
 * shown the first time at its top. `area` is an element inside the part of the page that scrolls.
 */
export function useSectionScroll<Section>(area: RefObject<HTMLElement | null>, shown: Section): void {
  const offsets = useRef(new Map<Section, number>());
  const scroller = useRef<Element | undefined>(undefined);
  const current = useRef(shown);
  useEffect(() => {
    // Scroll events do not bubble; caught on their way down, they tell which part scrolled.
    const onScroll = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Element) || area.current === null || !target.contains(area.current)) return;
      scroller.current = target;
      offsets.current.set(current.current, target.scrollTop);
    };
    document.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => document.removeEventListener("scroll", onScroll, { capture: true });
  }, [area]);
  useLayoutEffect(() => {
    const left = current.current;
    if (left === shown) return;
    current.current = shown;
    const target = scroller.current;
    // Nothing scrolled yet: every section opens at its top as it is.
    if (target === undefined) return;
    const offset = offsets.current.get(shown) ?? 0;
    if (offset !== (offsets.current.get(left) ?? 0)) target.scrollTop = offset;
  }, [shown]);
}
