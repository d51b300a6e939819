// Moves focus to the new screen's heading after each navigation, so that a screen reader reads
// where the user now is and the next Tab starts from the top of the screen, not from the body.
import { useEffect, useRef, type RefObject } from "react";
import { useLocation } from "react-router";

function focusHeadingIn(main: HTMLElement): boolean {
  const heading = main.querySelector<HTMLElement>("h1");
  if (!heading) return false;
  if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  heading.focus();
  return true;
}

/**
 * After every change of location, focus goes to the first `h1` in `mainRef`; a screen still
 * loading gets it when its heading arrives, unless the user has focused something in the screen
 * by then. When the shell first appears, it takes focus only if nothing else holds it (after a
 * sign-in the login form that had it is gone), so a page load leaves focus where the browser put it.
 */
export function useFocusHeadingOnNavigate(mainRef: RefObject<HTMLElement | null>): void {
  const { key } = useLocation();
  const firstRun = useRef(true);

  useEffect(() => {
    const main = mainRef.current;
    if (!main) return;
    const first = firstRun.current;
    firstRun.current = false;
    const active = document.activeElement;
    if (first && active && active !== document.body) return;
    if (focusHeadingIn(main)) return;
    const observer = new MutationObserver(() => {
      if (main.contains(document.activeElement) || focusHeadingIn(main)) observer.disconnect();
    });
    observer.observe(main, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [key, mainRef]);
}
