/*
 * Checks the shell around the signed-in screens: back button, offline and renewal notices, the
 * sync widget, error containment and focus. The helpers below put a screen inside AppShell and
 * hand path entries, session values and sync values to renderScreen, and the tests then read the
 * DOM or the path shown by LocationProbe. A second render with changed values stands for a change
 * of connection or session while the shell stays mounted. The back button is also tried under a
 * real BrowserRouter, because the shell finds the first history entry in another way there.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { lazy, useState, type ReactElement } from "react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { BrowserRouter, Route, Routes, useNavigate } from "react-router";
import { AuthContext } from "../../server";
import { SyncContext } from "../../sync";
import { AppShell, OFFLINE_BANNER_TEXT, RENEWAL_PENDING_TEXT } from "./AppShell";
import { SCREEN_ERROR_TEXT, SCREEN_ERROR_TITLE } from "./ScreenErrorBoundary";
import { LocationProbe, renderScreen, sessionValue, syncValue } from "./testing";

/**
 * Navigates from outside the shell, so a test can change the path without using the header or the
 * bottom bar and can tell focus left on this button from focus moved into the screen.
 */
function NavigateButton({ to }: { to: string }) {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate(to)}>
      ir
    </button>
  );
}

/**
 * Draws the same element on every path, so a navigation changes what the shell sees but not which
 * screen is meant to show.
 */
function renderShellWith(screenElement: ReactElement, entries = ["/fichas"]) {
  return renderScreen(
    <AppShell>
      <Routes>
        <Route path="*" element={screenElement} />
      </Routes>
    </AppShell>,
    { entries },
  );
}

function renderShell(options: Parameters<typeof renderScreen>[1] = {}) {
  return renderScreen(
    <AppShell>
      <Routes>
        <Route path="*" element={<p>pantalla</p>} />
      </Routes>
    </AppShell>,
    options,
  );
}

describe("AppShell header", () => {
  it.each(["/dashboard", "/fichas", "/equipos", "/plantas", "/mas"])(
    "%s has no back button",
    (path) => {
      renderShell({ entries: [path] });
      expect(screen.queryByRole("button", { name: "Volver" })).toBeNull();
      expect(screen.getByText("Talvero")).toBeInTheDocument();
      expect(screen.getByText("TL")).toBeInTheDocument();
    },
  );

  // The last row lies below a top-level path but is not one itself: a match by prefix would hide
  // the button there.
  it.each([
    "/fichas/nueva",
    "/ajustes",
    "/fichas/loc-ficha-1",
    "/fichas/srv-3/editar",
    "/equipos/srv-2",
    "/plantas/4",
    "/dashboard/x",
  ])("%s has a back button", (path) => {
    renderShell({ entries: [path] });
    expect(screen.getByRole("button", { name: "Volver" })).toBeInTheDocument();
  });

  // With two entries the current one is not the first and its key is not "default", so
  // isFirstEntry is false and the button calls navigate(-1).
  it("goes one step back in the history", async () => {
    renderShell({ entries: ["/fichas", "/fichas/loc-ficha-1"] });
    await userEvent.click(screen.getByRole("button", { name: "Volver" }));
    expect(screen.getByTestId("location")).toHaveTextContent("/fichas");
  });

  // The single entry has the key "default", so the button replaces it with the dashboard instead
  // of stepping out of the app.
  it("leads to the dashboard from a screen the app was opened at", async () => {
    renderShell({ entries: ["/fichas/loc-ficha-1"] });
    await userEvent.click(screen.getByRole("button", { name: "Volver" }));
    expect(screen.getByTestId("location")).toHaveTextContent("/dashboard");
  });

  // The invisible copy that holds the banner's room carries its text in a data attribute, so a
  // query by text finds the real banner alone.
  it("shows the offline banner only while offline", () => {
    const view = renderShell({ sync: { online: true } });
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();
    view.rerenderWith({ sync: { online: false } });
    expect(screen.getByText(OFFLINE_BANNER_TEXT)).toBeInTheDocument();
    view.rerenderWith({ sync: { online: true } });
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();
  });

  it("tells a session opened without signal on an expired token that it waits for renewal", () => {
    const view = renderShell({ auth: { renewalPending: true } });
    expect(screen.getByText(RENEWAL_PENDING_TEXT)).toHaveAttribute("role", "status");
    view.rerenderWith({ auth: { renewalPending: false } });
    expect(screen.queryByText(RENEWAL_PENDING_TEXT)).toBeNull();
  });

  // NavLink counts a path below its own as active and then sets aria-current, so a report's detail
  // page still marks the reports entry.
  it("marks the open section in the navigation bar, details included", () => {
    renderShell({ entries: ["/fichas/loc-ficha-1"] });
    expect(screen.getByRole("link", { name: "Informes" })).toHaveAttribute("aria-current", "page");
    expect(screen.getByRole("link", { name: "Inicio" })).not.toHaveAttribute("aria-current");
  });
});

