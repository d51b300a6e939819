/*
 * Checks the start screen against the local database: its counters, state bars, recent list and
 * the texts that depend on the role. Each test puts records into `db` before or after rendering
 * and then reads the page, waiting for the first result because the queries answer asynchronously.
 * The two helpers supply the catalogue rows and find a state's bar.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { db } from "../../store";
import type { Role } from "../../server";
import { clienteUser, renderScreen, tecnicoUser } from "../shell/testing";
import { DashboardScreen } from "./DashboardScreen";
import { clientes, equipos, ficha, plantas } from "./fixtures";

/**
 * Tests that expect plant or equipment counts, or names in the rows, call this before rendering.
 * The reports alone carry only references to these records.
 */
async function seedCatalogue() {
  await db.clientes.bulkPut(clientes);
  await db.plantas.bulkPut(plantas);
  await db.equipos.bulkPut(equipos);
}

/**
 * The search is limited to one state's list item, since the page has one meter per state and a
 * page-wide search by role would match them all.
 */
function barOf(estado: string) {
  return within(screen.getByTestId(`estado-${estado}`)).getByRole("meter");
}

describe("DashboardScreen", () => {
  it("with no reports shows zero everywhere and invites a technician to create one", async () => {
    renderScreen(<DashboardScreen />);
    expect(await screen.findByText(/No hay informes todavía/)).toHaveTextContent(
      "No hay informes todavía — crea el primero con el botón Nuevo",
    );
    for (const label of ["Informes", "Plantas", "Equipos", "Completadas"]) {
      expect(screen.getByTestId(`stat-${label}`)).toHaveTextContent("0");
    }
    for (const estado of ["PENDIENTE", "EN_PROGRESO", "COMPLETADA", "CANCELADA"]) {
      // With no reports the total is 0, so this also guards the division: the width must be 0%,
      // not NaN%.
      expect(barOf(estado)).toHaveStyle({ width: "0%" });
    }
    expect(screen.getByRole("link", { name: /Nuevo/ })).toHaveAttribute("href", "/fichas/nueva");
  });

  it("offers a client user neither the button nor the invitation", async () => {
    renderScreen(<DashboardScreen />, { auth: { user: clienteUser } });
    const empty = await screen.findByText(/No hay informes todavía/);
    // Compared as an exact string, trailing space included. A substring check would also pass if
    // the invitation followed, which is what this test has to rule out.
    expect(empty.textContent).toBe("No hay informes todavía ");
    expect(screen.queryByRole("link", { name: /Nuevo/ })).toBeNull();
    expect(screen.getByText("Resumen de mantención de tus plantas")).toBeInTheDocument();
  });

  // The columns are the role, whether it may create reports, and the line under the greeting. Only
  // CLIENTE differs from the others, in both respects.
  it.each([
    ["SUPER_ADMIN", true, "Resumen de mantención del sistema"],
    ["ADMIN", true, "Resumen de mantención del sistema"],
    ["TECNICO", true, "Resumen de mantención del sistema"],
    ["CLIENTE", false, "Resumen de mantención de tus plantas"],
  ] as Array<[Role, boolean, string]>)(
    "for %s offers Nuevo and the invitation: %s, under the greeting %j",
    async (role, mayCreate, summary) => {
      // The technician fixture is reused with another role. A client id is set only for CLIENTE,
      // so the user's fields agree with the role.
      renderScreen(<DashboardScreen />, {
        auth: { user: { ...tecnicoUser, role, clienteId: role === "CLIENTE" ? 1 : null } },
      });
      const empty = await screen.findByText(/No hay informes todavía/);
      expect(empty.textContent).toBe(
        mayCreate
          ? "No hay informes todavía — crea el primero con el botón Nuevo"
          : "No hay informes todavía ",
      );
      expect(screen.queryByRole("link", { name: "Nuevo" }) !== null).toBe(mayCreate);
      expect(screen.getByText(summary)).toBeInTheDocument();
    },
  );

  it("greets with the first word of the name", async () => {
    renderScreen(<DashboardScreen />);
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(/^Hola, María$/);
    expect(screen.getByText("Resumen de mantención del sistema")).toBeInTheDocument();
  });

  // One of three is 33.3 per cent and two of three are 66.7, so the widths also pin the rounding
  // to whole numbers: 33 and 67.
  it("with 3 reports, 1 of them completed, fills the bars to 33 and 67 per cent", async () => {
    await seedCatalogue();
    await db.fichas.bulkPut([
      ficha({ estado: "COMPLETADA", numero: 1 }),
      ficha({ estado: "PENDIENTE", numero: 2 }),
      ficha({ estado: "PENDIENTE", numero: 3 }),
    ]);
    renderScreen(<DashboardScreen />);
    expect(await screen.findByTestId("stat-Informes")).toHaveTextContent("3");
    expect(screen.getByTestId("stat-Plantas")).toHaveTextContent("2");
    expect(screen.getByTestId("stat-Equipos")).toHaveTextContent("2");
    expect(screen.getByTestId("stat-Completadas")).toHaveTextContent("1");
    expect(barOf("COMPLETADA")).toHaveStyle({ width: "33%" });
    expect(barOf("PENDIENTE")).toHaveStyle({ width: "67%" });
    expect(barOf("EN_PROGRESO")).toHaveStyle({ width: "0%" });
    // The anchor at the end makes the count exactly the last thing in the item, after the label.
    expect(screen.getByTestId("estado-PENDIENTE")).toHaveTextContent(/Pendiente\s*2$/);
  });

  it("lists the eight newest reports with number, client and equipment", async () => {
    await seedCatalogue();
    // Numbers 1 to 10 are created on 1 to 10 March, so a higher number means a newer report.
    const fichas = Array.from({ length: 10 }, (_, i) =>
      ficha({
        key: `k${i}`,
        numero: i + 1,
        createdAt: `2025-03-${String(i + 1).padStart(2, "0")}T15:00:00.000Z`,
      }),
    );
    // The draft has no number yet but the latest creation date, which should put it first. It
    // shows that the order follows the date and that a missing number is shown as BORRADOR.
    fichas.push(
      ficha({
        key: "draft",
        numero: null,
        titulo: "Borrador nuevo",
        createdAt: "2025-04-01T15:00:00.000Z",
      }),
    );
    await db.fichas.bulkPut(fichas);
    renderScreen(<DashboardScreen />);
    const rows = await screen.findAllByTestId("ficha-row");
    expect(rows).toHaveLength(8);
    expect(rows[0]).toHaveTextContent("BORRADOR");
    expect(rows[0]).toHaveTextContent("Borrador nuevo");
    const link = within(rows[0]!).getByRole("link");
    expect(link).toHaveAttribute("href", "/fichas/draft");
    // Named by more than its number, so a list of links read aloud tells the reports apart.
    expect(link).toHaveAccessibleName("BORRADOR Borrador nuevo");
    // Day and month are left open in the pattern, since the local date depends on the time zone
    // the test runs in.
    expect(link).toHaveAccessibleDescription(/^Pendiente \d{2}-\d{2}-2025/);
    expect(rows[1]).toHaveTextContent("#0010");
    expect(rows[1]).toHaveTextContent("Minera Andina · Compresor");
    expect(rows[1]).not.toHaveTextContent("Planta Norte");
    expect(rows[1]).not.toHaveTextContent("EQ-0001");
    // Eleven reports are stored and eight shown: the draft, then numbers 10 down to 4. Reports 3,
    // 2 and 1 fall off the end.
    expect(rows[7]).toHaveTextContent("#0004");
    expect(screen.getByRole("link", { name: "Ver todos →" })).toHaveAttribute("href", "/fichas");
  });

  it("follows a local change at once", async () => {
    renderScreen(<DashboardScreen />);
    expect(await screen.findByTestId("stat-Informes")).toHaveTextContent("0");
    // Written after the first render and without rendering again, so the page can only change if
    // its queries watch the database.
    await db.fichas.put(ficha({ estado: "COMPLETADA" }));
    expect(await screen.findByText("Completada", { selector: "li span" })).toBeInTheDocument();
    // The counters are a live query of their own, which may answer a moment after the list's.
    await waitFor(() => expect(screen.getByTestId("stat-Completadas")).toHaveTextContent("1"));
  });
});
