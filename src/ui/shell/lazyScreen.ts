// Screens whose code is loaded apart from the start screen's, so that the JavaScript a start
// screen waits for stays small, and loaded all the same once the app has started: a phone that
// loses its signal before the service worker has stored them still opens every screen.
import { lazy, type ComponentType } from "react";
import { whenLoadedAndIdle } from "../../idle";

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
 * Calls `loadLazyScreens` once the page has loaded and the browser is idle, so that the start
 * screen draws first; returns the function that cancels it.
 */
export function loadLazyScreensWhenIdle(): () => void {
  return whenLoadedAndIdle(() => void loadLazyScreens(), 200);
}