// BrowserRouter writes each entry's position to window.history.state.idx, so these tests take the
// branch of isFirstEntry that ignores the location key.
describe("AppShell back button in the browser's history", () => {
  function renderInBrowser() {
    // Pushes a second entry, which moves idx from 0 to 1, so the back button has an entry of the
    // app to return to.
    function Go() {
      const navigate = useNavigate();
      return (
        <button type="button" onClick={() => void navigate("/fichas/loc-ficha-2")}>
          abrir
        </button>
      );
    }
    return render(
      <AuthContext.Provider value={sessionValue()}>
        <SyncContext.Provider value={syncValue()}>
          <BrowserRouter>
            <AppShell>
              <Go />
            </AppShell>
            <LocationProbe />
          </BrowserRouter>
        </SyncContext.Provider>
      </AuthContext.Provider>,
    );
  }

  it("goes back to the screen before", async () => {
    // The null state drops any idx left by an earlier test in the shared window; the router then
    // starts counting at 0 from this entry.
    window.history.replaceState(null, "", "/fichas");
    renderInBrowser();
    await userEvent.click(screen.getByRole("button", { name: "abrir" }));
    await userEvent.click(screen.getByRole("button", { name: "Volver" }));
    // The browser's history steps back asynchronously, hence the wait. The pattern is anchored
    // because a plain string would also match inside "/fichas/loc-ficha-2".
    await waitFor(() => expect(screen.getByTestId("location")).toHaveTextContent(/^\/fichas$/));
  });

  it("leads to the dashboard from the first entry of the app", async () => {
    window.history.replaceState(null, "", "/fichas/loc-ficha-1");
    renderInBrowser();
    await userEvent.click(screen.getByRole("button", { name: "Volver" }));
    expect(screen.getByTestId("location")).toHaveTextContent("/dashboard");
  });
});

describe("AppShell main area", () => {
  it("keeps the frame while a screen loaded on first use arrives", async () => {
    // Filled when React first draws Later and calls its loader; the test then decides when the
    // screen's code arrives.
    let load!: (screen: { default: () => ReactElement }) => void;
    const Later = lazy(
      () => new Promise<{ default: () => ReactElement }>((resolve) => (load = resolve)),
    );
    renderScreen(
      <AppShell>
        <Later />
      </AppShell>,
      { entries: ["/fichas/nueva"] },
    );
    expect(screen.getByRole("button", { name: "Volver" })).toBeInTheDocument();
    // The search is limited to the main area because the bottom bar has a status region of its
    // own.
    expect(
      within(screen.getByRole("main")).getByRole("status", { name: "Cargando" }),
    ).toBeInTheDocument();
    // The async act lets the resolved promise reach React, so the lazy screen can replace the
    // spinner.
    await act(async () => load({ default: () => <p>asistente</p> }));
    expect(await screen.findByText("asistente")).toBeInTheDocument();
  });
});

