/*
 * Exercises the report screen against the real local store: records are seeded, the screen is
 * rendered on a route, and the checks look at both the page and the SAVE_FICHA entries queued in
 * the outbox. The tests share one seeded report under `KEY`, written before each of them. Only
 * `setTimeout` and `clearTimeout` are faked, so a test moves the clock with `advance` and waits
 * for IndexedDB and React with `until` or `settle`, which leave the clock where it is. After each
 * test the screen is unmounted and its last writes are drained before real timers return. Server
 * traffic, where a test needs it, goes to a fake server, and a stubbed `syncNow` shows when the
 * screen asks for a sync.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { Link, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionUser } from "../../server";
import { db, type Ficha, type OutboxEntry, type SaveFichaPayload } from "../../store";
import { applyServerFicha } from "../../sync";
import { aChecklist, aChecklistItem, aFicha, aFoto, anEquipo } from "../../test/localRecords";
import { fail, installFakeServer, ok } from "../../test/fake-server";
import { serverFicha, snapshot } from "../../test/snapshot-builders";
import { clienteUser, renderScreen, tecnicoUser, type ScreenOptions } from "../shell/testing";
import { AppRoutes } from "../shell/AppRoutes";
import { durableDb } from "../../sync/durableStore";
import { FichaScreen } from "./FichaScreen";

const STORAGE_FULL =
  "No queda espacio en el teléfono para guardar. Libera espacio e intenta de nuevo.";

// Each test drives the real store through several screens; a loaded machine needs the room.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The report keeps this phone-made key although it also has server id 40. Routes and local records
 * therefore use `KEY`, while the server paths in these tests use 40.
 */
const KEY = "loc-ficha-1";

/**
 * An administrator with no client of its own. It unlocks what the default technician is not
 * offered, such as the history of changes and the Quitar button.
 */
const adminUser: SessionUser = {
  userId: 1,
  name: "Rodrigo Pérez",
  username: "admin",
  role: "ADMIN",
  clienteId: null,
};

/**
 * A report of the technician (user 3) on plant 3, whose other technician is user 8: equipment
 * with one uploaded parameter (reference 10) and one made on the phone; template 1 with two items
 * and a hidden copy of template 2.
 */
async function seed(fields: Partial<Ficha> = {}) {
  // `fields` is spread last, so a caller's value wins over the defaults here. The report starts as
  // synced, which lets a test see it turn to pending after a save.
  await db.fichas.put(
    aFicha({
      key: KEY,
      serverId: 40,
      numero: 7,
      titulo: "Mantención bomba",
      tecnicoId: 3,
      plantaId: 3,
      equipoKey: "srv-7",
      syncState: "synced",
      ...fields,
    }),
  );
  // The report's own technician, 3, is not in `tecnicoIds`. That keeps two grounds for editing
  // apart: being assigned to the report, and being listed in its plant (user 8).
  await db.plantas.put({
    id: 3,
    nombre: "Planta Sur",
    direccion: "Ruta 5 km 3",
    ciudad: "Osorno",
    clienteId: 1,
    tecnicoIds: [8],
    createdAt: "2026-01-01T00:00:00.000Z",
  });
  await db.clientes.put({
    id: 1,
    nombre: "Minera Norte",
    rut: "76.123.456-7",
    contacto: null,
    email: null,
    telefono: null,
    createdAt: "2026-01-01T00:00:00.000Z",
  });
  await db.equipos.put(anEquipo({ key: "srv-7", serverId: 7, plantaId: 3 }));
  // The two parameters differ in `serverId`: 70 can be named in a payload, while null has no id
  // the server would know. The reference of 10 makes deviations easy to work out, for example 12,5
  // is +25%.
  await db.parametros.bulkPut([
    {
      key: "srv-par-70",
      serverId: 70,
      equipoKey: "srv-7",
      nombre: "Presión",
      unidad: "bar",
      valorRef: "10",
    },
    {
      key: "loc-par-1",
      serverId: null,
      equipoKey: "srv-7",
      nombre: "Temperatura",
      unidad: "°C",
      valorRef: "60",
    },
  ]);
  await db.checklists.bulkPut([
    aChecklist({ id: 1, nombre: "Bomba" }),
    aChecklist({ id: 2, nombre: "Tablero" }),
  ]);
  await db.checklistItems.bulkPut([
    aChecklistItem({ id: 11, checklistId: 1, texto: "Revisar sellos" }),
    aChecklistItem({ id: 12, checklistId: 1, texto: "Lubricar rodamientos" }),
    aChecklistItem({ id: 21, checklistId: 2, texto: "Reapriete" }),
  ]);
  // The visible copy has a server id and the hidden one has none. Tests on hiding use the `oculto`
  // flag, and tests on removal use the difference in `serverId`.
  await db.fichaChecklists.bulkPut([
    { key: "loc-fc-1", serverId: 400, fichaKey: KEY, checklistId: 1, oculto: false },
    { key: "loc-fc-2", serverId: null, fichaKey: KEY, checklistId: 2, oculto: true },
  ]);
  // Items hang from a copy through `fcKey`, not from the report directly. One comment is filled in
  // beforehand so that leaving, clearing and changing a comment can be told apart.
  await db.fichaChecklistItems.bulkPut([
    {
      key: "loc-fci-1",
      serverId: null,
      fcKey: "loc-fc-1",
      itemId: 11,
      checked: false,
      comentario: null,
    },
    {
      key: "loc-fci-2",
      serverId: null,
      fcKey: "loc-fc-1",
      itemId: 12,
      checked: false,
      comentario: "previo",
    },
    {
      key: "loc-fci-3",
      serverId: null,
      fcKey: "loc-fc-2",
      itemId: 21,
      checked: false,
      comentario: null,
    },
  ]);
}

/**
 * `options` is spread after the default `entries`, so a test that passes its own `entries`
 * replaces the address and `key` then has no effect. The second route gives the list address
 * something to render.
 */
