// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * A type-only import is erased at run time, so it loads no copy of the module; the tests get their
 * values from `freshMonitor`.
 */
type Connectivity = typeof import("./connectivity");

let navigatorOnLine = true;

async function freshMonitor(): Promise<Connectivity> {
  // The flag, the listeners and `started` are module variables. A new copy for each test starts
  // with `online` true and no listeners, and its `startConnectivityMonitor` can run again.
  vi.resetModules();
  return import("./connectivity");
}

function platformEvent(kind: "online" | "offline") {
  // The reading changes before the event, so both agree. Monitors of earlier tests still listen on
  // the same window, but each sets only its own copy's flag.
  navigatorOnLine = kind === "online";
  window.dispatchEvent(new Event(kind));
}

beforeEach(() => {
  navigatorOnLine = true;
  // The getter reads the variable at each access, so a test can go offline after this hook and
  // before it starts the monitor.
  vi.spyOn(window.navigator, "onLine", "get").mockImplementation(() => navigatorOnLine);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring spies does not undo a module mock; without this the scripted service would reach
  // later tests.
  vi.doUnmock("@capacitor/network");
});

describe("connectivity flag", () => {
  it("is true before the monitor starts, even on an offline platform", async () => {
    navigatorOnLine = false;
    const { isOnline } = await freshMonitor();
    expect(isOnline()).toBe(true);
  });

  it("calls listeners in order on a change, none for a repeated value, none after removal", async () => {
    const { setOnline, onOnlineChange, isOnline } = await freshMonitor();
    const calls: string[] = [];
    const removeA = onOnlineChange((value) => calls.push(`a:${value}`));
    onOnlineChange((value) => calls.push(`b:${value}`));
    // The flag is already true, so `setOnline` returns before it calls anyone.
    setOnline(true);
    expect(calls).toEqual([]);
    setOnline(false);
    setOnline(false);
    removeA();
    setOnline(true);
    expect(calls).toEqual(["a:false", "b:false", "b:true"]);
    expect(isOnline()).toBe(true);
  });

  it("calls the later listeners when one throws, and reports the error instead of failing the caller", async () => {
    const { setOnline, onOnlineChange, isOnline } = await freshMonitor();
    const reported = vi.fn();
    vi.stubGlobal("reportError", reported);
    const failure = new Error("listener roto");
    const after = vi.fn();
    onOnlineChange(() => {
      throw failure;
    });
    onOnlineChange(after);
    try {
      expect(() => setOnline(false)).not.toThrow();
      expect(isOnline()).toBe(false);
      expect(after).toHaveBeenCalledWith(false);
      expect(reported).toHaveBeenCalledWith(failure);
    } finally {
      // `afterEach` restores spies but not stubbed globals, so the stub is undone here even when
      // an assertion fails.
      vi.unstubAllGlobals();
    }
  });
});

describe("startConnectivityMonitor with the network service's web fallback", () => {
  it("reads an offline platform at once without calling any listener", async () => {
    navigatorOnLine = false;
    const { startConnectivityMonitor, onOnlineChange, isOnline } = await freshMonitor();
    const listener = vi.fn();
    onOnlineChange(listener);
    startConnectivityMonitor();
    // The platform's reading is written straight to the flag, in the same turn and without going
    // through `setOnline`, hence no notification.
    expect(isOnline()).toBe(false);
    await vi.waitFor(() => expect(listener).not.toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(listener).not.toHaveBeenCalled();
    expect(isOnline()).toBe(false);
  });

  it("follows the platform's offline and online events, each change once", async () => {
    const { startConnectivityMonitor, onOnlineChange, isOnline } = await freshMonitor();
    startConnectivityMonitor();
    // Let the service subscribe too: both it and the platform events report every change.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const seen: boolean[] = [];
    onOnlineChange((value) => seen.push(value));
    platformEvent("offline");
    expect(isOnline()).toBe(false);
    platformEvent("online");
    expect(isOnline()).toBe(true);
    // Whichever source reports a change second finds the value already stored, so the list holds
    // two values and not four.
    expect(seen).toEqual([false, true]);
  });
});

describe("startConnectivityMonitor with a scripted network service", () => {
  function scriptService(service: unknown) {
    // `doMock` is not hoisted, so the factory can use the argument; it takes effect for the
    // monitor's later dynamic import.
    vi.doMock("@capacitor/network", () => ({ Network: service }));
  }

  it("applies the service's reading and its change events", async () => {
    let emit: (status: { connected: boolean }) => void = () => {};
    scriptService({
      getStatus: async () => ({ connected: false }),
      addListener: async (_event: string, listener: typeof emit) => {
        emit = listener;
      },
    });
    const { startConnectivityMonitor, onOnlineChange, isOnline } = await freshMonitor();
    const seen: boolean[] = [];
    onOnlineChange((value) => seen.push(value));
    startConnectivityMonitor();
    // The platform still reads online here; the service's false arrives only after its
    // asynchronous query.
    expect(isOnline()).toBe(true);
    await vi.waitFor(() => expect(isOnline()).toBe(false));
    await vi.waitFor(() => expect(emit).not.toBe(undefined));
    emit({ connected: true });
    expect(seen).toEqual([false, true]);
  });

  // Each case fails at another step of `followNetworkService`: at the query, after the status was
  // applied, or on calling a method of undefined. One catch covers them all.
  it.each([
    ["a failing status query", { getStatus: () => Promise.reject(new Error("no plugin")) }],
    [
      "a failing subscription",
      {
        getStatus: async () => ({ connected: true }),
        addListener: () => Promise.reject(new Error("x")),
      },
    ],
    ["a missing service", undefined],
  ])("keeps the platform's own reading and events with %s", async (_case, service) => {
    scriptService(service);
    navigatorOnLine = false;
    const { startConnectivityMonitor, isOnline } = await freshMonitor();
    startConnectivityMonitor();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Not checked for every case, because the failing subscription comes after a status of true
    // was applied.
    if (service === undefined) expect(isOnline()).toBe(false);
    platformEvent("online");
    expect(isOnline()).toBe(true);
    platformEvent("offline");
    expect(isOnline()).toBe(false);
  });

  it("does not let a status answer older than a platform event overwrite it", async () => {
    let answer: (status: { connected: boolean }) => void = () => {};
    scriptService({
      // Keeping the resolver lets the test choose the moment of the answer.
      getStatus: () => new Promise((resolve) => (answer = resolve)),
      addListener: async () => undefined,
    });
    const { startConnectivityMonitor, isOnline } = await freshMonitor();
    startConnectivityMonitor();
    await vi.waitFor(() => expect(answer).not.toBe(undefined));
    // The query must be under way before the event, so that it has noted a count of 0.
    await new Promise((resolve) => setTimeout(resolve, 10));
    platformEvent("offline");
    // The offline event raised the count from 0 to 1, so this answer no longer matches and is
    // dropped.
    answer({ connected: true });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(isOnline()).toBe(false);
  });

  it("asks the service only once the page has loaded, the platform's reading serving meanwhile", async () => {
    const getStatus = vi.fn(async () => ({ connected: true }));
    scriptService({ getStatus, addListener: async () => undefined });
    vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
    navigatorOnLine = false;
    const { startConnectivityMonitor, isOnline } = await freshMonitor();
    startConnectivityMonitor();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(getStatus).not.toHaveBeenCalled();
    expect(isOnline()).toBe(false);
    window.dispatchEvent(new Event("load"));
    // The platform still reads offline and sent no event, so true can only come from the service.
    await vi.waitFor(() => expect(isOnline()).toBe(true));
    expect(getStatus).toHaveBeenCalledTimes(1);
  });
});
