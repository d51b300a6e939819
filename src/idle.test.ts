// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { whenLoadedAndIdle } from "./idle";

afterEach(() => vi.restoreAllMocks());

/** Holds the page in "loading" until `load()`, and the idle callbacks until `idle()`. */
function loadingPage() {
  // The mocked getter reads this variable at each access, so changing it in load() is enough to
  // change what the page reports.
  let state: DocumentReadyState = "loading";
  vi.spyOn(document, "readyState", "get").mockImplementation(() => state);
  const waiting = new Map<number, IdleRequestCallback>();
  let next = 0;
  // The timeout option is ignored, so a callback held here runs through idle() alone, however long
  // the test takes. Ids start at 1 and are the keys that cancelling deletes by.
  vi.stubGlobal("requestIdleCallback", (callback: IdleRequestCallback) => {
    waiting.set(++next, callback);
    return next;
  });
  vi.stubGlobal("cancelIdleCallback", (id: number) => waiting.delete(id));
  return {
    load() {
      state = "complete";
      window.dispatchEvent(new Event("load"));
    },
    idle() {
      for (const callback of waiting.values()) callback({} as IdleDeadline);
      waiting.clear();
    },
  };
}

describe("work after load and idle", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("runs once the page has loaded and then the browser is idle, not before", () => {
    const page = loadingPage();
    const then = vi.fn();
    whenLoadedAndIdle(then);
    // Nothing is waiting yet: before the load only a load listener is registered, so this idle
    // period must pass without effect.
    page.idle();
    expect(then).not.toHaveBeenCalled();
    page.load();
    expect(then).not.toHaveBeenCalled();
    page.idle();
    expect(then).toHaveBeenCalledTimes(1);
  });

  // The first case cancels while the load listener is still registered, the second once an idle
  // callback is queued. Each takes a different branch of the cancel function, and the load and
  // idle that follow would expose one left behind.
  it.each([
    ["before the page has loaded", (page: ReturnType<typeof loadingPage>) => void page],
    ["while waiting for idle time", (page: ReturnType<typeof loadingPage>) => page.load()],
  ])("is cancelled %s", (_, upToCancel) => {
    const page = loadingPage();
    const then = vi.fn();
    const cancel = whenLoadedAndIdle(then);
    upToCancel(page);
    cancel();
    page.load();
    page.idle();
    expect(then).not.toHaveBeenCalled();
  });

  it("waits the fallback delay after the load where the browser has no idle callbacks", () => {
    vi.useFakeTimers();
    try {
      // With no function under this name, the work is put on a timer. The page is not held in
      // loading here, so the 200 ms count from the call itself.
      vi.stubGlobal("requestIdleCallback", undefined);
      const then = vi.fn();
      whenLoadedAndIdle(then, 200);
      vi.advanceTimersByTime(199);
      expect(then).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(then).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
