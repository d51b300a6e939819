// @vitest-environment jsdom
// Runs in the "utc-3" test project (TZ=Etc/GMT+3, three hours behind UTC all year): the edit form
// on such a phone, over the real store in fake-indexeddb.
import "fake-indexeddb/auto";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { Route, Routes } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { db } from "../../store";
import { aFicha, anEquipo } from "../../test/localRecords";
import { Providers } from "../shell/testing";
import { EditFichaScreen } from "./EditFichaScreen";
import { fichaChangesOf, formOfFicha, noonOfDate } from "./editFichaViews";

/**
 * Used both as the stored row's key and in the route, which must agree for the screen to find the
 * report.
 */
const KEY = "loc-ficha-1";
/**
 * The administrator role is what gets past the loader's check to the form; as const keeps it a
 * literal type instead of string.
 */
const admin = {
  userId: 1,
  name: "Ana",
  username: "admin",
  role: "ADMIN",
  clienteId: null,
} as const;

// The screen is unmounted first, so that no component still reads the database while it is closed
// and deleted. With disableAutoOpen false, Dexie can open the same db object again at its next
// use, on an empty database.
afterEach(async () => {
  cleanup();
  db.close();
  await db.delete({ disableAutoOpen: false });
});

describe("the edit form three hours behind UTC", () => {
  // Noon three hours behind UTC is 15:00Z. 2023 has no 29 February, so that date must give null
  // and not roll over to 1 March; an empty field gives null too.
  it.each([
    ["2024-03-05", "2024-03-05T15:00:00.000Z"],
    ["2024-02-29", "2024-02-29T15:00:00.000Z"],
    ["2024-12-31", "2024-12-31T15:00:00.000Z"],
    ["2023-02-29", null],
    ["", null],
  ])("noon of %s is %s", (date, iso) => expect(noonOfDate(date)).toBe(iso));

  // 17:07Z is 14:07 on this clock, still 5 March. The second argument is the date the form began
  // with: when it is unchanged the field is left out of the changes, as sending noon would replace
  // 17:07Z with 15:00Z.
  it("keeps 17:07Z when the date stays, and gives the date a local noon when it changes", () => {
    const form = formOfFicha(aFicha({ key: KEY, fechaProgramada: "2024-03-05T17:07:00.000Z" }));
    expect(form.fechaProgramada).toBe("2024-03-05");
    expect(fichaChangesOf(form, "2024-03-05")).not.toHaveProperty("fechaProgramada");
    expect(fichaChangesOf({ ...form, fechaProgramada: "2024-03-06" }, "2024-03-05")).toMatchObject({
      fechaProgramada: "2024-03-06T15:00:00.000Z",
    });
  });

  it("stores 2024-03-05T15:00:00.000Z for a changed date 2024-03-05", async () => {
    await db.plantas.put({
      id: 10,
      nombre: "Planta Norte",
      direccion: null,
      ciudad: null,
      clienteId: 1,
      tecnicoIds: [],
      createdAt: "2024-01-01T00:00:00.000Z",
    });
    await db.equipos.put(anEquipo({ key: "srv-1", serverId: 1, plantaId: 10 }));
    await db.fichas.put(
      aFicha({
        key: KEY,
        equipoKey: "srv-1",
        plantaId: 10,
        fechaProgramada: "2024-03-01T11:30:00Z",
      }),
    );
    render(
      createElement(
        Providers,
        { entries: [`/fichas/${KEY}/editar`], auth: { user: admin }, children: null },
        createElement(
          Routes,
          null,
          createElement(Route, {
            path: "/fichas/:key/editar",
            element: createElement(EditFichaScreen),
          }),
        ),
      ),
    );
    const fecha = await screen.findByLabelText("Fecha programada", {}, { timeout: 5000 });
    fireEvent.change(fecha, { target: { value: "2024-03-05" } });
    fireEvent.click(screen.getByRole("button", { name: "Guardar" }));
    // Saving is asynchronous, so the row is read only after the notice. The text must match in
    // full, which the offline wording would not.
    await screen.findByText("Guardado ✓", {}, { timeout: 5000 });
    expect((await db.fichas.get(KEY))?.fechaProgramada).toBe("2024-03-05T15:00:00.000Z");
  });
});
