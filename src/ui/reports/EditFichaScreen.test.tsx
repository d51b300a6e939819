/*
 * Drives the edit form from a seeded report through to what it leaves behind: the stored report,
 * the queued PATCH_FICHA entry, the route and the draft in session storage. `seed` fills the
 * database, `renderEdit` opens the form inside `Gate`, and `patches` reads the queue after a save.
 * Tests wait for the title field before touching the other fields, because the form appears only
 * once its data has loaded. The expiry mark and session storage outlive a single test, so both are
 * cleared after each one.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { Route, Routes } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clearSessionExpired, markSessionExpired, useAuth, type SessionUser } from "../../server";
import { db, type Ficha, type OutboxEntry, type PatchFichaPayload } from "../../store";
import { aFicha, anEquipo } from "../../test/localRecords";
import { clienteUser, renderScreen, tecnicoUser, type ScreenOptions } from "../shell/testing";
import { EditFichaScreen } from "./EditFichaScreen";
import { plantas } from "./fixtures";

// Raises the limit for each test in this file to 30 seconds, well above the library's default, as
// these tests type, save and wait for real timers.
vi.setConfig({ testTimeout: 30_000 });

const KEY = "loc-ficha-9";
const PATH = `/fichas/${KEY}/editar`;

const adminUser: SessionUser = {
  userId: 1,
  name: "Rodrigo Pérez",
  username: "admin",
  role: "ADMIN",
  clienteId: null,
};

/** A report scheduled for 08:30 local time on 2024-03-05, on the compressor of plant 10. */
const scheduled = new Date(2024, 2, 5, 8, 30).toISOString();

/**
 * The three machines cover three cases: one known to the server, one that exists only on the
 * phone, and one whose plant id, 99, shows as unknown. `fields` is spread last, so a test can
 * replace any value of the report.
 */
async function seed(fields: Partial<Ficha> = {}) {
  await db.plantas.bulkPut(plantas);
  await db.equipos.bulkPut([
    anEquipo({ key: "srv-1", serverId: 1, plantaId: 10, nombre: "Compresor", codigo: "EQ-0001" }),
    anEquipo({ key: "loc-eq-b", serverId: null, plantaId: 20, nombre: "Caldera", codigo: null }),
    anEquipo({ key: "loc-eq-c", serverId: null, plantaId: 99, nombre: "Bomba", codigo: null }),
  ]);
  await db.tecnicos.bulkPut([
    { id: 3, name: "María José Pérez" },
    { id: 8, name: "Juan Rojas" },
  ]);
  await db.fichas.put(
    aFicha({
      key: KEY,
      serverId: 12,
      numero: 5,
      titulo: "Mantención compresor",
      tipo: "PREVENTIVA",
      prioridad: "MEDIA",
      equipoKey: "srv-1",
      plantaId: 10,
      tecnicoId: 3,
      fechaProgramada: scheduled,
      syncState: "synced",
      ...fields,
    }),
  );
}

/** The form and the report screen, behind a gate that shows the login while the session is not ready. */
function Gate() {
  const { status } = useAuth();
  // Leaving the ready state unmounts the form, as a login screen would. The expiry tests rely on
  // this: whatever reappears afterwards must have been kept outside the component.
  if (status !== "ready") return <p>Iniciar sesión</p>;
  return (
    <Routes>
      <Route path="/fichas/:key/editar" element={<EditFichaScreen />} />
      <Route path="/fichas/:key" element={<p>Pantalla del informe</p>} />
    </Routes>
  );
}

/**
 * The history holds the report and then the form, which is the page shown. `options` is spread
 * last and shallowly, so a test that passes `auth` replaces the administrator entirely.
 */
function renderEdit(options: ScreenOptions = {}) {
  return renderScreen(<Gate />, {
    entries: [`/fichas/${KEY}`, PATH],
    auth: { user: adminUser },
    ...options,
  });
}

/**
 * The type guard in the filter narrows the entries to the patch kind, which lets the payload be
 * read without a cast. Entries of other types are ignored, so an empty result means that no edit
 * was queued.
 */