function renderFicha(options: ScreenOptions = {}, key = KEY) {
  return renderScreen(
    <Routes>
      <Route path="/fichas/:key" element={<FichaScreen />} />
      <Route path="/fichas" element={<p>Lista</p>} />
    </Routes>,
    { entries: [`/fichas/${key}`], ...options },
  );
}

/**
 * Reads the queued report saves in the order of the outbox's primary key, so tests can take index
 * 0, 1 or 2 as first, second or third save. The type guard narrows the union so that `payload` has
 * the save's own type.
 */
async function saves(): Promise<SaveFichaPayload[]> {
  const entries = await db.outbox.toArray();
  return entries
    .filter((e): e is Extract<OutboxEntry, { type: "SAVE_FICHA" }> => e.type === "SAVE_FICHA")
    .map((e) => e.payload);
}

/**
 * A function rather than a stored element, so each use looks the field up afresh and never holds
 * on to one from a report or section that has since been replaced.
 */
const reporteField = () =>
  screen.getByPlaceholderText("Describe el trabajo realizado, hallazgos, repuestos, horas…");

/**
 * The button is matched by the start of its name only, because the text after the title, such as a
 * count or an alert, changes with the report's state. The title goes into the expression
 * unescaped, so it must hold no special characters.
 */
async function openSection(title: string) {
  fireEvent.click(await find(() => screen.getByRole("button", { name: new RegExp(`^${title}`) })));
}

/** Lets IndexedDB (which runs on real immediates) and React finish what is under way. */
async function settle() {
  // A store write followed by a render takes several turns of the event loop, so one pass is not
  // enough. Use this before checking that something did not happen, where there is no condition to
  // wait for.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      // Advancing by zero runs the timers already due and adds nothing to the fake clock. A 600 ms
      // autosave armed before this call is still 600 ms away afterwards.
      vi.advanceTimersByTime(0);
      // `setImmediate` is not among the faked functions, so this really yields to the event loop
      // and lets pending IndexedDB work go on.
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}

/**
 * Waits until `get` stops throwing, letting IndexedDB and React run in between. Unlike
 * `vi.waitFor` it leaves the fake clock alone, so the autosave and the note keep their timing.
 */
