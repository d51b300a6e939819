/*
 * Drives the whole wizard through its buttons and fields against the local database, then checks
 * both the screen and the stored rows. Each test seeds the database before rendering, walks the
 * steps with the small helpers below, and reads reports, equipment, template copies or the outbox
 * after saving. Since the wizard keeps all steps mounted and hides the inactive ones, role queries
 * find only the current step, while text queries also match hidden ones. Storage failures come
 * from database hooks and audio lengths from a replaced media setter, both of which must be
 * removed again after use.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { Route, Routes, useLocation as useLocationState } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearSessionExpired, markSessionExpired, useAuth, type SessionUser } from "../../server";
import { db, type OutboxEntry } from "../../store";
import { durableDb } from "../../sync/durableStore";
import { aChecklist, anEquipo } from "../../test/localRecords";
import { clienteUser, renderScreen, tecnicoUser, type ScreenOptions } from "../shell/testing";
import { clientes, equipos, plantas } from "./fixtures";
import { NewTaskWizard } from "./NewTaskWizard";

// Some tests walk all five steps with many role queries and database reads, which can outlast
// Vitest's default limit of five seconds.
vi.setConfig({ testTimeout: 30_000 });

/**
 * An administrator must pick the responsible technician, unlike the technician the other tests run
 * as. There is no technician with id 1 in the seed, so a report for this user's own id would stand
 * out.
 */
const adminUser: SessionUser = {
  userId: 1,
  name: "Rodrigo Pérez",
  username: "admin",
  role: "ADMIN",
  clienteId: null,
};

/**
 * Minera Andina has one plant (Planta Norte) with one equipment (Compresor); Celulosa Sur has
 * Planta Valdivia with "Caldera nueva" and Planta Osorno without equipment; client 7 has a plant
 * but no record. Two active templates and an inactive one.
 */
async function seed() {
  await db.clientes.bulkPut(clientes);
  // The spread copies keep the fields they don't override. Planta Osorno thus stays with the
  // client of plantas[1], giving that client two plants, and Planta Huérfana gets clienteId 7,
  // which no client record has.
  await db.plantas.bulkPut([
    ...plantas,
    { ...plantas[1]!, id: 30, nombre: "Planta Osorno" },
    { ...plantas[0]!, id: 40, nombre: "Planta Huérfana", clienteId: 7 },
  ]);
  await db.equipos.bulkPut(equipos);
  await db.tecnicos.bulkPut([
    { id: 3, name: "María José Pérez" },
    { id: 8, name: "Juan Rojas" },
  ]);
  // The third template is inactive, so a fresh wizard must count two chosen templates, not three.
  await db.checklists.bulkPut([
    aChecklist({ id: 1, nombre: "Tablero", activo: true }),
    aChecklist({ id: 2, nombre: "Bomba", activo: true, descripcion: "Centrífuga" }),
    aChecklist({ id: 3, nombre: "Antiguo", activo: false }),
  ]);
}

/**
 * Anything but "ready" replaces the routes and so unmounts the wizard, which is what the session
 * expiry test needs. The router prefers the fixed path over the one with a parameter, so "nueva"
 * is not taken for a report key.
 */
function Gate() {
  const { status } = useAuth();
  if (status !== "ready") return <p>Iniciar sesión</p>;
  return (
    <Routes>
      <Route path="/fichas/nueva" element={<NewTaskWizard />} />
      <Route path="/fichas/:key" element={<p>Pantalla del informe</p>} />
    </Routes>
  );
}

/**
 * The options are spread last, so a test can replace the default history. That default puts the
 * dashboard behind the wizard.
 */
function renderWizard(options: ScreenOptions & { state?: unknown } = {}) {
  return renderScreen(<Gate />, { entries: ["/dashboard", "/fichas/nueva"], ...options });
}

/**
 * A string name must match in full, and the query throws on no match or on several, so a press
 * can't silently hit the wrong button.
 */
