/*
 * Checks the menu that each role gets, the account and sync summary, and signing out. Most tests
 * pass the session and the counters to renderScreen and read the result from the screen. The
 * sign-out question is different: it depends on the outbox in the phone's database, so that test
 * fills the table with real entries. `logout` is a mock, which lets the tests tell an immediate
 * sign-out from one that waits for an answer.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Role, SessionUser } from "../../server";
import { db } from "../../store";
import { anEntry } from "../../test/localRecords";
import { clienteUser, renderScreen, tecnicoUser } from "../shell/testing";
import { MoreScreen } from "./MoreScreen";

/**
 * Changes only the role and the client of the technician, so name and login stay the same for each
 * role. Without a second argument the user has no client, which is the case of a client user with
 * no profile to open.
 */
const userOf = (role: Role, clienteId: number | null = null): SessionUser => ({
  ...tecnicoUser,
  role,
  clienteId,
});

/**
 * Returns label and target in screen order. A label and its hint join without a space, as in
 * "FormulariosChecklists de mantención".
 */
function menuLabels() {
  return within(screen.getByRole("list"))
    .getAllByRole("link")
    .map((link) => [link.textContent, link.getAttribute("href")]);
}

describe("MoreScreen", () => {
  it.each<[string, SessionUser, Array<[string, string]>]>([
    ["a technician", userOf("TECNICO"), [["Ajustes y cuenta", "/ajustes"]]],
    [
      "an administrator",
      userOf("ADMIN"),
      [
        ["Clientes", "/clientes"],
        ["FormulariosChecklists de mantención", "/formularios"],
        ["Ajustes y cuenta", "/ajustes"],
      ],
    ],
    [
      "the super administrator",
      userOf("SUPER_ADMIN"),
      [
        ["Clientes", "/clientes"],
        ["FormulariosChecklists de mantención", "/formularios"],
        ["Usuarios", "/usuarios"],
        ["Ajustes y cuenta", "/ajustes"],
      ],
    ],
    [
      "a client user",
      clienteUser,
      [
        ["Mi perfil / Buscar", "/clientes/1"],
        ["Ajustes y cuenta", "/ajustes"],
      ],
    ],
    ["a client user without a client", userOf("CLIENTE"), [["Ajustes y cuenta", "/ajustes"]]],
  ])("offers %s its menu", (_who, user, entries) => {
    renderScreen(<MoreScreen />, { auth: { user } });
    // Compares the whole list in order, so an entry that a role should not see fails the test just
    // as a missing one does.
    expect(menuLabels()).toEqual(entries);
  });

  it("shows the user, the counters and the last sync", () => {
    renderScreen(<MoreScreen />, {
      auth: { user: userOf("SUPER_ADMIN") },
      sync: { pendientes: 4, errores: 2, online: false, ultimaSync: null },
    });
    expect(screen.getByRole("heading", { name: "Más" })).toBeInTheDocument();
    expect(screen.getByText("María José Pérez")).toBeInTheDocument();
    // The login comes from the technician this user is built on; only the role text differs.
    expect(screen.getByText("@tecnico · Super admin")).toBeInTheDocument();
    expect(screen.getByTestId("counter-Pendientes")).toHaveTextContent("4");
    expect(screen.getByTestId("counter-Con error")).toHaveTextContent("2");
    expect(screen.getByTestId("counter-Con error")).toHaveClass("text-red-700");
    expect(screen.getByTestId("counter-Conexión")).toHaveTextContent("No");
    // Without any sync so far (null), a dash stands in place of the time.
    expect(screen.getByText("Última sincronización: —")).toBeInTheDocument();
  });

  it("shows no red for no errors, the connection and a last sync time", () => {
    renderScreen(<MoreScreen />, {
      sync: { errores: 0, online: true, ultimaSync: "2026-03-02T15:04:00.000Z" },
    });
    expect(screen.getByTestId("counter-Con error")).not.toHaveClass("text-red-700");
    expect(screen.getByTestId("counter-Conexión")).toHaveTextContent("Sí");
    // The day and the hour are left open because 15:04 UTC falls on other local values depending
    // on the machine's time zone.
    expect(screen.getByText(/^Última sincronización: \d\d-03-2026 \d\d:04$/)).toBeInTheDocument();
  });

  it("signs out at once when nothing waits on the phone", async () => {
    const logout = vi.fn(async () => {});
    renderScreen(<MoreScreen />, { auth: { logout } });
    await userEvent.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("asks first when changes are unsent, failed ones included; declining keeps them", async () => {
    // One of the three entries has failed. The question must say 3, so entries in error count as
    // unsent too.
    await db.outbox.bulkAdd([
      anEntry({ type: "ALERTA_LEIDA", payload: { alertaId: 1 } }),
      anEntry({ type: "ALERTA_LEIDA", payload: { alertaId: 2 }, state: "error" }),
      anEntry({ type: "ALERTA_LEIDA", payload: { alertaId: 3 } }),
    ]);
    const logout = vi.fn(async () => {});
    // The counters the screen shows may lag; the question counts the outbox itself.
    renderScreen(<MoreScreen />, { auth: { logout }, sync: { pendientes: 0, errores: 0 } });
    await userEvent.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    const dialog = await screen.findByRole("dialog", { name: "Cerrar sesión" });
    expect(dialog).toHaveAccessibleDescription(
      "Hay 3 cambios sin subir en este teléfono. Si cierras sesión se perderán. ¿Cerrar sesión de todos modos?",
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(logout).not.toHaveBeenCalled();
    // Declining must leave all three entries in the outbox, not just skip the logout.
    expect(await db.outbox.count()).toBe(3);

    await userEvent.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    // Looked up anew, because the first dialog was closed and its element is gone.
    const again = await screen.findByRole("dialog", { name: "Cerrar sesión" });
    // The screen's button and the dialog's button have the same name, so the search is limited to
    // the dialog.
    await userEvent.click(within(again).getByRole("button", { name: "Cerrar sesión" }));
    await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
  });
});
