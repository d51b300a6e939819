/*
 * Calls requestPersistentStorage against stubbed navigators, from a request that never settles to
 * no storage at all, and checks that neither an exception nor an unhandled rejection comes out of
 * it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { requestPersistentStorage } from "./persistentStorage";

afterEach(() => vi.unstubAllGlobals());

describe("requestPersistentStorage", () => {
  it("asks once and does not wait for the answer", () => {
    // This promise never settles; had the function awaited it, the call would give back a promise,
    // not undefined.
    const persist = vi.fn(() => new Promise<boolean>(() => {}));
    vi.stubGlobal("navigator", { storage: { persist } });
    expect(requestPersistentStorage()).toBeUndefined();
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a refusal", { storage: { persist: () => Promise.resolve(false) } }],
    ["a failure", { storage: { persist: () => Promise.reject(new Error("denied")) } }],
    [
      "a throwing call",
      {
        storage: {
          persist: () => {
            throw new Error("nope");
          },
        },
      },
    ],
    ["no persist", { storage: {} }],
    ["no storage", {}],
  ])("ignores %s", async (_, navigatorStub) => {
    vi.stubGlobal("navigator", navigatorStub);
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    expect(() => requestPersistentStorage()).not.toThrow();
    // Node reports an unhandled rejection only after the microtasks have drained, so the listener
    // stays attached for 10 ms before its calls are checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