const button = (name: string) => screen.getByRole("button", { name });
const press = (name: string) => fireEvent.click(button(name));
/**
 * Read from the progress bar, the one place where the current step is exposed as a number. It
 * throws while the wizard is still loading, so wait for some content first.
 */
const step = () => Number(screen.getByRole("progressbar").getAttribute("aria-valuenow"));
const continuar = () => fireEvent.click(screen.getByRole("button", { name: /^Continuar/ }));

/**
 * Waits, because the wizard shows a spinner until its queries have answered. The match is on the
 * start of the name, since a row's name goes on with its plants. The text enters a regular
 * expression unescaped, so pass plain names only.
 */
async function chooseCliente(nombre: string) {
  fireEvent.click(await screen.findByRole("button", { name: new RegExp(`^${nombre}`) }));
}

/**
 * Sorted by id because the tests compare the entry types as a sequence.
 */
async function outbox(): Promise<OutboxEntry[]> {
  return db.outbox.orderBy("id").toArray();
}

/** Through steps 1 to 4 with Minera Andina's only equipment, to step 5 with a title. */
async function toDetail(titulo = "Revisión") {
  // This client is what makes the walk short: its single plant and single equipment are already
  // selected on step 2, so four presses lead from step 1 to step 5. A client with two plants would
  // be stopped at step 2.
  await chooseCliente("Minera Andina");
  continuar();
  continuar();
  continuar();
  continuar();
  expect(step()).toBe(5);
  fireEvent.change(screen.getByRole("textbox", { name: "Título de la tarea *" }), {
    target: { value: titulo },
  });
}

beforeEach(() => {
  // Plain assignments rather than spies, so vi.restoreAllMocks does not touch them. They stand in
  // for real object URLs when a test picks an audio file.
  URL.createObjectURL = () => "blob:preview";
  URL.revokeObjectURL = () => {};
});

// The expiry flag and sessionStorage outlive a rendered screen. Left in place, a draft from one
// test could fill the wizard of the next. Restoring the mocks also gives the media element its own
// src setter back.
afterEach(() => {
  clearSessionExpired();
  sessionStorage.clear();
  vi.restoreAllMocks();
});

