// The heights of the sticky header and of the fixed bottom bar, published as CSS variables on the
// root element: the main area keeps room for the bottom bar, and the page's scroll padding keeps a
// focused or scrolled-to element out from under either bar. Both heights follow the text size.
import { useLayoutEffect, type RefObject } from "react";

function publish(name: string, element: HTMLElement): void {
  document.documentElement.style.setProperty(name, `${element.getBoundingClientRect().height}px`);
}

/** Keeps `--header-height` and `--bottom-bar-height` equal to the two bars' heights. */
export function useFixedBarHeights(
  header: RefObject<HTMLElement | null>,
  bottomBar: RefObject<HTMLElement | null>,
): void {
  useLayoutEffect(() => {
    const top = header.current;
    const bottom = bottomBar.current;
    if (!top || !bottom) return;
    const update = () => {
      publish("--header-height", top);
      publish("--bottom-bar-height", bottom);
    };
    update();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    observer.observe(top);
    observer.observe(bottom);
    return () => observer.disconnect();
  }, [header, bottomBar]);
}