async function patches(): Promise<PatchFichaPayload[]> {
  const entries = await db.outbox.toArray();
  return entries
    .filter((e): e is Extract<OutboxEntry, { type: "PATCH_FICHA" }> => e.type === "PATCH_FICHA")
    .map((e) => e.payload);
}

/**
 * This one waits, while `fecha` and `guardar` look at once and throw if the form is not there yet.
 * A test therefore awaits `titulo` first.
 */
const titulo = () => screen.findByRole("textbox", { name: "Título *" });
const fecha = () => screen.getByLabelText("Fecha programada");
const guardar = () => fireEvent.click(screen.getByRole("button", { name: "Guardar" }));

// Without this, an expiry mark or a draft left by one test would change what the next one finds in
// the form or in storage.
afterEach(() => {
  clearSessionExpired();
  sessionStorage.clear();
});

describe("EditFichaScreen", () => {
  // Nothing is seeded, so the key in the address matches no stored report.
  it("shows the not-found text for a key the phone does not hold", async () => {
    renderScreen(<Gate />, { entries: ["/fichas/loc-ficha-x/editar"], auth: { user: adminUser } });
    expect(await screen.findByText("Informe no encontrado")).toBeInTheDocument();
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it.each([
    ["a technician", tecnicoUser],
    ["a client user", clienteUser],
  ])("refuses %s, with no form", async (_who, user) => {
    // The report is there for both users, so the refusal comes from the role and not from a
    // missing record.
    await seed();
    renderEdit({ auth: { user } });
    expect(
      await screen.findByText("Solo administración puede editar los datos del informe"),
    ).toBeInTheDocument();
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("fills the form from the report and names each equipment, in key order, with its plant", async () => {
    await seed({ tecnicoId: 0 });
    renderEdit();
    expect(await titulo()).toHaveValue("Mantención compresor");
    expect(screen.getByRole("heading", { name: "Editar informe" })).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "Equipo" })).toHaveValue("srv-1");
    expect(fecha()).toHaveValue("2024-03-05");
    // The filter drops the choices that are not equipment: “— Seleccionar —” has no dash with a
    // space on both sides, so it does not match.
    const options = screen
      .getAllByRole("option")
      .map((o) => o.textContent)
      .filter((t) => t?.includes(" — "));
    // Ordered by key, not by name: `loc-eq-b`, `loc-eq-c`, `srv-1`. The code in brackets appears
    // only for equipment that has one, and an unknown plant becomes a question mark.
    expect(options).toEqual([
      "Caldera — Planta Valdivia [se subirá al sincronizar]",
      "Bomba — ? [se subirá al sincronizar]",
      "Compresor (EQ-0001) — Planta Norte",
    ]);
    // A report whose technician is unknown shows the empty choice.
    expect(screen.getByRole("combobox", { name: "Técnico responsable" })).toHaveValue("");
  });

  it("sends every field on the revision the form was filled from, not one a sync brought later", async () => {
    await seed({ revision: 4 });
    renderEdit();
    fireEvent.change(await titulo(), { target: { value: "Compresor revisado" } });
    // Plays a sync that lands while the form is open: the stored report moves from revision 4 to 9
    // and gets another priority, but the open form must keep what it was filled with.
    await act(() => db.fichas.update(KEY, { revision: 9, prioridad: "URGENTE" }));
    guardar();
    expect(await screen.findByText("Guardado ✓")).toBeInTheDocument();
    const [patch] = await patches();
    // The form still held MEDIA, so MEDIA is sent rather than the URGENTE written behind it.
    expect(patch!.prioridad).toBe("MEDIA");
    // Each base must be 4. Sending 9 would claim that the user had seen the newer values before
    // saving.
    expect(Object.values(patch!.bases!)).toEqual(Object.keys(patch!.bases!).map(() => 4));
    // The bases must name exactly the fields being sent, no more and no fewer; `fichaKey` and
    // `bases` itself are set aside because they are not edited fields.
    expect(Object.keys(patch!.bases!).sort()).toEqual(
      Object.keys(patch!)
        .filter((k) => k !== "fichaKey" && k !== "bases")
        .sort(),
    );
  });

  it("keeps the scheduled time when only the title changes, and keeps the technician on “— Seleccionar —”", async () => {
    await seed();
    renderEdit();
    // The spaces around the new title also check the trimming: they are gone in the patch and in
    // the stored report.
    fireEvent.change(await titulo(), { target: { value: "  Compresor revisado  " } });
    fireEvent.change(screen.getByRole("combobox", { name: "Técnico responsable" }), {
      target: { value: "" },
    });
    guardar();
    expect(await screen.findByText("Guardado ✓")).toBeInTheDocument();
    const [patch] = await patches();
    // The whole payload is compared, so a date or technician slipping in would fail. The untouched
    // date is left out, which is how 08:30 survives a field that shows only the day, and the empty
    // technician choice counts as no change.
    expect(patch).toEqual({
      fichaKey: KEY,
      titulo: "Compresor revisado",
      tipo: "PREVENTIVA",
      prioridad: "MEDIA",
      equipoKey: "srv-1",
    });
    const stored = await db.fichas.get(KEY);
    expect(stored).toMatchObject({ titulo: "Compresor revisado", tecnicoId: 3 });
    expect(stored?.fechaProgramada).toBe(scheduled);
  });

  // A picked day has no time of its own, so 7 March is stored as 12:00 local time and the former
  // 08:30 is not carried over. An emptied field sends an explicit null, unlike an untouched one,
  // which sends nothing.
  it.each([
    [
      "a changed date is stored at local noon",
      "2024-03-07",
      new Date(2024, 2, 7, 12).toISOString(),
    ],
    ["an emptied date removes it", "", null],
  ])("%s", async (_case, value, stored) => {
    await seed();
    renderEdit();
    await titulo();
    fireEvent.change(fecha(), { target: { value } });
    guardar();
    await screen.findByText("Guardado ✓");
    expect((await patches())[0]?.fechaProgramada).toBe(stored);
    expect((await db.fichas.get(KEY))?.fechaProgramada).toBe(stored);
  });

  it("moves the report with equipment of another plant and sends the chosen technician", async () => {
    await seed();
    renderEdit();
    await titulo();
    fireEvent.change(screen.getByRole("combobox", { name: "Equipo" }), {
      target: { value: "loc-eq-b" },
    });
    fireEvent.change(screen.getByRole("combobox", { name: "Técnico responsable" }), {
      target: { value: "8" },
    });
    fireEvent.change(screen.getByRole("combobox", { name: "Prioridad" }), {
      target: { value: "URGENTE" },
    });
    guardar();
    await screen.findByText("Guardado ✓");
    // The form has no plant field: `plantaId` goes from 10 to 20 because the chosen equipment
    // belongs to plant 20. The technician's id is stored as the number 8, although the select
    // holds text.
    expect(await db.fichas.get(KEY)).toMatchObject({
      equipoKey: "loc-eq-b",
      plantaId: 20,
      tecnicoId: 8,
      prioridad: "URGENTE",
    });
  });

  it.each([
    ["an empty title", { titulo: "   ", equipo: undefined }, "El título es obligatorio"],
    ["no equipment", { titulo: undefined, equipo: "" }, "Selecciona un equipo"],
  ])(
    "refuses %s and writes nothing",
    async (_case, input: { titulo?: string; equipo?: string }, message) => {
      await seed();
      renderEdit();
      // Each case breaks one rule only. The case without equipment gets a valid title, and the
      // case with a blank title leaves the equipment as seeded, so the message can come from just
      // one cause.
      fireEvent.change(await titulo(), { target: { value: input.titulo ?? "Título" } });
      if (input.equipo !== undefined) {
        fireEvent.change(screen.getByRole("combobox", { name: "Equipo" }), {
          target: { value: input.equipo },
        });
      }
      guardar();
      expect(await screen.findByText(message)).toBeInTheDocument();
      expect(await patches()).toEqual([]);
    },
  );

  it("refuses equipment that a sync removed while the form was open", async () => {
    // The report starts on the very equipment that is about to vanish. The form opened with a
    // valid choice, so saving has to check it against the equipment present at that moment.
    await seed({ equipoKey: "loc-eq-b", plantaId: 20 });
    renderEdit();
    await titulo();
    await act(() => db.equipos.delete("loc-eq-b"));
    guardar();
    expect(await screen.findByText("Selecciona un equipo")).toBeInTheDocument();
    expect(await patches()).toEqual([]);
  });

  it("saved offline says so and opens the report 800 ms later, after a sync was asked for", async () => {
    await seed();
    // Replaces the real sync with one that resolves at once, so the test can count the calls and
    // no network is needed.
    const syncNow = vi.fn(async () => {});
    renderEdit({ sync: { online: false, syncNow } });
    fireEvent.change(await titulo(), { target: { value: "Sin señal" } });
    guardar();
    expect(
      await screen.findByText("Guardado en el teléfono ✓ — se subirá al recuperar señal"),
    ).toBeInTheDocument();
    // A sync is asked for even though the phone is offline, and only once per save.
    expect(syncNow).toHaveBeenCalledTimes(1);
    // Checked as soon as the message is found: the form is still the current page, so the user has
    // time to read the text before the report opens.
    expect(screen.getByTestId("location")).toHaveTextContent(PATH);
    // The library gives up after one second by default, which leaves little room beyond the 800 ms
    // delay, hence the longer limit.
    expect(
      await screen.findByText("Pantalla del informe", {}, { timeout: 3000 }),
    ).toBeInTheDocument();
  });

  it("keeps what was typed through a session expiry and drops it on “Cancelar”", async () => {
    await seed();
    const view = renderEdit();
    fireEvent.change(await titulo(), { target: { value: "Escrito antes de expirar" } });
    fireEvent.change(fecha(), { target: { value: "2024-03-09" } });
    // The mark has to be set before the new status is rendered. The form unmounts on that render,
    // and an unmount without the mark drops the draft, as the navigation case below shows.
    markSessionExpired();
    view.rerenderWith({ auth: { user: adminUser, status: "expired" } });
    expect(await screen.findByText("Iniciar sesión")).toBeInTheDocument();

    clearSessionExpired();
    view.rerenderWith({ auth: { user: adminUser, status: "ready" } });
    // The form was mounted anew by this render, so the typed title can only come from the saved
    // draft; the database still holds “Mantención compresor”.
    expect(await titulo()).toHaveValue("Escrito antes de expirar");
    expect(fecha()).toHaveValue("2024-03-09");
    // The restored date still counts as changed from the one the form opened with.
    guardar();
    await screen.findByText("Guardado ✓");
    expect((await patches())[0]?.fechaProgramada).toBe(new Date(2024, 2, 9, 12).toISOString());
    // Saving uses the draft up, so a later visit starts from the stored report again.
    expect(sessionStorage.length).toBe(0);
  });

  it.each([
    ["“Cancelar”", "cancel"],
    ["leaving by the navigation", "leave"],
  ])("drops the draft on %s", async (_case, how) => {
    await seed();
    const view = renderEdit();
    fireEvent.change(await titulo(), { target: { value: "Borrador" } });
    // Cancelling goes through the form's own button, while unmounting the whole view stands for
    // leaving by any other way. No expiry is marked in either case, so storage must be empty
    // straight afterwards.
    if (how === "cancel") fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    else view.unmount();
    expect(sessionStorage.length).toBe(0);
    if (how === "cancel")
      expect(await screen.findByText("Pantalla del informe")).toBeInTheDocument();
  });

  it("offers no draft to another user after the expiry", async () => {
    await seed();
    const view = renderEdit();
    fireEvent.change(await titulo(), { target: { value: "Del primero" } });
    markSessionExpired();
    view.rerenderWith({ auth: { user: adminUser, status: "expired" } });
    await screen.findByText("Iniciar sesión");
    clearSessionExpired();
    // Only the user id differs; name and role stay the same. The draft must therefore be tied to
    // the id, and the second user sees the title as stored.
    view.rerenderWith({ auth: { user: { ...adminUser, userId: 2 }, status: "ready" } });
    expect(await titulo()).toHaveValue("Mantención compresor");
  });
});
