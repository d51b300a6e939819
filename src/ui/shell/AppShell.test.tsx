import { act, render, screen, waitFor, within } from "@testing-library/react";
import { lazy, type ReactElement } from "react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { BrowserRouter, Route, Routes, useNavigate } from "react-router";
import { AuthContext } from "../../server";
import { SyncContext } from "../../sync";
import { AppShell, OFFLINE_BANNER_TEXT, RENEWAL_PENDING_TEXT } from "./AppShell";
import { LocationProbe, renderScreen, sessionValue, syncValue } from "./testing";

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

  it("goes one step back in the history", async () => {
    renderShell({ entries: ["/fichas", "/fichas/loc-ficha-1"] });
    await userEvent.click(screen.getByRole("button", { name: "Volver" }));
    expect(screen.getByTestId("location")).toHaveTextContent("/fichas");
  });

  it("leads to the dashboard from a screen the app was opened at", async () => {
    renderShell({ entries: ["/fichas/loc-ficha-1"] });
    await userEvent.click(screen.getByRole("button", { name: "Volver" }));
    expect(screen.getByTestId("location")).toHaveTextContent("/dashboard");
  });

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

  it("marks the open section in the navigation bar, details included", () => {
    renderShell({ entries: ["/fichas/loc-ficha-1"] });
    expect(screen.getByRole("link", { name: "Informes" })).toHaveAttribute("aria-current", "page");
    expect(screen.getByRole("link", { name: "Inicio" })).not.toHaveAttribute("aria-current");
  });
});

describe("AppShell back button in the browser's history", () => {
  function renderInBrowser() {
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
    window.history.replaceState(null, "", "/fichas");
    renderInBrowser();
    await userEvent.click(screen.getByRole("button", { name: "abrir" }));
    await userEvent.click(screen.getByRole("button", { name: "Volver" }));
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
    expect(
      within(screen.getByRole("main")).getByRole("status", { name: "Cargando" }),
    ).toBeInTheDocument();
    await act(async () => load({ default: () => <p>asistente</p> }));
    expect(await screen.findByText("asistente")).toBeInTheDocument();
  });
});

describe("HeaderWidget", () => {
  it.each([
    [{ syncing: false, pendientes: 0, errores: 0 }, "Sincronizar ahora", false, false],
    [{ syncing: true, pendientes: 3, errores: 0 }, "Sincronizando, 3 pendientes", true, false],
    [
      { syncing: false, pendientes: 1, errores: 2 },
      "Sincronizar ahora, 1 pendiente, 2 con error",
      false,
      true,
    ],
  ])("with %j reads %j", (state, label, spinning, errorMark) => {
    renderShell({ sync: state });
    const widget = screen.getByTestId("sync-widget");
    expect(widget).toHaveAccessibleName(label);
    expect(widget.querySelector(".animate-spin") !== null).toBe(spinning);
    expect(screen.queryByTestId("sync-error-mark") !== null).toBe(errorMark);
    if (state.pendientes > 0) expect(widget).toHaveTextContent(String(state.pendientes));
  });

  it("starts a pass when tapped online, and does nothing offline", async () => {
    const syncNow = vi.fn(async () => {});
    const view = renderShell({ sync: { syncNow, online: true } });
    await userEvent.click(screen.getByTestId("sync-widget"));
    expect(syncNow).toHaveBeenCalledTimes(1);
    view.rerenderWith({ sync: { syncNow, online: false } });
    expect(screen.getByTestId("sync-widget")).toHaveAccessibleName("Sin conexión");
    await userEvent.click(screen.getByTestId("sync-widget"));
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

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