async function until<T>(get: () => T | Promise<T>, timeoutMs = 15_000): Promise<T> {
  // The limit is measured in real time, since `performance.now` is not faked and the fake clock
  // stands still here. One wait gives up after 15 s, inside the 30 s test timeout, so the failure
  // shows the last assertion's own error.
  const start = performance.now();
  for (;;) {
    try {
      return await get();
    } catch (error) {
      // The latest error is rethrown as it is, so the report of a failed wait names the missing
      // element or the wrong value instead of a bare timeout.
      if (performance.now() - start > timeoutMs) throw error;
    }
    await act(async () => {
      // Timers due now (the scheduler's and Dexie's zero delays) run; the clock does not move.
      vi.advanceTimersByTime(0);
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}
/**
 * The same function under a second name: `find` reads better where an element is wanted, `until`
 * where an assertion has to come true.
 */
const find = until;

/**
 * Moves the fake clock, and with it the autosave and the note. The async variant also lets
 * promises started by a timer run between timers, and `act` applies the state updates they cause.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(async () => {
  // The list is kept this short on purpose: faking `setImmediate` as well would stall IndexedDB
  // and with it `seed`, `settle` and `until`. `Date` stays real too.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  await seed();
});

afterEach(async () => {
  // Unmounting flushes a pending save without waiting for it; it must land before the next
  // test's fresh database, not in it.
  cleanup();
  // Thirty calls of five rounds give up to 150 turns for the last write to land. This has to come
  // before `useRealTimers`, because `settle` advances the fake clock.
  for (let i = 0; i < 30; i++) await settle();
  vi.useRealTimers();
});

describe("FichaScreen: header and overview", () => {
  it("shows the number, title, estado, sync badge, progress and the sections in order", async () => {
    renderFicha();
    expect(
      await find(() => screen.getByRole("heading", { level: 1, name: "Mantención bomba" })),
    ).toBeInTheDocument();
    // The number 7 is shown padded to four digits.
    expect(screen.getByText("Informe #0007")).toBeInTheDocument();
    expect(screen.getByText("Sincronizado")).toBeInTheDocument();
    // Three items are unticked in the store, but the one in the hidden copy is not counted, which
    // leaves 2. The wait is needed because the copies may arrive after the report's heading.
    await until(() =>
      expect(screen.getByTestId("section-formularios")).toHaveTextContent("2 pendiente(s)"),
    );
    // The query returns elements in document order, so comparing the ids as a list checks the
    // order on the page as well as which sections exist.
    const rows = screen.getAllByTestId(/^section-/);
    expect(rows.map((r) => r.dataset.testid)).toEqual([
      "section-formularios",
      "section-mediciones",
      "section-reporte",
      "section-fotos",
      "section-audio",
      "section-cierre",
    ]);
    // Both parameters count towards the total, including the one without a server id that cannot
    // be filled in yet.
    expect(screen.getByTestId("section-mediciones")).toHaveTextContent("0/2");
    expect(screen.getByTestId("section-audio")).toHaveAttribute("data-tone", "optional");
    expect(screen.getByTestId("section-cierre")).toHaveTextContent("Pendiente");
    expect(screen.getByRole("progressbar", { name: "Avance del informe" })).toHaveAttribute(
      "aria-valuenow",
      "0",
    );
  });

  it("shows the failure the opening screen passed along, such as an audio note not stored", async () => {
    // The entry is an object so that it can carry router state, which is where the screen finds
    // the notice. It replaces the plain address that `renderFicha` would use.
    renderFicha({
      entries: [
        { pathname: `/fichas/${KEY}`, state: { notice: "No se pudo adjuntar el audio" } } as never,
      ],
    });
    expect(await find(() => screen.getByText("No se pudo adjuntar el audio"))).toHaveAttribute(
      "role",
      "alert",
    );
  });

  it("says when the report is not on the phone, and shows it once a sync brings it", async () => {
    renderFicha({}, "loc-ficha-otra");
    expect(
      await find(() => screen.getByText("Este informe no existe en el teléfono")),
    ).toBeInTheDocument();
    // Only the store is written here. The open screen must notice the new record by itself,
    // without being rendered again or told of the change.
    await db.fichas.put(aFicha({ key: "loc-ficha-otra", titulo: "Llegó con la sincronización" }));
    expect(
      await find(() => screen.getByRole("heading", { name: "Llegó con la sincronización" })),
    ).toBeInTheDocument();
    expect(screen.getByText("Informe BORRADOR")).toBeInTheDocument();
  });

  // With no checklists and no parameters, only the report text and the photos move the bar, each
  // by half: 0, then 50, then 100. The empty checklist section reads as completed, yet the first
  // row stays at 0%, so that section adds nothing to the percentage.
  it.each([
    ["nothing", {}, 0, 0],
    ["the report text only", { reporte: "Cambio de sellos" }, 0, 50],
    ["the report text and one photo", { reporte: "Cambio de sellos" }, 1, 100],
  ])("a report with %s: fields %o, %i photo(s), %i %%", async (_, fields, fotos, percent) => {
    await db.fichaChecklists.clear();
    await db.parametros.clear();
    await db.fichas.update(KEY, fields);
    if (fotos) await db.fotos.put(aFoto({ fichaKey: KEY }));
    renderFicha();
    await until(() =>
      expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", String(percent)),
    );
    expect(screen.getByTestId("section-formularios")).toHaveTextContent("Completado");
    expect(screen.getByTestId("section-formularios")).toHaveAttribute("data-tone", "done");
  });

  it("shows a failed sync with its message and retries it", async () => {
    await db.fichas.update(KEY, { syncState: "error", syncError: "Rechazado por el servidor" });
    // The failed entry is queued along with the report's error state, because retrying has to act
    // on both: the button appears on the screen, and the entry must go back to being sendable.
    await db.outbox.add({
      type: "SAVE_FICHA",
      fichaKey: KEY,
      payload: { fichaKey: KEY, campos: {}, mediciones: null, checklists: null },
      state: "error",
      attempts: 3,
      createdAt: 1,
      lastError: "Rechazado por el servidor",
    } as OutboxEntry);
    // The stub sends nothing, so the entry stays in the outbox and its reset can be read below:
    // state pending and the attempts back from 3 to 0.
    const syncNow = vi.fn(async () => {});
    renderFicha({ sync: { syncNow } });
    fireEvent.click(await find(() => screen.getByRole("button", { name: "Reintentar" })));
    await until(() => expect(syncNow).toHaveBeenCalledTimes(1));
    expect((await db.outbox.toArray())[0]).toMatchObject({ state: "pending", attempts: 0 });
  });

  it("opens both information panels with their rows, the edit button for administrators only", async () => {
    renderFicha({ auth: { user: adminUser } });
    fireEvent.click(await find(() => screen.getByRole("button", { name: "Info cliente" })));
    const cliente = await find(() => screen.getByRole("dialog", { name: "Info cliente" }));
    // The panel opens before all its records have been read, so the client's name is waited for.
    // The address joins the plant's street and city.
    await until(() => expect(within(cliente).getByText("Minera Norte")).toBeInTheDocument());
    expect(within(cliente).getByText("Ruta 5 km 3, Osorno")).toBeInTheDocument();
    expect(within(cliente).getByText("Bomba centrífuga (EQ-0007)")).toBeInTheDocument();
    fireEvent.click(within(cliente).getByRole("button", { name: "Cerrar" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Info informe" }));
    const informe = await find(() => screen.getByRole("dialog", { name: "Info informe" }));
    // The seed stores no name for user 3, so the label is made from the id.
    expect(within(informe).getByText("Técnico 3")).toBeInTheDocument();
    expect(within(informe).getByRole("link", { name: "Editar datos del informe" })).toHaveAttribute(
      "href",
      `/fichas/${KEY}/editar`,
    );
  });
});

describe("FichaScreen: another writer's changes", () => {
  // A merge notice is a `meta` record whose key holds the report's key, so it belongs to one
  // report. `fecha` is the real present moment because `Date` is not faked.
  const notice = (revision: number, nombre = "Ana Soto") => ({
    key: `combinado:${KEY}`,
    value: { nombre, fecha: new Date().toISOString(), revision },
  });
  // The time in the sentence depends on when the test runs, so only its two-digit shape is
  // checked. The anchors make sure that the whole text is the notice.
  const told = (nombre = "Ana Soto") =>
    new RegExp(`^Combinado con cambios de ${nombre} de las \\d\\d:\\d\\d$`);

  it("tells once that a save was merged with another writer's change", async () => {
    await db.meta.put(notice(5));
    const first = renderFicha();
    expect(await find(() => screen.getByText(told()))).toBeInTheDocument();
    // The record is removed once the notice has been shown. Waiting for that before unmounting
    // matters, as a second screen that still found it would tell the same thing again.
    await until(async () => expect(await db.meta.get(`combinado:${KEY}`)).toBeUndefined());
    first.unmount();
    renderFicha();
    // The absence of the notice means something only after the report has loaded and the store has
    // gone quiet, hence the heading first and then `settle`.
    await find(() => screen.getByRole("heading", { level: 1, name: "Mantención bomba" }));
    await settle();
    expect(screen.queryByText(told())).toBeNull();
  });

  it("shows a notice that arrives while the screen is open, and a later change in its place", async () => {
    const { notifyLocalChange } = await import("../../sync");
    renderFicha();
    await find(() => screen.getByRole("heading", { level: 1, name: "Mantención bomba" }));
    await db.meta.put(notice(5));
    // The notice is written straight into `meta`, so the test announces the change itself for the
    // open screen to read it. The second notice, with revision 8, uses the same key and so
    // overwrites the one with revision 5.
    act(() => notifyLocalChange());
    expect(await find(() => screen.getByText(told()))).toBeInTheDocument();
    await db.meta.put(notice(8, "Luis Mora"));
    act(() => notifyLocalChange());
    expect(await find(() => screen.getByText(told("Luis Mora")))).toBeInTheDocument();
    expect(screen.queryByText(told())).toBeNull();
  });

  it("lists the report's history of changes for administrators from Info informe", async () => {
    const fake = await installFakeServer();
    // The history is asked for by the report's server id, not by its local key.
    fake.on("GET", "/api/fichas/40/revisiones", () =>
      ok({
        revisiones: [
          {
            revision: 2,
            fecha: "2026-03-05T17:07:00.000Z",
            usuario: { id: 1, name: "Rodrigo Pérez" },
            origen: "CONTENIDO",
            cambios: [
              { campo: "reporte", etiqueta: "Reporte", antes: "Antes", despues: "Después" },
              {
                campo: "item:1:11:checked",
                etiqueta: "Ítem «Revisar sellos» (Bomba): marcado",
                antes: false,
                despues: true,
              },
            ],
          },
        ],
      }),
    );
    renderFicha({ auth: { user: adminUser } });
    fireEvent.click(await find(() => screen.getByRole("button", { name: "Info informe" })));
    const informe = await find(() => screen.getByRole("dialog", { name: "Info informe" }));
    fireEvent.click(within(informe).getByRole("button", { name: "Historial de cambios" }));
    expect(
      await find(() => within(informe).getByText("Reporte: Antes → Después")),
    ).toBeInTheDocument();
    expect(
      within(informe).getByText("Ítem «Revisar sellos» (Bomba): marcado: No → Sí"),
    ).toBeInTheDocument();
    // Only the end of the line is fixed, with the origin CONTENIDO shown as a word. The part in
    // front of the name is left open.
    expect(within(informe).getByText(/Rodrigo Pérez · Contenido$/)).toBeInTheDocument();
  });

  it("says why the history could not be read", async () => {
    const fake = await installFakeServer();
    fake.on("GET", "/api/fichas/40/revisiones", () => fail(503, "Servidor en mantención"));
    renderFicha({ auth: { user: adminUser } });
    fireEvent.click(await find(() => screen.getByRole("button", { name: "Info informe" })));
    const informe = await find(() => screen.getByRole("dialog", { name: "Info informe" }));
    fireEvent.click(within(informe).getByRole("button", { name: "Historial de cambios" }));
    expect(await find(() => within(informe).getByRole("alert"))).toHaveTextContent(
      "Servidor en mantención",
    );
  });

  // No user is passed, so this runs as the default user of `renderScreen`, who is a technician.
  it("offers no history to a technician", async () => {
    renderFicha();
    fireEvent.click(await find(() => screen.getByRole("button", { name: "Info informe" })));
    const informe = await find(() => screen.getByRole("dialog", { name: "Info informe" }));
    expect(within(informe).queryByRole("button", { name: "Historial de cambios" })).toBeNull();
  });
});

describe("FichaScreen: saving", () => {
  it("saves once 600 ms after the last keystroke and shows the note for 2000 ms", async () => {
    renderFicha();
    await openSection("Reporte");
    fireEvent.change(reporteField(), { target: { value: "Cambio" } });
    await advance(400);
    fireEvent.change(reporteField(), { target: { value: "Cambio de sellos" } });
    // 999 ms have passed since the first keystroke and 599 ms since the second. A timer kept from
    // the first would have fired at 600 ms, so an empty outbox here proves that the second
    // keystroke restarted the wait.
    await advance(599);
    await settle();
    expect(await saves()).toHaveLength(0);
    await advance(1);
    await until(async () => expect(await saves()).toHaveLength(1));
    // All three texts travel together, and unset ones go as empty strings. No estado is sent,
    // since only the texts were touched.
    expect((await saves())[0]!.campos).toEqual({
      descripcion: "",
      reporte: "Cambio de sellos",
      observaciones: "",
    });
    expect(await find(() => screen.getByText("Guardado en el teléfono ✓"))).toBeInTheDocument();
    // Finding the note did not move the fake clock, so its 2000 ms are still whole here. It must
    // be visible after 1999 ms and gone one later.
    await advance(1999);
    expect(screen.getByText("Guardado en el teléfono ✓")).toBeInTheDocument();
    await advance(1);
    expect(screen.queryByText("Guardado en el teléfono ✓")).toBeNull();
    expect(await db.fichas.get(KEY)).toMatchObject({
      reporte: "Cambio de sellos",
      syncState: "pending",
    });
  });

  it("builds the texts on the revision the screen opened with, the estado and checklists on the stored one", async () => {
    await db.fichas.update(KEY, { revision: 3 });
    renderFicha();
    await openSection("Reporte");
    // A sync replaces the stored report (and its copies) with a newer revision meanwhile.
    await act(() => db.fichas.update(KEY, { revision: 7 }));
    fireEvent.change(reporteField(), { target: { value: "Listo" } });
    fireEvent.blur(reporteField());
    await until(async () => expect(await saves()).toHaveLength(1));
    const [save] = await saves();
    // The typed texts were based on revision 3, so they must claim that and not the 7 now stored.
    // Claiming 7 would tell the server that the writer had seen changes that were never on the
    // screen.
    expect(save!.bases).toEqual({ descripcion: 3, reporte: 3, observaciones: 3, mediciones: 3 });
    // The copies are read from the store when the save is built, so both carry its current
    // revision, 7.
    expect(save!.checklists!.map((c) => c.base)).toEqual([7, 7]);
  });

  it("a save refused by a full phone says so and keeps the text; the next save clears it", async () => {
    renderFicha();
    await openSection("Reporte");
    const full = () => {
      throw new DOMException("quota", "QuotaExceededError");
    };
    // Dexie runs a `creating` hook before it adds a record, so throwing here makes the outbox
    // write fail as a full disk would. It has to be unsubscribed even when an assertion fails, or
    // later saves would be refused too.
    durableDb.outbox.hook("creating", full);
    try {
      fireEvent.change(reporteField(), { target: { value: "Sin espacio" } });
      fireEvent.blur(reporteField());
      expect(await find(() => screen.getByText(STORAGE_FULL))).toBeInTheDocument();
    } finally {
      durableDb.outbox.hook("creating").unsubscribe(full);
    }
    expect(screen.queryByText("Guardado en el teléfono ✓")).toBeNull();
    expect(reporteField()).toHaveValue("Sin espacio");
    expect(await saves()).toHaveLength(0);
    // The report record must not hold the text either. The report and its outbox entry are written
    // together or not at all, otherwise the phone would show a text that is never sent.
    expect((await db.fichas.get(KEY))?.reporte ?? null).not.toBe("Sin espacio");

    fireEvent.change(reporteField(), { target: { value: "Sin espacio, ya con lugar" } });
    fireEvent.blur(reporteField());
    await until(async () => expect(await saves()).toHaveLength(1));
    expect(await find(() => screen.getByText("Guardado en el teléfono ✓"))).toBeInTheDocument();
    expect(screen.queryByText(STORAGE_FULL)).toBeNull();
  });

  it("saves at once, with the note, when the input is left", async () => {
    renderFicha();
    await openSection("Reporte");
    fireEvent.change(reporteField(), { target: { value: "Listo" } });
    fireEvent.blur(reporteField());
    await until(async () => expect(await saves()).toHaveLength(1));
    expect(await find(() => screen.getByText("Guardado en el teléfono ✓"))).toBeInTheDocument();
    // The armed autosave was cancelled by that save.
    await advance(600);
    await settle();
    expect(await saves()).toHaveLength(1);
  });

  // Three ways of leaving while the 600 ms wait is still running. The functions are called only
  // inside the test, so the link is looked up once the screen exists.
  it.each([
    [
      "the page is hidden",
      () => {
        // `visibilityState` is read-only on a document, so it is shadowed by a property of its
        // own. `configurable` allows it to be redefined at the end of the test.
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    ["the page is put away", () => window.dispatchEvent(new Event("pagehide"))],
    ["the screen is left", () => fireEvent.click(screen.getByRole("link", { name: "a la lista" }))],
  ])("saves silently with the latest text when %s with an armed autosave", async (_, leave) => {
    // The link stands outside the routes, so it stays on the page whichever route is shown, and
    // clicking it unmounts the report screen.
    renderScreen(
      <>
        <Routes>
          <Route path="/fichas/:key" element={<FichaScreen />} />
          <Route path="/fichas" element={<p>Lista</p>} />
        </Routes>
        <Link to="/fichas">a la lista</Link>
      </>,
      { entries: [`/fichas/${KEY}`] },
    );
    await openSection("Reporte");
    fireEvent.change(reporteField(), { target: { value: "Primero" } });
    fireEvent.change(reporteField(), { target: { value: "Lo último escrito" } });
    act(() => leave());
    await until(async () => expect(await saves()).toHaveLength(1));
    expect((await saves())[0]!.campos.reporte).toBe("Lo último escrito");
    expect(screen.queryByText("Guardado en el teléfono ✓")).toBeNull();
    // Nothing is left armed.
    await advance(600);
    await settle();
    expect(await saves()).toHaveLength(1);
    // The document is shared by the tests in this file, so the page is made visible again for the
    // ones that follow.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  });

  it("saves a pending text under the old report's key when the route opens another report", async () => {
    await db.fichas.put(
      aFicha({ key: "loc-ficha-2", titulo: "Otro informe", tecnicoId: 3, plantaId: 3 }),
    );
    // Both addresses match the same route, so React Router can keep the same screen mounted and
    // change only its `key` parameter. Unmounting cannot be relied on to flush the text, and the
    // save must use the key under which it was typed.
    renderScreen(
      <>
        <Routes>
          <Route path="/fichas/:key" element={<FichaScreen />} />
        </Routes>
        <Link to="/fichas/loc-ficha-2">otro</Link>
      </>,
      { entries: [`/fichas/${KEY}`] },
    );
    await openSection("Reporte");
    fireEvent.change(reporteField(), { target: { value: "Del primero" } });
    fireEvent.click(screen.getByRole("link", { name: "otro" }));
    expect(
      await find(() => screen.getByRole("heading", { name: "Otro informe" })),
    ).toBeInTheDocument();
    await until(async () => expect(await saves()).toHaveLength(1));
    const [entry] = await db.outbox.toArray();
    expect(entry).toMatchObject({ fichaKey: KEY });
    expect((await db.fichas.get(KEY))!.reporte).toBe("Del primero");
    // The second report's record must stay untouched: a save that took the key from the new
    // address would have put the first report's text here.
    expect((await db.fichas.get("loc-ficha-2"))!.reporte).toBeNull();
    // The new report starts afresh: its own (empty) text, the overview.
    await openSection("Reporte");
    expect(reporteField()).toHaveValue("");
  });

  it("keeps the text being typed when a sync replaces the report, and sends it", async () => {
    renderFicha();
    await openSection("Reporte");
    fireEvent.change(reporteField(), { target: { value: "Escribiendo en terreno" } });
    // Stands for a sync that lands in the middle of typing: the server's version of report 40 is
    // stored under the local key. The title, which is not being edited, must follow the server,
    // while the typed text must not.
    await act(() =>
      applyServerFicha(
        serverFicha(40, {
          numero: 7,
          titulo: "Título cambiado en la oficina",
          reporte: "Otro texto",
          plantaId: 3,
          tecnicoId: 3,
        }),
        KEY,
      ),
    );
    expect(
      await find(() => screen.getByRole("heading", { name: "Título cambiado en la oficina" })),
    ).toBeInTheDocument();
    expect(reporteField()).toHaveValue("Escribiendo en terreno");
    await advance(600);
    await until(async () => expect(await saves()).toHaveLength(1));
    expect((await saves())[0]!.campos.reporte).toBe("Escribiendo en terreno");
  });

  it("sends the measurements of uploaded parameters only, and every copy with its hidden flag", async () => {
    renderFicha();
    await openSection("Mediciones");
    const presion = await find(() => screen.getByRole("textbox", { name: "Presión (bar)" }));
    expect(screen.getByRole("textbox", { name: "Temperatura (°C)" })).toBeDisabled();
    fireEvent.change(presion, { target: { value: "12,5" } });
    // (12,5 − 10) / 10 is +25%, at or above the 20% limit, so the value is flagged and later saved
    // with `ok: false`. The decimal comma is understood for the sum, but the text is stored as
    // typed.
    expect(screen.getByText("⚠ Alerta +25.0%")).toBeInTheDocument();
    expect(screen.getByText("Fuera")).toBeInTheDocument();
    expect(
      screen.getByText(/hay valores con desviación de 20% o más respecto a la referencia/),
    ).toBeInTheDocument();
    fireEvent.blur(presion);
    await until(async () => expect(await saves()).toHaveLength(1));
    const [saved] = await saves();
    expect(saved!.mediciones).toEqual([{ parametroId: 70, valorMedido: "12,5", ok: false }]);
    // The payload describes the report's copies in full, including the hidden one and the items
    // nobody touched, although only a measurement was changed.
    expect(saved!.checklists).toEqual([
      {
        checklistId: 1,
        oculto: false,
        items: [
          { itemId: 11, checked: false, comentario: null },
          { itemId: 12, checked: false, comentario: "previo" },
        ],
      },
      { checklistId: 2, oculto: true, items: [{ itemId: 21, checked: false, comentario: null }] },
    ]);
    // All uploaded parameters filled, the local one never: "Mediciones" is not done.
    fireEvent.click(screen.getAllByRole("button", { name: "Volver al informe" })[0]!);
    const row = await find(() => screen.getByTestId("section-mediciones"));
    // One of the two parameters has a value. The alert outranks the unfinished state in the row's
    // tone.
    expect(row).toHaveTextContent("1/2 · ⚠ 1 fuera de rango");
    expect(row).toHaveAttribute("data-tone", "alert");
  });

  it("fills measurement texts from the stored values without replacing what is typed", async () => {
    renderFicha();
    await openSection("Mediciones");
    const presion = await find(() => screen.getByRole("textbox", { name: "Presión (bar)" }));
    fireEvent.change(presion, { target: { value: "9" } });
    // A stored value of 11 arrives after 9 has been typed. Stored values may fill a field that is
    // still untouched, but not one that the user has changed.
    await db.mediciones.put({ fichaKey: KEY, parametroId: 70, valorMedido: "11", ok: false });
    await settle();
    expect(presion).toHaveValue("9");
  });
});

describe("FichaScreen: checklists", () => {
  // Each action is followed by a wait for exactly one more save, which shows that these changes do
  // not go through the 600 ms delay: the clock is never advanced here.
  it("ticks an item, hides and shows a copy, each written and saved at once", async () => {
    renderFicha();
    await openSection("Formularios");
    const item = await find(() => screen.getByRole("checkbox", { name: "Revisar sellos" }));
    fireEvent.click(item);
    await until(async () => expect(await saves()).toHaveLength(1));
    expect((await db.fichaChecklistItems.get("loc-fci-1"))!.checked).toBe(true);
    expect((await saves())[0]!.checklists![0]!.items[0]).toEqual({
      itemId: 11,
      checked: true,
      comentario: null,
    });
    await until(() =>
      expect(screen.getByRole("checkbox", { name: "Revisar sellos" })).toBeChecked(),
    );

    expect(screen.getByRole("heading", { name: "Ocultos (1)" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Mostrar" }));
    await until(async () => expect(await saves()).toHaveLength(2));
    expect((await db.fichaChecklists.get("loc-fc-2"))!.oculto).toBe(false);
    await until(() => expect(screen.queryByRole("heading", { name: /^Ocultos/ })).toBeNull());
    fireEvent.click(screen.getAllByRole("button", { name: "Ocultar" })[0]!);
    await until(async () => expect(await saves()).toHaveLength(3));
    // The first "Ocultar" belongs to template 1, so the third save has that copy hidden and the
    // one shown a moment ago visible.
    expect((await saves())[2]!.checklists!.map((c) => c.oculto)).toEqual([true, false]);
  });

  it("joins ticks made while a save runs into one next save that carries them all", async () => {
    renderFicha();
    await openSection("Formularios");
    const first = await find(() => screen.getByRole("checkbox", { name: "Revisar sellos" }));
    fireEvent.click(first);
    fireEvent.click(screen.getByRole("checkbox", { name: "Lubricar rodamientos" }));
    fireEvent.click(screen.getByRole("button", { name: "Mostrar" }));
    await until(async () => expect((await saves()).length).toBeGreaterThanOrEqual(1));
    await settle();
    const all = await saves();
    // Three actions give at most two saves: the first may already be running with one tick, and
    // the others are joined behind it. What counts is that the last save holds the final state of
    // all three.
    expect(all.length).toBeLessThanOrEqual(2);
    expect(all.at(-1)!.checklists).toEqual([
      {
        checklistId: 1,
        oculto: false,
        items: [
          { itemId: 11, checked: true, comentario: null },
          { itemId: 12, checked: true, comentario: "previo" },
        ],
      },
      { checklistId: 2, oculto: false, items: [{ itemId: 21, checked: false, comentario: null }] },
    ]);
    // No save undid a tick written while it ran.
    expect((await db.fichaChecklistItems.toArray()).map((i) => [i.itemId, i.checked])).toEqual([
      [11, true],
      [12, true],
      [21, false],
    ]);
  });

  // A cleared comment is stored as null, not as an empty string, so it equals one that was never
  // written.
  it.each([
    ["left unchanged", 0, "previo", "previo"],
    ["cleared", 1, null, ""],
    ["changed", 1, "cambiado", "cambiado"],
  ])("a comment %s saves %i time(s) and stores %j", async (_, count, stored, text) => {
    renderFicha();
    await openSection("Formularios");
    const input = await find(() =>
      screen.getByRole("textbox", { name: "Comentario: Lubricar rodamientos" }),
    );
    expect(input).toHaveValue("previo");
    fireEvent.change(input, { target: { value: text } });
    fireEvent.blur(input);
    // For the unchanged comment the expected count is 0, which is true at once. Settling first
    // gives an unwanted save the time to show up.
    await settle();
    await until(async () => expect(await saves()).toHaveLength(count));
    expect((await db.fichaChecklistItems.get("loc-fci-2"))!.comentario).toBe(stored);
  });

  it("saves a comment being typed when the page is hidden, and keeps it through the push's re-keying", async () => {
    renderFicha();
    await openSection("Formularios");
    const input = await find(() =>
      screen.getByRole("textbox", { name: "Comentario: Revisar sellos" }),
    );
    // `fireEvent.change` does not move the focus, so it is set by hand to match a comment that is
    // still being typed.
    input.focus();
    fireEvent.change(input, { target: { value: "Sello con fuga" } });
    act(() => {
      window.dispatchEvent(new Event("pagehide"));
    });
    await until(async () => expect(await saves()).toHaveLength(1));
    expect((await saves())[0]!.checklists![0]!.items[0]!.comentario).toBe("Sello con fuga");
    expect((await db.fichaChecklistItems.get("loc-fci-1"))!.comentario).toBe("Sello con fuga");

    // The push answers with the server's report: items under new keys, this one still without the
    // words typed since.
    fireEvent.change(input, { target: { value: "Sello con fuga leve" } });
    // The server's items have ids 901 and 902, so the local records are replaced by ones under new
    // keys such as `srv-fci-901`. The answer still holds the earlier comment, older than what is
    // in the field.
    await act(() =>
      applyServerFicha(
        serverFicha(40, {
          numero: 7,
          plantaId: 3,
          tecnicoId: 3,
          checklists: [
            {
              id: 400,
              checklistId: 1,
              oculto: false,
              items: [
                { id: 901, itemId: 11, checked: false, comentario: "Sello con fuga" },
                { id: 902, itemId: 12, checked: false, comentario: "previo" },
              ],
            },
          ],
        }),
        KEY,
      ),
    );
    await until(async () => expect(await db.fichaChecklistItems.get("srv-fci-901")).toBeDefined());
    await settle();
    const after = screen.getByRole("textbox", { name: "Comentario: Revisar sellos" });
    // It must be the very same DOM element. If the field were rebuilt because its record's key
    // changed, the focus, the cursor and the unsaved words would be lost in the middle of typing.
    expect(after).toBe(input);
    expect(after).toHaveValue("Sello con fuga leve");
    fireEvent.blur(after);
    await until(async () => expect(await saves()).toHaveLength(2));
    // The save after the change of keys must reach the new record. Writing to the old key,
    // `loc-fci-1`, would lose the comment.
    expect((await db.fichaChecklistItems.get("srv-fci-901"))!.comentario).toBe(
      "Sello con fuga leve",
    );
  });
});

describe("FichaScreen: sections", () => {
  it("moves the focus into a section when it opens and back to its row when it closes", async () => {
    renderFicha();
    await openSection("Reporte");
    const [top] = screen.getAllByRole("button", { name: "Volver al informe" });
    // The focus moves to the first of the buttons that lead back, so keyboard and screen reader
    // users start at the top of the section and later return to the row they came from.
    await until(() => expect(top).toHaveFocus());
    fireEvent.click(top!);
    await until(() => expect(screen.getByTestId("section-reporte")).toHaveFocus());
  });

  it("saves the comment being typed when the session expires and the login replaces the screen", async () => {
    // The whole set of routes is rendered, since it is the shell and not the report screen that
    // swaps in the login. Neither a blur nor a page event comes first, so the unmount itself has
    // to save the comment.
    const view = renderScreen(<AppRoutes />, { entries: [`/fichas/${KEY}`] });
    await openSection("Formularios");
    const input = await find(() =>
      screen.getByRole("textbox", { name: "Comentario: Revisar sellos" }),
    );
    fireEvent.change(input, { target: { value: "A medio escribir" } });
    view.rerenderWith({ auth: { status: "expired" } });
    await find(() => screen.getByText(/Tu sesión venció/));
    await until(async () => expect(await saves()).toHaveLength(1));
    expect((await db.fichaChecklistItems.get("loc-fci-1"))!.comentario).toBe("A medio escribir");
  });
});

describe("FichaScreen: who may edit", () => {
  // User 9 is neither the report's technician (3) nor in the plant's list (8). User 8 is only in
  // the list.
  const otherTecnico: SessionUser = { ...tecnicoUser, userId: 9, name: "Otro" };
  const plantTecnico: SessionUser = { ...tecnicoUser, userId: 8, name: "De la planta" };

  it.each([
    ["a client user", clienteUser],
    ["a technician neither assigned nor of the plant", otherTecnico],
  ])("%s sees everything read-only and never saves", async (_, user) => {
    renderFicha({ auth: { user } });
    await openSection("Formularios");
    expect(
      await find(() => screen.getByRole("checkbox", { name: "Revisar sellos" })),
    ).toBeDisabled();
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByRole("button", { name: /Ocultar|Mostrar|Quitar/ })).toBeNull();
    fireEvent.click(screen.getAllByRole("button", { name: "Volver al informe" })[0]!);

    await openSection("Mediciones");
    expect(await find(() => screen.getByRole("textbox", { name: "Presión (bar)" }))).toBeDisabled();
    fireEvent.click(screen.getAllByRole("button", { name: "Volver al informe" })[0]!);

    await openSection("Reporte");
    const field = reporteField();
    expect(field).toBeDisabled();
    // The events are dispatched by hand even though the field is disabled, and `pagehide` follows
    // later. A read-only screen must not save on any of these paths, not only look disabled.
    fireEvent.change(field, { target: { value: "no" } });
    fireEvent.blur(field);
    fireEvent.click(screen.getAllByRole("button", { name: "Volver al informe" })[0]!);

    await openSection("Estado y observaciones");
    expect(screen.queryByRole("button", { name: /Completada/ })).toBeNull();
    expect(screen.queryByRole("textbox")).toBeNull();
    window.dispatchEvent(new Event("pagehide"));
    await advance(600);
    await settle();
    // The outbox is counted as a whole rather than through `saves`, so an entry of another type
    // would fail the test as well.
    expect(await db.outbox.count()).toBe(0);
  });

  it("a technician listed in the plant may edit", async () => {
    renderFicha({ auth: { user: plantTecnico } });
    await openSection("Reporte");
    // The right to edit depends here on the plant's record, which is read from the store, so the
    // field may be disabled at first.
    await until(() => expect(reporteField()).toBeEnabled());
    fireEvent.change(reporteField(), { target: { value: "Técnico de la planta" } });
    fireEvent.blur(reporteField());
    await until(async () => expect(await saves()).toHaveLength(1));
  });
});

describe("FichaScreen: estado", () => {
  it("marks the current estado, writes a new one at once and asks for a sync after Completada", async () => {
    const syncNow = vi.fn(async () => {});
    renderFicha({ sync: { syncNow } });
    await openSection("Estado y observaciones");
    // The check mark is part of the button's name. The current estado is disabled, so it cannot be
    // chosen again and queue a save that changes nothing.
    const current = await find(() => screen.getByRole("button", { name: "✓ Pendiente" }));
    expect(current).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: "En progreso" }));
    await until(async () => expect(await saves()).toHaveLength(1));
    expect((await saves())[0]!.campos.estado).toBe("EN_PROGRESO");
    // Going to "En progreso" queues the change without asking for a sync. Only finishing the
    // report does that, and exactly once.
    expect(syncNow).not.toHaveBeenCalled();

    fireEvent.click(await find(() => screen.getByRole("button", { name: "Completada" })));
    await until(() => expect(syncNow).toHaveBeenCalledTimes(1));
    expect((await db.fichas.get(KEY))!.estado).toBe("COMPLETADA");
    expect((await saves())[1]!.campos.estado).toBe("COMPLETADA");
    expect(await find(() => screen.getByRole("button", { name: "✓ Completada" }))).toBeDisabled();
    expect(screen.getByRole("button", { name: "Sincronizar ahora" })).toBeInTheDocument();
  });
});

describe("FichaScreen: Quitar", () => {
  it.each([
    ["a technician", 0, tecnicoUser],
    ["an administrator, on the uploaded copy only", 1, adminUser],
  ])("%s sees %i Quitar button(s)", async (_, count, user) => {
    // The second copy is made visible so that both are on the page. It has no server id, which is
    // why the administrator still gets one button and not two.
    await db.fichaChecklists.update("loc-fc-2", { oculto: false });
    renderFicha({ auth: { user } });
    await openSection("Formularios");
    await find(() => screen.getAllByRole("heading", { level: 3 }));
    // Two "Ocultar" buttons prove that both copies have been drawn. Counting "Quitar" earlier
    // could pass for the technician simply because nothing was there yet.
    await until(() => expect(screen.getAllByRole("button", { name: "Ocultar" })).toHaveLength(2));
    expect(screen.queryAllByRole("button", { name: "Quitar" })).toHaveLength(count);
  });

  // Removal works directly on the server and is not queued like a save, so without a connection it
  // stops before the question is even asked.
  it("offline says so without asking", async () => {
    renderFicha({ auth: { user: adminUser }, sync: { online: false } });
    await openSection("Formularios");
    fireEvent.click(await find(() => screen.getByRole("button", { name: "Quitar" })));
    expect(await find(() => screen.getByRole("alert"))).toHaveTextContent(
      "Esta acción requiere conexión",
    );
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("asks first, then removes the copy on the server and pulls it away", async () => {
    const fake = await installFakeServer();
    fake.on("DELETE", "/api/fichas/40/checklists/400", () => ok());
    // The answer to the pull no longer has checklists in report 40. The local copies go because of
    // this snapshot, not because the screen deletes them itself.
    fake.on("GET", "/api/mobile/bootstrap", () =>
      ok(
        snapshot({
          checklists: [{ id: 1, nombre: "Bomba", activo: true, items: [] }],
          fichas: [serverFicha(40, { numero: 7, plantaId: 3, tecnicoId: 3, checklists: [] })],
        }),
      ),
    );
    renderFicha({ auth: { user: adminUser } });
    await openSection("Formularios");
    fireEvent.click(await find(() => screen.getByRole("button", { name: "Quitar" })));
    const dialog = await find(() =>
      screen.getByRole("dialog", { name: "¿Quitar este checklist del informe?" }),
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    // Cancelling must not reach the server at all. The dialog is then opened again for the real
    // removal.
    expect(fake.requests).toHaveLength(0);

    fireEvent.click(screen.getByRole("button", { name: "Quitar" }));
    fireEvent.click(
      within(await find(() => screen.getByRole("dialog"))).getByRole("button", { name: "Quitar" }),
    );
    // The order matters: a pull made before the deletion would bring the copy back.
    await until(() =>
      expect(fake.calls()).toEqual([
        "DELETE /api/fichas/40/checklists/400",
        "GET /api/mobile/bootstrap",
      ]),
    );
    // Both copies are gone, the hidden one that was never uploaded included, because the report's
    // copies now follow the server's empty list.
    await until(async () => expect(await db.fichaChecklists.count()).toBe(0));
    await until(() => expect(screen.queryByRole("heading", { name: "Revisar sellos" })).toBeNull());
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("shows the server's refusal and keeps the copy", async () => {
    const fake = await installFakeServer();
    fake.on("DELETE", "/api/fichas/40/checklists/400", () =>
      fail(409, "El checklist tiene ítems marcados"),
    );
    renderFicha({ auth: { user: adminUser } });
    await openSection("Formularios");
    fireEvent.click(await find(() => screen.getByRole("button", { name: "Quitar" })));
    fireEvent.click(
      within(await find(() => screen.getByRole("dialog"))).getByRole("button", { name: "Quitar" }),
    );
    await until(() =>
      expect(screen.getByRole("alert")).toHaveTextContent("El checklist tiene ítems marcados"),
    );
    // After a refusal there is no pull, and the copy stays in the store as it was. The server's
    // own message is what the user reads.
    expect(fake.calls()).toEqual(["DELETE /api/fichas/40/checklists/400"]);
    expect(await db.fichaChecklists.get("loc-fc-1")).toBeDefined();
  });
});
