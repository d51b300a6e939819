/*
 * Checks which screen the routes draw for a given path and session state. Each test mounts them
 * through renderScreen with starting history entries, a session or both, then looks for headings,
 * buttons or messages and often compares the current path as well. Tests that change the session
 * do so with rerenderWith on the same view, so the path opened first has to survive the change.
 * Screens that appear only after waiting are awaited with findBy queries, and absence is asserted
 * with queryBy, which gives null where getBy would throw.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useNavigate } from "react-router";
import { describe, expect, it } from "vitest";
import { AppRoutes } from "./AppRoutes";
import { renderScreen, tecnicoUser } from "./testing";

/**
 * Goes one history entry back from inside the rendered tree, since useNavigate needs a surrounding
 * router. It is drawn beside the routes, so it stays clickable whichever screen they show.
 */
function BackLink() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate(-1)}>
      atrás
    </button>
  );
}

/**
 * Read anew on each call, so the same helper serves before and after a navigation.
 */
const location = () => screen.getByTestId("location").textContent;

describe("AppRoutes", () => {
  it("shows only a spinner while the session is read", () => {
    renderScreen(<AppRoutes />, { auth: { status: "loading", user: null } });
    expect(screen.getByRole("status", { name: "Cargando" })).toBeInTheDocument();
    expect(screen.queryByText("Talvero")).toBeNull();
  });

  it.each(["anon", "expired"] as const)(
    "shows the login screen at any path while %s, keeping the path",
    (status) => {
      renderScreen(<AppRoutes />, {
        entries: ["/fichas/loc-ficha-9"],
        auth: { status, user: null },
      });
      expect(screen.getByRole("button", { name: "Ingresar" })).toBeInTheDocument();
      expect(screen.queryByRole("navigation")).toBeNull();
      // The login screen is drawn in place, without a redirect.
      expect(location()).toBe("/fichas/loc-ficha-9");
    },
  );

  it("after the login shows the screen of the path that was open", () => {
    const view = renderScreen(<AppRoutes />, {
      entries: ["/fichas"],
      auth: { status: "anon", user: null },
    });
    expect(screen.getByRole("button", { name: "Ingresar" })).toBeInTheDocument();
    // No entries are passed here, so the list that appears can only come from the path kept during
    // login.
    view.rerenderWith({ auth: { status: "ready" } });
    expect(screen.getByRole("heading", { name: "Informes" })).toBeInTheDocument();
    expect(location()).toBe("/fichas");
  });

  it("replaces the signed-in screens by the login screen when the session expires", () => {
    const view = renderScreen(<AppRoutes />, { entries: ["/fichas"] });
    expect(screen.getByRole("heading", { name: "Informes" })).toBeInTheDocument();
    view.rerenderWith({ auth: { status: "expired" } });
    expect(screen.queryByRole("heading", { name: "Informes" })).toBeNull();
    expect(screen.getByText(/Tu sesión venció/)).toBeInTheDocument();
  });

  // Covers unknown paths, surplus segments, different letter case, and trailing or doubled
  // slashes. React Router by default ignores case and a trailing slash when matching, so
  // "/Equipos" or "/fichas/" would otherwise open a screen.
  it.each([
    "/",
    "/no-existe",
    "/fichas/loc-ficha-1/x/y",
    "/dashboard/extra",
    "/equipos/srv-1/x",
    "/Equipos",
    "/Fichas",
    "/DASHBOARD",
    "/fichas/",
    "/dashboard/",
    "//fichas",
    "/fichas//",
  ])("%s leads to the dashboard in place of its history entry", async (path) => {
    renderScreen(
      <>
        <AppRoutes />
        <BackLink />
      </>,
      { entries: ["/fichas", path] },
    );
    expect(location()).toBe("/dashboard");
    expect(await screen.findByRole("heading", { name: /^Hola/ })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "atrás" }));
    // With "/Equipos" the history starts as /fichas, /Equipos and becomes /fichas, /dashboard, so
    // one step back gives /fichas. A pushed redirect would leave /Equipos in between, and going
    // back would land on the dashboard again.
    expect(location()).toBe("/fichas");
  });

  it("draws the login screen in a main landmark", () => {
    renderScreen(<AppRoutes />, { auth: { status: "anon", user: null } });
    expect(screen.getByRole("main")).toContainElement(
      screen.getByRole("button", { name: "Ingresar" }),
    );
  });

  it.each([
    ["/formularios", "Formularios"],
    ["/formularios/7", "Formulario"],
    ["/usuarios", "Usuarios"],
  ])("opens the administration screen at %s", async (path, heading) => {
    renderScreen(<AppRoutes />, { entries: [path] });
    // A string name must match in full, so "Formulario" does not pass on the list's heading
    // "Formularios".
    expect(await screen.findByRole("heading", { level: 1, name: heading })).toBeInTheDocument();
    expect(location()).toBe(path);
    expect(screen.getByRole("button", { name: "Volver" })).toBeInTheDocument();
  });

  it("opens the report list at /fichas", async () => {
    renderScreen(<AppRoutes />, { entries: ["/fichas"] });
    // Lets updates already pending from the first render settle inside act before the check.
    await act(async () => {});
    expect(screen.getByRole("heading", { name: "Informes" })).toBeInTheDocument();
  });

  // A null heading marks a key with no stored equipment: the message is expected and the path
  // stays, unlike the redirect for unknown paths.
  it.each([
    ["/equipos", { name: "Equipos", level: 1 }],
    ["/equipos/no-esta", null],
  ])("opens the equipment screens at %s", async (path, heading) => {
    renderScreen(<AppRoutes />, { entries: [path] });
    if (heading) expect(await screen.findByRole("heading", heading)).toBeInTheDocument();
    else expect(await screen.findByText("Equipo no encontrado")).toBeInTheDocument();
    expect(location()).toBe(path);
  });

  it.each([
    ["/plantas", { name: "Plantas", level: 1 }, false],
    ["/plantas/12", null, true],
    ["/plantas/abc", null, true],
    ["/clientes", { name: "Clientes", level: 1 }, true],
    ["/clientes/abc", null, true],
  ])("opens the catalogue screen at %s (back button: %s)", async (path, heading, back) => {
    const admin = { ...tecnicoUser, role: "ADMIN" as const };
    renderScreen(<AppRoutes />, { entries: [path], auth: { user: admin } });
    if (heading) expect(await screen.findByRole("heading", heading)).toBeInTheDocument();
    else
      expect(
        await screen.findByText(
          path.startsWith("/plantas") ? "Planta no encontrada" : "Cliente no encontrado",
        ),
      ).toBeInTheDocument();
    expect(location()).toBe(path);
    // Turned into a boolean so one assertion covers both outcomes; it runs after the awaited
    // screen has appeared.
    expect(screen.queryByRole("button", { name: "Volver" }) !== null).toBe(back);
  });

  it("offers the plants in the navigation bar", async () => {
    renderScreen(<AppRoutes />, { entries: ["/dashboard"] });
    const bar = screen.getByRole("navigation", { name: "Navegación principal" });
    await userEvent.click(within(bar).getByRole("link", { name: "Plantas" }));
    expect(location()).toBe("/plantas");
    expect(await screen.findByRole("heading", { name: "Plantas", level: 1 })).toBeInTheDocument();
  });
});
