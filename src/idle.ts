// Work that waits for the page to have loaded and the browser to be idle, so that whatever the
// start screen needs comes first. A leaf: it imports nothing, so every folder may use it.

/** How long an idle wait may last before the work runs all the same, in ms. */
const IDLE_TIMEOUT_MS = 2_000;

/**
 * Calls `then` once the page has loaded and the browser is idle; where the browser has no idle
 * callbacks, `fallbackMs` after the load. Without a page (in Node) it waits for the idle time
 * alone. Returns the function that cancels the call.
 */
export function whenLoadedAndIdle(then: () => void, fallbackMs = 0): () => void {
  let cancelled = false;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const start = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === "function") {
      idle = requestIdleCallback(then, { timeout: IDLE_TIMEOUT_MS });
    } else {
      timer = setTimeout(then, fallbackMs);
    }
  };
  const doc = globalThis.document;
  const loading = doc !== undefined && doc.readyState !== "complete";
  if (loading) window.addEventListener("load", start, { once: true });
  else start();
  return () => {
    cancelled = true;
    if (loading) window.removeEventListener("load", start);
    if (idle !== undefined && typeof cancelIdleCallback === "function") cancelIdleCallback(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
}