describe("NewTaskWizard", () => {
  it("a client with one plant and one equipment reaches step 3 with two “Continuar”", async () => {
    await seed();
    renderWizard();
    await chooseCliente("Minera Andina");
    continuar();
    // A select's value is text in the DOM, hence "10" for the plant whose id is the number 10.
    expect(screen.getByRole("combobox", { name: "Planta *" })).toHaveValue("10");
    expect(screen.getByRole("combobox", { name: "Equipo *" })).toHaveValue("srv-1");
    continuar();
    expect(step()).toBe(3);
    expect(screen.getByRole("searchbox", { name: "Tipo de tarea" })).toBeVisible();
  });

  it("lists the clients from the plants, sorted, with a missing record named by its id", async () => {
    await seed();
    renderWizard();
    await chooseCliente("Minera Andina");
    // Minera Andina is pressed by now, so the rows are gathered in both states. textContent joins
    // title and detail without a space: "Celulosa Sur" and "2 plantas" read "Celulosa Sur2
    // plantas". A client with one plant shows that plant's name instead of a count.
    const names = screen
      .getAllByRole("button", { pressed: false })
      .concat(screen.getAllByRole("button", { pressed: true }))
      .map((b) => b.textContent);
    expect(names).toEqual(
      expect.arrayContaining(["Celulosa Sur2 plantas", "Cliente 7Planta Huérfana"]),
    );
    // Capitals and surrounding spaces must not matter: " CELULOSA " still filters by name, and
    // Minera Andina drops out.
    fireEvent.change(screen.getByRole("searchbox", { name: "Cliente *" }), {
      target: { value: " CELULOSA " },
    });
    expect(screen.queryByRole("button", { name: /^Minera/ })).toBeNull();
    fireEvent.change(screen.getByRole("searchbox", { name: "Cliente *" }), {
      target: { value: "zzz" },
    });
    expect(screen.getByText("Sin clientes.")).toBeInTheDocument();
  });

  // The number says how far the setup goes before the press: 1 chooses nothing, 2 a client with
  // two plants, 3 also a plant without equipment, and 4 also opens the form for new equipment with
  // a blank name.
  it.each([
    [1, "Selecciona un cliente para continuar."],
    [2, "Selecciona una planta para continuar."],
    [3, "Selecciona un equipo (o crea uno nuevo) para continuar."],
    [4, "Escribe el nombre del equipo nuevo para continuar."],
  ])("check %i of “Continuar” keeps the step: %s", async (check, message) => {
    await seed();
    renderWizard();
    await screen.findByText("Minera Andina");
    if (check > 1) {
      await chooseCliente("Celulosa Sur");
      continuar();
    }
    if (check === 3) {
      fireEvent.change(screen.getByRole("combobox", { name: "Planta *" }), {
        target: { value: "30" },
      });
    }
    if (check === 4) {
      fireEvent.change(screen.getByRole("combobox", { name: "Planta *" }), {
        target: { value: "30" },
      });
      press("El equipo no está en la lista (crear)");
      // Three spaces count as no name, so the check has to trim before it tests.
      fireEvent.change(screen.getByRole("textbox", { name: "Nombre del equipo *" }), {
        target: { value: "   " },
      });
    }
    // Step 1 for the first check and step 2 for the other three. Comparing with the value before
    // the press covers both without a table column.
    const before = step();
    continuar();
    expect(screen.getByRole("alert")).toHaveTextContent(message);
    expect(step()).toBe(before);
  });

  it("a technician's task is theirs, with the chosen type, templates and local instant, and opens in place of the wizard", async () => {
    await seed();
    const syncNow = vi.fn(async () => {});
    renderWizard({ sync: { syncNow } });
    await chooseCliente("Minera Andina");
    continuar();
    continuar();
    fireEvent.click(screen.getByRole("button", { name: /^Inspección/ }));
    continuar();
    // Active templates start out chosen, so the count is 2 before any click.
    expect(screen.getByText("2 seleccionado(s)")).toBeInTheDocument();
    // Two clicks on the same row take the template out and put it back, which covers both
    // directions of the toggle.
    fireEvent.click(screen.getByRole("button", { name: /^Tablero/ }));
    fireEvent.click(screen.getByRole("button", { name: /^Tablero/ }));
    continuar();
    expect(screen.queryByRole("combobox", { name: "Técnico responsable *" })).toBeNull();
    expect(
      screen.getByText("Minera Andina · Planta Norte · Compresor (EQ-0001)"),
    ).toBeInTheDocument();
    // The spaces around the title must be gone in the stored report, which is expected as
    // "Revisión compresor".
    fireEvent.change(screen.getByRole("textbox", { name: "Título de la tarea *" }), {
      target: { value: "  Revisión compresor " },
    });
    fireEvent.change(screen.getByLabelText("Fecha"), { target: { value: "2024-03-05" } });
    fireEvent.change(screen.getByLabelText("Hora"), { target: { value: "14:07" } });
    press("Guardar tarea");
    expect(await screen.findByText("Pantalla del informe")).toBeInTheDocument();
    const [ficha] = await db.fichas.toArray();
    // The untouched description is stored as null, not as empty text. The expected instant is
    // built from local parts, where month 2 is March, so the comparison holds in whatever time
    // zone the tests run.
    expect(ficha).toMatchObject({
      titulo: "Revisión compresor",
      descripcion: null,
      tipo: "PREVENTIVA",
      tipoTarea: "Inspección",
      tecnicoId: 3,
      equipoKey: "srv-1",
      plantaId: 10,
      numero: null,
      syncState: "draft",
      fechaProgramada: new Date(2024, 2, 5, 14, 7).toISOString(),
    });
    expect(screen.getByTestId("location")).toHaveTextContent(`/fichas/${ficha!.key}`);
    // Bomba stayed chosen, Tablero went out and came back at the end.
    const copies = await db.fichaChecklists.where("fichaKey").equals(ficha!.key).toArray();
    expect(copies.map((c) => c.checklistId).sort()).toEqual([1, 2]);
    // One save asks for one sync. The report is already stored by then and does not depend on the
    // answer of this stub.
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  // The two halves are not treated alike: a time without a date means nothing and gives null, even
  // with 09:30 entered, while a date without a time counts as 00:00 local time.
  it.each([
    ["an emptied date gives no scheduled date", "", "09:30", null],
    ["an emptied time gives midnight", "2024-03-05", "", new Date(2024, 2, 5, 0, 0).toISOString()],
  ])("%s", async (_case, fecha, hora, stored) => {
    await seed();
    renderWizard();
    await toDetail();
    fireEvent.change(screen.getByLabelText("Fecha"), { target: { value: fecha } });
    fireEvent.change(screen.getByLabelText("Hora"), { target: { value: hora } });
    press("Guardar tarea");
    await screen.findByText("Pantalla del informe");
    expect((await db.fichas.toArray())[0]?.fechaProgramada).toBe(stored);
  });

  // Neither row picks a technician, so the first one also shows that a missing title is reported
  // before a missing technician.
  it.each([
    ["no title", "", "El título es obligatorio"],
    ["an administrator without technician", "Revisión", "Selecciona el técnico responsable"],
  ])("refuses %s and writes nothing", async (_case, titulo, message) => {
    await seed();
    renderWizard({ auth: { user: adminUser } });
    await toDetail(titulo);
    expect(screen.getByRole("combobox", { name: "Técnico responsable *" })).toHaveValue("");
    press("Guardar tarea");
    expect(await screen.findByText(message)).toBeInTheDocument();
    // An empty outbox shows that the refusal comes before anything is queued for sending.
    expect(await outbox()).toEqual([]);
  });

  it("an administrator's chosen technician gets the report", async () => {
    await seed();
    renderWizard({ auth: { user: adminUser } });
    await toDetail();
    fireEvent.change(screen.getByRole("combobox", { name: "Técnico responsable *" }), {
      target: { value: "8" },
    });
    press("Guardar tarea");
    await screen.findByText("Pantalla del informe");
    // The select delivers the text "8"; the report must hold the number 8.
    expect((await db.fichas.toArray())[0]?.tecnicoId).toBe(8);
  });

  it("refuses equipment a sync removed while the wizard was open", async () => {
    await seed();
    renderWizard();
    await toDetail();
    // The equipment goes after step 2 has been passed, so only a check made on saving can catch
    // it. act waits for the deletion and lets the wizard redraw with the new list.
    await act(() => db.equipos.delete("srv-1"));
    press("Guardar tarea");
    expect(await screen.findByText("Selecciona un equipo")).toBeInTheDocument();
    expect(await outbox()).toEqual([]);
  });

  it("a plant without equipment: new equipment and report queued, the equipment first", async () => {
    await seed();
    renderWizard();
    await chooseCliente("Celulosa Sur");
    continuar();
    fireEvent.change(screen.getByRole("combobox", { name: "Planta *" }), {
      target: { value: "30" },
    });
    press("El equipo no está en la lista (crear)");
    expect(screen.getByText("Nuevo equipo en Planta Osorno")).toBeInTheDocument();
    fireEvent.change(screen.getByRole("textbox", { name: "Nombre del equipo *" }), {
      target: { value: " Bomba 3 " },
    });
    fireEvent.change(screen.getByRole("textbox", { name: "Modelo" }), { target: { value: "X1" } });
    continuar();
    continuar();
    continuar();
    expect(screen.getByText("Celulosa Sur · Planta Osorno · Bomba 3")).toBeInTheDocument();
    fireEvent.change(screen.getByRole("textbox", { name: "Título de la tarea *" }), {
      target: { value: "Instalación" },
    });
    press("Guardar tarea");
    await screen.findByText("Pantalla del informe");
    const entries = await outbox();
    // The report refers to the equipment by its key, so the equipment has to be queued ahead of
    // it. The order of this array matters, not just its content.
    expect(entries.map((e) => e.type)).toEqual(["CREATE_EQUIPO", "CREATE_FICHA"]);
    const [equipo] = await db.equipos.where("plantaId").equals(30).toArray();
    // The name is stored trimmed, and the manufacturer, never filled in, becomes null rather than
    // empty text.
    expect(equipo).toMatchObject({ nombre: "Bomba 3", modelo: "X1", fabricante: null });
    expect((await db.fichas.toArray())[0]).toMatchObject({ equipoKey: equipo!.key, plantaId: 30 });
  });

  it("a failed save pressed again creates the new equipment once", async () => {
    await seed();
    renderWizard();
    await chooseCliente("Celulosa Sur");
    continuar();
    fireEvent.change(screen.getByRole("combobox", { name: "Planta *" }), {
      target: { value: "30" },
    });
    press("El equipo no está en la lista (crear)");
    fireEvent.change(screen.getByRole("textbox", { name: "Nombre del equipo *" }), {
      target: { value: "Bomba 3" },
    });
    continuar();
    continuar();
    continuar();
    fireEvent.change(screen.getByRole("textbox", { name: "Título de la tarea *" }), {
      target: { value: "Instalación" },
    });
    // The report's write fails once, as a full storage would make it.
    let failures = 1;
    // The counter is read and then lowered: the first write sees 1 and throws, the second sees 0
    // and goes through.
    const hook = () => {
      if (failures-- > 0) throw new DOMException("quota", "QuotaExceededError");
    };
    // The hook stays on the table until it is unsubscribed, beyond this test and its screen. The
    // finally block therefore has to remove it even when an expectation fails.
    durableDb.fichas.hook("creating", hook);
    try {
      press("Guardar tarea");
      expect(
        await screen.findByText(
          "No queda espacio en el teléfono para guardar. Libera espacio e intenta de nuevo.",
        ),
      ).toBeInTheDocument();
      // After the failure the wizard is still on its last step with the entries in place, so a
      // second press needs no new input.
      expect(step()).toBe(5);
      press("Guardar tarea");
      await screen.findByText("Pantalla del informe");
    } finally {
      durableDb.fichas.hook("creating").unsubscribe(hook);
    }
    // Two presses must leave one equipment entry and one report entry, and a single equipment row
    // on the plant. A second CREATE_EQUIPO would mean that the retry made the equipment again.
    expect((await outbox()).map((e) => e.type)).toEqual(["CREATE_EQUIPO", "CREATE_FICHA"]);
    expect(await db.equipos.where("plantaId").equals(30).count()).toBe(1);
  });

  it("an audio note that cannot be stored leaves one report, opened with the failure", async () => {
    await seed();
    // Setting src loads nothing here; it defines a length and reports the metadata as read. The
    // microtask lets the code that set src finish first, so a handler attached afterwards is still
    // called. A function rather than an arrow is needed, as this must be the media element.
    vi.spyOn(HTMLMediaElement.prototype, "src", "set").mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      Object.defineProperty(this, "duration", { value: 12.4, configurable: true });
      queueMicrotask(() => this.onloadedmetadata?.(new Event("loadedmetadata")));
    });
    // Uses its own routes instead of Gate, because the report's place has to show the notice
    // handed over by the navigation.
    renderScreen(
      <Routes>
        <Route path="/fichas/nueva" element={<NewTaskWizard />} />
        <Route path="/fichas/:key" element={<NoticeProbe />} />
      </Routes>,
      { entries: ["/fichas/nueva"] },
    );
    await toDetail();
    fireEvent.change(screen.getByTestId("wizard-audio-input"), {
      target: { files: [new File([new Uint8Array(10)], "nota.mp3", { type: "audio/mpeg" })] },
    });
    // 12.4 seconds is shown rounded. Waiting for it makes sure the file has been accepted before
    // the save.
    expect(await screen.findByText("12 s")).toBeInTheDocument();
    const hook = () => {
      throw new DOMException("quota", "QuotaExceededError");
    };
    // Only the audio table fails, and on each attempt, so the report itself can still be written.
    durableDb.audios.hook("creating", hook);
    try {
      press("Guardar tarea");
      expect(
        await screen.findByText(
          "Aviso: No queda espacio en el teléfono para guardar. Libera espacio e intenta de nuevo.",
        ),
      ).toBeInTheDocument();
    } finally {
      durableDb.audios.hook("creating").unsubscribe(hook);
    }
    // The report survives without its note. Undoing it, or keeping the user in the wizard to save
    // again, would lose the report or make a second one.
    expect(await db.fichas.count()).toBe(1);
    expect(await db.audios.count()).toBe(0);
  });

  // Both limits are tested at their edge. 8 × 1024 × 1024 is 8388608 bytes, which passes, and one
  // byte more does not. A length of 61 seconds passes and 61.5 does not, though the message speaks
  // of one minute. NaN is a length the browser can't tell; the file is kept and shown by its name.
  it.each([
    ["exactly 8 MB and 61 s is attached", 8388608, 61, "61 s"],
    ["one byte more is refused", 8388609, 10, "El audio supera el tamaño máximo (8 MB)"],
    ["61.5 s is refused", 100, 61.5, "El audio no puede durar más de 1 minuto"],
    ["an unknown length is shown by the file name", 100, Number.NaN, "nota.mp3"],
  ])("an audio file of %s", async (_case, size, duration, shown) => {
    await seed();
    vi.spyOn(HTMLMediaElement.prototype, "src", "set").mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      Object.defineProperty(this, "duration", { value: duration, configurable: true });
      queueMicrotask(() => this.onloadedmetadata?.(new Event("loadedmetadata")));
    });
    renderWizard();
    await toDetail();
    const file = new File([new Uint8Array(0)], "nota.mp3", { type: "audio/mpeg" });
    // The size is set as a property on an empty file, so no 8 MB have to be allocated.
    Object.defineProperty(file, "size", { value: size });
    fireEvent.change(screen.getByTestId("wizard-audio-input"), { target: { files: [file] } });
    expect(await screen.findByText(shown)).toBeInTheDocument();
  });

  it("an unreadable audio file is refused", async () => {
    await seed();
    vi.spyOn(HTMLMediaElement.prototype, "src", "set").mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      // Reports an error in place of the metadata, as a media element does with a file it can't
      // decode.
      queueMicrotask(() => this.onerror?.(new Event("error")));
    });
    renderWizard();
    await toDetail();
    fireEvent.change(screen.getByTestId("wizard-audio-input"), {
      target: { files: [new File([new Uint8Array(4)], "nota.mp3", { type: "audio/mpeg" })] },
    });
    expect(await screen.findByText("No se pudo leer el archivo de audio")).toBeInTheDocument();
  });

  it("opened from an equipment shows step 5 at once; “Atrás” leads to step 4", async () => {
    await seed();
    // The cast lets an entry with navigation state through the type of the options. The state
    // carries only the equipment key; plant and client have to be derived from it.
    renderScreen(<Gate />, {
      entries: [{ pathname: "/fichas/nueva", state: { equipoKey: "loc-equipo-a" } } as never],
    });
    // toBeVisible matters here: the text of a hidden step is also found by a text query, so its
    // presence alone would not show that step 5 is open.
    expect(await screen.findByText("Celulosa Sur · Planta Valdivia · Caldera nueva")).toBeVisible();
    expect(step()).toBe(5);
    press("Atrás");
    expect(step()).toBe(4);
    // A pull that adds equipment does not jump back to step 5.
    await act(() => db.equipos.put(anEquipo({ key: "srv-9", plantaId: 20, nombre: "Otra" })));
    // The option sits in step 2, which is hidden now, hence hidden: true. Waiting for it proves
    // that the new equipment has reached the wizard before the step is checked.
    await screen.findByRole("option", { name: /^Otra/, hidden: true });
    expect(step()).toBe(4);
  });

  it("opened with equipment the phone does not hold starts at step 1", async () => {
    await seed();
    renderScreen(<Gate />, {
      entries: [{ pathname: "/fichas/nueva", state: { equipoKey: "loc-eq-nada" } } as never],
    });
    // Wait for the loaded wizard first, as there is no progress bar to read while the spinner
    // shows.
    await screen.findByText("Minera Andina");
    expect(step()).toBe(1);
  });

  it("a pull adding a template keeps a deselected template deselected", async () => {
    await seed();
    renderWizard();
    await chooseCliente("Minera Andina");
    continuar();
    continuar();
    continuar();
    fireEvent.click(screen.getByRole("button", { name: /^Bomba/ }));
    expect(screen.getByText("1 seleccionado(s)")).toBeInTheDocument();
    // Arrives after the user has changed the selection. The new template must then appear
    // unselected: the count stays at 1, with neither Bomba coming back nor Caldera being added.
    await act(() => db.checklists.put(aChecklist({ id: 4, nombre: "Caldera", activo: true })));
    await screen.findByRole("button", { name: /^Caldera/ });
    expect(screen.getByRole("button", { name: /^Bomba/ })).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByText("1 seleccionado(s)")).toBeInTheDocument();
  });

  it("without active templates shows the hint and creates no copies", async () => {
    await seed();
    // Emptied after seeding and before rendering, so the wizard never sees a template.
    await db.checklists.clear();
    renderWizard();
    await chooseCliente("Minera Andina");
    continuar();
    continuar();
    continuar();
    expect(screen.getByText("Sin formularios.")).toBeInTheDocument();
    expect(
      screen.getByText("Sin formularios: el informe se cerrará con “Trabajo realizado”."),
    ).toBeInTheDocument();
    continuar();
    fireEvent.change(screen.getByRole("textbox", { name: "Título de la tarea *" }), {
      target: { value: "Sin plantilla" },
    });
    press("Guardar tarea");
    await screen.findByText("Pantalla del informe");
    expect(await db.fichaChecklists.count()).toBe(0);
  });

  it("a client user sees the refusal instead of the steps", async () => {
    await seed();
    renderWizard({ auth: { user: clienteUser } });
    expect(await screen.findByText("Tu cuenta no puede crear informes.")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("keeps what was typed through a session expiry, not after leaving", async () => {
    await seed();
    const view = renderWizard();
    await toDetail("Antes de expirar");
    // The flag is set before the rerender, so it is already up when Gate unmounts the wizard, and
    // cleared before the user is back. The last unmount happens without it and must leave
    // sessionStorage empty.
    markSessionExpired();
    view.rerenderWith({ auth: { status: "expired", user: tecnicoUser } });
    await screen.findByText("Iniciar sesión");
    clearSessionExpired();
    view.rerenderWith({ auth: { status: "ready", user: tecnicoUser } });
    expect(await screen.findByRole("textbox", { name: "Título de la tarea *" })).toHaveValue(
      "Antes de expirar",
    );
    expect(step()).toBe(5);
    view.unmount();
    expect(sessionStorage.length).toBe(0);
  });
});

/** The report screen's place: shows the notice the wizard passed along. */
function NoticeProbe() {
  // The state is null when the navigation passed none, so the text then ends after "Aviso:".
  const { state } = useLocationState();
  return <p>Aviso: {(state as { notice?: string } | null)?.notice}</p>;
}
