/*
 * Checks the local-change notification: a synchronous call to the listeners in order of
 * registration, in which one that throws does not stop the rest. Subscriptions live in the module
 * under test and would outlast a test, so the tests subscribe through a helper that records each
 * unsubscribe function, and the hook after each test runs them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { notifyLocalChange, onLocalChange } from "./localChange";

const unsubscribes: Array<() => void> = [];
function listen(listener: () => void): () => void {
  const off = onLocalChange(listener);
  unsubscribes.push(off);
  return off;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no unsubscribe function is
  // carried into the next test.
  unsubscribes.splice(0).forEach((off) => off());
  vi.unstubAllGlobals();
});

describe("local-change notification", () => {
  it("calls every listener once, in order of registration, before returning", () => {
    const calls: string[] = [];
    listen(() => calls.push("a"));
    listen(() => calls.push("b"));
    listen(() => calls.push("c"));
    notifyLocalChange();
    expect(calls).toEqual(["a", "b", "c"]);
  });

  it("keeps a listener registered twice once", () => {
    const listener = vi.fn();
    listen(listener);
    listen(listener);
    notifyLocalChange();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("stops calling a listener once it is unsubscribed, and leaves the others", () => {
    const removed = vi.fn();
    const kept = vi.fn();
    const off = listen(removed);
    listen(kept);
    off();
    notifyLocalChange();
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
    // Unsubscribing a second time must change nothing: the remaining listener still runs and
    // reaches two calls.
    off();
    notifyLocalChange();
    expect(kept).toHaveBeenCalledTimes(2);
  });

  it("does nothing without listeners", () => {
    expect(() => notifyLocalChange()).not.toThrow();
  });

  it("runs the later listeners when one throws, and reports the error instead of failing the caller", () => {
    const reported = vi.fn();
    vi.stubGlobal("reportError", reported);
    const failure = new Error("listener roto");
    const after = vi.fn();
    listen(() => {
      throw failure;
    });
    listen(after);
    expect(() => notifyLocalChange()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(reported).toHaveBeenCalledWith(failure);
  });

  it("applies a subscription made during a notification from the next one on", () => {
    const late = vi.fn();
    // Subscribes again on every notification, but the same function is kept once, so the second
    // notification calls it one time.
    listen(() => {
      listen(late);
    });
    notifyLocalChange();
    expect(late).not.toHaveBeenCalled();
    notifyLocalChange();
    expect(late).toHaveBeenCalledTimes(1);
  });
});
