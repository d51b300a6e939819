// Screens whose code is loaded apart from the start screen's, so that the JavaScript a start
// screen waits for stays small, and loaded all the same once the app has started: a phone that
// loses its signal before the service worker has stored them still opens every screen.
import { lazy, type ComponentType } from "react";

const loaders: Array<() => Promise<unknown>> = [];

/**
 * A screen loaded on first use, or by `loadLazyScreens`, whichever comes first; both share one
 * load, and a failed one is tried again by the next.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const loadOnce = () => {
    loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  loaders.push(loadOnce);
  return lazy(loadOnce);
}

/**
 * Loads the code of every lazy screen, in the background; a failed load is left for the screen's
 * first use to try again (a module that failed to load is fetched anew by its next import).
 */
export function loadLazyScreens(): Promise<void> {
  return Promise.allSettled(loaders.map((load) => load())).then(() => undefined);
}

/**
 * Time from the page's load to the other screens' loading: the start screen is still reading
 * and drawing its data meanwhile, and the other screens' code would hold it back.
 */
const LOAD_DELAY_MS = 2000;

/**
 * Calls `loadLazyScreens` a while after the page has loaded, when the browser is idle, so that
 * the start screen draws first; returns the function that cancels it.
 */
export function loadLazyScreensWhenIdle(): () => void {
  let delay: number | undefined;
  let idle: number | undefined;
  const whenIdle = () => {
    if (typeof requestIdleCallback === "function") {
      idle = requestIdleCallback(() => void loadLazyScreens(), { timeout: LOAD_DELAY_MS });
    } else {
      void loadLazyScreens();
    }
  };
  const start = () => {
    delay = window.setTimeout(whenIdle, LOAD_DELAY_MS);
  };
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
  return () => {
    window.removeEventListener("load", start);
    window.clearTimeout(delay);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