describe("HeaderWidget", () => {
  // Each row gives the sync state, the button's full name, the visible phrases and whether the red
  // mark shows. With 1 pending and 2 errors the name joins the action and both phrases with
  // commas, while the visible list leaves the action out, as it is for screen readers only.
  it.each([
    [{}, "Sincronizar ahora", [], false],
    [{ syncing: true, pendientes: 3 }, "Sincronizando, 3 por subir", ["3 por subir"], false],
    [
      { pendientes: 1, errores: 2 },
      "Sincronizar ahora, 1 por subir, 2 con error",
      ["1 por subir", "2 con error"],
      true,
    ],
    [
      { online: false, pendientes: 3 },
      "Sin conexión, 3 por subir",
      ["Sin conexión", "3 por subir"],
      false,
    ],
    [
      { serverUnreachable: true },
      "Sincronizar ahora, Sin conexión con el servidor",
      ["Sin conexión con el servidor"],
      false,
    ],
    // Offline, the radio's word is the one that counts.
    [{ online: false, serverUnreachable: true }, "Sin conexión", ["Sin conexión"], false],
  ])("with %j is named %j and shows %j", (state, label, words, errorMark) => {
    renderShell({ sync: state });
    const widget = screen.getByTestId("sync-widget");
    expect(widget).toHaveAccessibleName(label);
    // Takes the first text node of each phrase, which skips the nested comma meant for screen
    // readers.
    const shown = Array.from(
      widget.querySelectorAll("span.text-xs > span"),
      (s) => s.firstChild?.textContent,
    );
    expect(shown).toEqual(words);
    // The spinner is expected from the mere presence of the key, so a row may name syncing only
    // when it is true.
    expect(widget.querySelector(".animate-spin") !== null).toBe("syncing" in state);
    expect(screen.queryByTestId("sync-error-mark") !== null).toBe(errorMark);
  });

  // Offline with nothing waiting the button is disabled, so the second tap leaves the count at 1.
  it("starts a pass when tapped online, also with the server unreachable, and does nothing offline", async () => {
    const syncNow = vi.fn(async () => {});
    const view = renderShell({ sync: { syncNow, online: true, serverUnreachable: true } });
    await userEvent.click(screen.getByTestId("sync-widget"));
    expect(syncNow).toHaveBeenCalledTimes(1);
    view.rerenderWith({ sync: { syncNow, online: false } });
    expect(screen.getByTestId("sync-widget")).toHaveAccessibleName("Sin conexión");
    await userEvent.click(screen.getByTestId("sync-widget"));
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  // The queue and the connection act separately: 2 pending online gives one pass and the list,
  // while 1 error offline gives no pass but still opens the list, since pendientes + errores is
  // above 0.
  it.each([
    [true, { pendientes: 2, errores: 0 }],
    [false, { pendientes: 0, errores: 1 }],
  ])(
    "opens what is only on this phone when tapped while something waits (online: %s)",
    async (online, counts) => {
      const syncNow = vi.fn(async () => {});
      renderShell({ sync: { online, syncNow, ...counts } });
      await userEvent.click(screen.getByTestId("sync-widget"));
      expect(screen.getByTestId("location")).toHaveTextContent("/ajustes/sin-subir");
      expect(syncNow).toHaveBeenCalledTimes(online ? 1 : 0);
    },
  );

  it("stays on the screen when nothing waits", async () => {
    renderShell({ entries: ["/fichas"] });
    await userEvent.click(screen.getByTestId("sync-widget"));
    expect(screen.getByTestId("location")).toHaveTextContent("/fichas");
  });
});

describe("AppShell screen area", () => {
  function Failing(): ReactElement {
    throw new Error("DatabaseClosedError: la base se cerró");
  }

  it("shows an error in place of a screen that fails, keeping the header and the navigation", async () => {
    // React reports errors caught by a boundary to the console, so it is silenced until the end of
    // the test.
    vi.spyOn(console, "error").mockImplementation(() => {});
    renderScreen(
      <AppShell>
        <Routes>
          <Route path="/fichas" element={<Failing />} />
          <Route path="*" element={<h1>Otra pantalla</h1>} />
        </Routes>
      </AppShell>,
      { entries: ["/fichas"] },
    );
    expect(screen.getByRole("heading", { name: SCREEN_ERROR_TITLE })).toBeInTheDocument();
    expect(within(screen.getByRole("main")).getByRole("alert")).toHaveTextContent(
      SCREEN_ERROR_TEXT,
    );
    // The raw error message must not reach the user; the fixed title and text stand in for it.
    expect(screen.queryByText(/DatabaseClosedError/)).toBeNull();
    expect(screen.getByTestId("sync-widget")).toBeInTheDocument();

    // Another section draws afresh.
    await userEvent.click(screen.getByRole("link", { name: "Inicio" }));
    // The new path changes the boundary's resetKey, which clears the error without a tap on the
    // retry button.
    expect(screen.getByRole("heading", { name: "Otra pantalla" })).toBeInTheDocument();
    vi.mocked(console.error).mockRestore();
  });

  it("keeps the screen when the header's alerts fail, and draws them again on the next path", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Kept outside the component, so the next draw after a reset reads the new value.
    let fail = true;
    function FlakyBell() {
      if (fail) throw new Error("lectura fallida");
      return <button type="button">Alertas</button>;
    }
    renderScreen(
      <AppShell alerts={<FlakyBell />}>
        <Routes>
          <Route path="/fichas" element={<h1>Informes</h1>} />
          <Route path="*" element={<h1>Inicio</h1>} />
        </Routes>
      </AppShell>,
      { entries: ["/fichas"] },
    );
    expect(screen.getByRole("heading", { name: "Informes" })).toBeInTheDocument();
    expect(screen.getByTestId("sync-widget")).toBeInTheDocument();
    // The alerts have a boundary of their own that leaves their place empty, so their failure
    // costs neither the screen nor the sync widget.
    expect(screen.queryByRole("button", { name: "Alertas" })).toBeNull();

    // Must change before the click, because the navigation itself resets the boundary and draws
    // the bell again.
    fail = false;
    await userEvent.click(screen.getByRole("link", { name: "Inicio" }));
    expect(screen.getByRole("button", { name: "Alertas" })).toBeInTheDocument();
    vi.mocked(console.error).mockRestore();
  });

  it("draws the screen again on Reintentar", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let fail = true;
    function Flaky() {
      if (fail) throw new Error("lectura fallida");
      return <h1>Informes</h1>;
    }
    renderShellWith(<Flaky />);
    // The path stays the same here, so resetKey cannot clear the error and only the retry button
    // can.
    fail = false;
    await userEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(screen.getByRole("heading", { name: "Informes" })).toBeInTheDocument();
    vi.mocked(console.error).mockRestore();
  });

  it("moves focus to the new screen's heading after each navigation, also one that arrives later", async () => {
    // Set whenever Later draws; calling it makes the heading appear some time after the
    // navigation.
    let show!: () => void;
    function Later() {
      const [ready, setReady] = useState(false);
      show = () => setReady(true);
      return ready ? <h1>Equipo</h1> : <p>cargando</p>;
    }
    renderScreen(
      <>
        <AppShell>
          <Routes>
            <Route path="/dashboard" element={<h1>Hola, María</h1>} />
            <Route path="/fichas" element={<h1>Informes</h1>} />
            <Route path="/equipos/:key" element={<Later />} />
          </Routes>
        </AppShell>
        <NavigateButton to="/equipos/srv-1" />
      </>,
      { entries: ["/dashboard"] },
    );
    // Nothing held focus (as after a sign-in, whose form is gone): the first screen takes it.
    expect(screen.getByRole("heading", { name: "Hola, María" })).toHaveFocus();
    await userEvent.click(screen.getByRole("link", { name: "Informes" }));
    expect(screen.getByRole("heading", { name: "Informes" })).toHaveFocus();
    await userEvent.click(screen.getByRole("button", { name: "ir" }));
    // The new screen has no heading yet, so focus stays on the clicked button instead of being
    // lost.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "ir" }));
    act(() => show());
    await waitFor(() => expect(screen.getByRole("heading", { name: "Equipo" })).toHaveFocus());
  });

  // Screen readers announce changes inside a live region that already exists, so the empty element
  // has to be there before the connection drops.
  it("keeps the offline banner's live region in place online, and fills it offline", () => {
    const view = renderShell({ sync: { online: true } });
    const bar = screen.getByRole("navigation").parentElement!;
    // Looks the region up anew on each call and fails if the bar holds more than one status, so no
    // renewal notice may show in this test.
    const banner = () => within(bar).getByRole("status");
    expect(banner()).toBeEmptyDOMElement();
    view.rerenderWith({ sync: { online: false } });
    expect(banner()).toHaveTextContent(OFFLINE_BANNER_TEXT);
  });
});
