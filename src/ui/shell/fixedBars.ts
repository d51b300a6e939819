// The heights of the sticky header and of the fixed bottom bar, kept in the page's layout: the
// main area keeps room for the bottom bar, and the page's scroll padding keeps a focused or
// scrolled-to element out from under either bar. Both heights follow the text size.
import { useLayoutEffect, type RefObject } from "react";

/**
 * Writes each style that changed; the stylesheet's values hold until the first measuring. Each is
 * set on the one element it belongs to, not as a variable of the root, which every element of the
 * page would inherit: a change of that would have the whole page's style worked out again.
 */
function place(styles: Array<[style: CSSStyleDeclaration, name: string, value: string]>): void {
  for (const [style, name, value] of styles) {
    if (style.getPropertyValue(name) !== value) style.setProperty(name, value);
  }
}

/** Keeps the page's scroll padding and the main area's bottom padding clear of the two bars. */
export function useFixedBarHeights(
  header: RefObject<HTMLElement | null>,
  bottomBar: RefObject<HTMLElement | null>,
  main: RefObject<HTMLElement | null>,
): void {
  useLayoutEffect(() => {
    const top = header.current;
    const bottom = bottomBar.current;
    const area = main.current;
    if (!top || !bottom || !area) return;
    const update = () => {
      // Both heights read before anything is written, so that the page is laid out once.
      const topHeight = top.getBoundingClientRect().height;
      const bottomHeight = bottom.getBoundingClientRect().height;
      const page = document.documentElement.style;
      place([
        [page, "scroll-padding-top", `calc(${topHeight}px + 0.5rem)`],
        [page, "scroll-padding-bottom", `calc(${bottomHeight}px + 0.5rem)`],
        [area.style, "padding-bottom", `calc(${bottomHeight}px + 1.5rem)`],
      ]);
    };
    update();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    observer.observe(top);
    observer.observe(bottom);
    return () => observer.disconnect();
  }, [header, bottomBar, main]);
}
