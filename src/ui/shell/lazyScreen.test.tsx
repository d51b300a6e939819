import { render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyScreen, loadLazyScreens } from "./lazyScreen";

/** A screen's code as a module would give it, counting its loads; `failures` loads fail first. */
function screenCode(text: string, failures = 0) {
  const code = {
    loads: 0,
    load: () => {
      code.loads++;
      if (code.loads <= failures) return Promise.reject(new Error("sin señal"));
      return Promise.resolve(() => <h1>{text}</h1>);
    },
  };
  return code;
}

describe("lazy screens", () => {
  it("loads every screen's code in the background, a failure holding back none of the others", async () => {
    const failing = screenCode("Ajustes", 1);
    const plain = screenCode("Más");
    const Failing = lazyScreen(failing.load);
    const Plain = lazyScreen(plain.load);
    await expect(loadLazyScreens()).resolves.toBeUndefined();
    expect([failing.loads, plain.loads]).toEqual([1, 1]);

    // A screen loaded in the background is not loaded again when it is drawn.
    const { unmount } = render(
      <Suspense fallback="cargando">
        <Plain />
      </Suspense>,
    );
    expect(await screen.findByRole("heading", { name: "Más" })).toBeInTheDocument();
    expect(plain.loads).toBe(1);
    unmount();

    // The screen whose code failed to load tries again when it is first drawn.
    render(
      <Suspense fallback="cargando">
        <Failing />
      </Suspense>,
    );
    expect(await screen.findByRole("heading", { name: "Ajustes" })).toBeInTheDocument();
    expect(failing.loads).toBe(2);
  });
});

describe("lazy screens loaded in the background", () => {
  afterEach(() => vi.unstubAllGlobals());

  /** Idle callbacks held until `idle()` runs the ones asked for so far. */
  function idleTime() {
    const waiting: IdleRequestCallback[] = [];
    vi.stubGlobal("requestIdleCallback", (callback: IdleRequestCallback) => {
      waiting.push(callback);
      return waiting.length;
    });
    vi.stubGlobal("cancelIdleCallback", (id: number) => (waiting[id - 1] = () => undefined));
    return async () => {
      for (const callback of waiting.splice(0)) callback({} as IdleDeadline);
      // The screen's code answers, and the next screen's wait is asked for.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
  }

  it("loads one screen a time, each in an idle time of its own, a failure holding back none", async () => {
    vi.resetModules();
    const { lazyScreen: fresh, loadLazyScreensWhenIdle } = await import("./lazyScreen");
    const idle = idleTime();
    const codes = [screenCode("Uno", 1), screenCode("Dos"), screenCode("Tres")];
    for (const code of codes) fresh(code.load);
    loadLazyScreensWhenIdle();
    const loads = () => codes.map((code) => code.loads);
    expect(loads()).toEqual([0, 0, 0]);
    await idle();
    expect(loads()).toEqual([1, 0, 0]);
    await idle();
    expect(loads()).toEqual([1, 1, 0]);
    await idle();
    expect(loads()).toEqual([1, 1, 1]);
  });

  it("asks for no more screens once cancelled", async () => {
    vi.resetModules();
    const { lazyScreen: fresh, loadLazyScreensWhenIdle } = await import("./lazyScreen");
    const idle = idleTime();
    const codes = [screenCode("Uno"), screenCode("Dos")];
    for (const code of codes) fresh(code.load);
    const cancel = loadLazyScreensWhenIdle();
    await idle();
    cancel();
    await idle();
    expect(codes.map((code) => code.loads)).toEqual([1, 0]);
  });
});
