import { render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { describe, expect, it } from "vitest";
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
