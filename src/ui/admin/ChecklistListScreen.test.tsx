/*
 * Tests the template list, its creation form and the edit screen at two levels. The first three
 * groups put records straight into the phone's database and check what is shown or refused there.
 * The last group starts a real server for each test and follows a change all the way: the request
 * in `s.sent`, the server's snapshot, and the local records after the pull. The render helpers
 * choose user, route and connection, so a test states only what differs from an online
 * administrator.
 */
import { configure, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Role } from "../../server";
import { db } from "../../store";
import { aChecklist, aChecklistItem } from "../../test/localRecords";
import { renderScreen, tecnicoUser } from "../shell/testing";
import { startAdminServer, type AdminServer } from "./adminTesting";
import { ChecklistEditScreen } from "./ChecklistEditScreen";
import { ChecklistListScreen } from "./ChecklistListScreen";
import { adminUser } from "./fixtures";

// Typed without pauses between keys. Each test types a lot and some wait for the real server:
// a loaded machine needs more than the default time.
const SLOW = { timeout: 20_000 };
// A change with its pull can take seconds then, too.
configure({ asyncUtilTimeout: 8000 });
const user = userEvent.setup({ delay: null });

const location = () => screen.getByTestId("location").textContent;
/**
 * Waits for the link whose name contains `nombre`, then climbs to its list item, because the
 * badges and buttons stand beside the link and not inside it. The name goes into the pattern
 * unescaped, so it must hold no characters special to a regular expression.
 */
const cardOf = async (nombre: string) =>
  (await screen.findByRole("link", { name: new RegExp(nombre) })).closest("li")!;

/**
 * The parameter `user` is the signed-in session and hides the module's typing helper of the same
 * name inside this function.
 */
function renderList(options: { online?: boolean } = {}, user = adminUser) {
  return renderScreen(<ChecklistListScreen />, {
    entries: ["/formularios"],
    auth: { user },
    sync: { online: options.online ?? true },
  });
}

/**
 * The list route is a plain paragraph, so that leaving the edit screen has a place to land without
 * rendering the real list. `id` may be a string, to open paths that are not a number.
 */
function renderEdit(id: number | string, user = adminUser, online = true) {
  return renderScreen(
    <Routes>
      <Route path="/formularios/:id" element={<ChecklistEditScreen />} />
      <Route path="/formularios" element={<p>lista</p>} />
    </Routes>,
    { entries: ["/formularios", `/formularios/${id}`], auth: { user }, sync: { online } },
  );
}

/** The item rows of the open form, as their fields show them. */
const rowTexts = () =>
  screen
    .getAllByRole("textbox", { name: /^Ítem \d+$/ })
    .map((input) => (input as HTMLInputElement).value);

describe("ChecklistListScreen on the phone's own records", SLOW, () => {
  beforeEach(async () => {
    // The names sort opposite to the ids (Bomba is 2, Caldera is 1), so a list ordered by id would
    // fail the order test.
    await db.checklists.bulkPut([
      aChecklist({ id: 1, nombre: "Caldera", descripcion: "Vapor", activo: true }),
      aChecklist({ id: 2, nombre: "Bomba", activo: false }),
    ]);
    await db.checklistItems.bulkPut([
      aChecklistItem({ id: 10, checklistId: 1 }),
      aChecklistItem({ id: 11, checklistId: 1 }),
      aChecklistItem({ id: 20, checklistId: 2 }),
    ]);
    // One report's copy of template 1. It gives Caldera a use count of 1, which blocks its
    // deletion, while Bomba stays at 0.
    await db.fichaChecklists.put({
      key: "srv-fc-5",
      serverId: 5,
      fichaKey: "srv-40",
      checklistId: 1,
      oculto: false,
    });
  });

  it.each<Role>(["TECNICO", "CLIENTE"])("refuses role %s", async (role) => {
    renderList({}, { ...tecnicoUser, role });
    expect(
      await screen.findByText("Solo administración puede gestionar formularios"),
    ).toBeInTheDocument();
    // Looked for only after the refusal text has appeared. Templates do exist in the database, so
    // the missing links come from the role and not from an empty list.
    expect(screen.queryByRole("link")).toBeNull();
    expect(screen.queryByRole("button", { name: /Nuevo/ })).toBeNull();
  });

  it("lists the templates by name with their state, item and use counts", async () => {
    renderList();
    // Both cards are awaited first, because the getAllByRole below does not wait and would fail
    // while the list is still loading.
    const bomba = await cardOf("Bomba");
    const caldera = await cardOf("Caldera");
    expect(screen.getAllByRole("link").map((link) => link.getAttribute("href"))).toEqual([
      "/formularios/2",
      "/formularios/1",
    ]);
    // The name and the description are neighbouring spans, so their text joins without a space.
    expect(caldera).toHaveTextContent("CalderaVapor");
    // Caldera owns items 10 and 11 and Bomba only item 20. The button names the change on offer,
    // so an inactive template shows "Activar".
    for (const [card, texts] of [
      [bomba, ["Inactivo", "1 ítems", "0 informes", "Activar"]],
      [caldera, ["Activo", "2 ítems", "1 informes", "Desactivar"]],
    ] as const) {
      // A string given to getByText must match the whole text, so "Activo" is not satisfied by
      // "Inactivo" or "Activar".
      for (const text of texts) expect(within(card).getByText(text)).toBeInTheDocument();
    }
  });

  it("shows the empty state without templates", async () => {
    // Only the templates go; their items and the report copy stay. The list must still count as
    // empty.
    await db.checklists.clear();
    renderList();
    expect(await screen.findByText("No hay formularios")).toBeInTheDocument();
  });

  it.each([
    ["Desactivar", /^Desactivar$/],
    ["delete", /^Eliminar Caldera$/],
  ])("offline, %s tells that a connection is needed", async (_name, button) => {
    renderList({ online: false });
    expect(screen.getByText("Esta acción requiere conexión a internet.")).toBeInTheDocument();
    // Caldera is in use, yet offline its delete button must speak of the connection and not of the
    // reports: the connection is the first thing checked.
    await user.click(within(await cardOf("Caldera")).getByRole("button", { name: button }));
    const dialog = await screen.findByRole("alertdialog");
    expect(dialog).toHaveAccessibleName("Esta acción requiere conexión");
    await user.click(within(dialog).getByRole("button", { name: "Aceptar" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("refuses to delete a template that a local report uses, without asking", async () => {
    renderList();
    await user.click(
      within(await cardOf("Caldera")).getByRole("button", { name: "Eliminar Caldera" }),
    );
    expect(await screen.findByRole("alertdialog")).toHaveAccessibleName(
      "No se puede eliminar: hay informes que usan este formulario. Desactívalo en su lugar.",
    );
    // The refusal has the role alertdialog and the question has the role dialog, so this shows
    // that no confirmation was opened.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("toggles the new-template form with Nuevo and Cerrar, discarding what was typed", async () => {
    renderList();
    await user.click(await screen.findByRole("button", { name: "Nuevo" }));
    expect(screen.getByRole("heading", { name: "Nuevo formulario" })).toBeInTheDocument();
    await user.type(screen.getByRole("textbox", { name: "Nombre *" }), "Motor");
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(screen.queryByRole("heading", { name: "Nuevo formulario" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Nuevo" }));
    // Closing unmounts the form and its state goes with it, so "Motor" must not come back.
    expect(screen.getByRole("textbox", { name: "Nombre *" })).toHaveValue("");
  });
});

describe("ChecklistForm checks, on the phone alone", SLOW, () => {
  // The arrow function returns the promise of the put, so each test waits until the record is
  // stored.
  beforeEach(() => db.checklists.put(aChecklist({ id: 1, nombre: "Caldera" })));

  async function openForm(online = true) {
    renderList({ online });
    await user.click(await screen.findByRole("button", { name: "Nuevo" }));
    // Returns the form element itself, found through its heading, for the test that submits it
    // without the button.
    return screen.getByRole("heading", { name: "Nuevo formulario" }).closest("form")!;
  }

  // In the second case both the name and the items are missing, and the name's message must win.
  // Its two spaces also show that a blank name counts as empty.
  it.each([
    ["all rows blank", "Motor", "Agrega al menos un ítem"],
    ["all rows blank and no name: the name first", "  ", "El nombre es obligatorio"],
  ])("refuses %s", async (_name, nombre, message) => {
    await openForm();
    await user.type(screen.getByRole("textbox", { name: "Nombre *" }), nombre);
    await user.click(screen.getByRole("button", { name: "Agregar ítem" }));
    // Row 1 stays empty and row 2 gets only spaces, so both kinds of blank row are covered.
    await user.type(screen.getByRole("textbox", { name: "Ítem 2" }), "   ");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(screen.getByRole("alert")).toHaveTextContent(message);
  });

  it("offline, with an empty name, tells about the connection first; Guardar is disabled", async () => {
    const form = await openForm(false);
    expect(screen.getByRole("button", { name: "Guardar" })).toBeDisabled();
    // A click on the disabled button would submit nothing. Firing the event on the form reaches
    // the connection check within save.
    fireEvent.submit(form);
    expect(await screen.findByRole("alert")).toHaveTextContent("Esta acción requiere conexión");
  });

  it("never removes the only row; with two, removes the one asked for", async () => {
    await openForm();
    const quitar1 = screen.getByRole("button", { name: "Quitar ítem 1" });
    expect(quitar1).toBeDisabled();
    await user.type(screen.getByRole("textbox", { name: "Ítem 1" }), "Primero");
    await user.click(screen.getByRole("button", { name: "Agregar ítem" }));
    // The new row takes the focus.
    expect(screen.getByRole("textbox", { name: "Ítem 2" })).toHaveFocus();
    // Types into whatever has the focus, so the text lands in row 2 only if the focus really moved
    // there.
    await user.keyboard("Segundo");
    // The row left over was number 2. It keeps its text because it keeps its key, while its label
    // and placeholder follow its new position and become "Ítem 1".
    await user.click(screen.getByRole("button", { name: "Quitar ítem 1" }));
    expect(rowTexts()).toEqual(["Segundo"]);
    expect(screen.getByRole("textbox", { name: "Ítem 1" })).toHaveAttribute(
      "placeholder",
      "Ítem 1",
    );
    expect(screen.getByRole("button", { name: "Quitar ítem 1" })).toBeDisabled();
  });
});

describe("ChecklistEditScreen on the phone alone", SLOW, () => {
  it("lists the items by orden, equal orden by id, under the template's name", async () => {
    await db.checklists.put(aChecklist({ id: 3, nombre: "Caldera", descripcion: null }));
    // Stored out of order on purpose. By orden, "a" (0) comes first, then the tie at 1 puts id 30
    // "b" before id 31 "c", then "d" (2). By id alone "a" would come last. Item 40 belongs to
    // another template and must not show up.
    await db.checklistItems.bulkPut([
      aChecklistItem({ id: 31, checklistId: 3, texto: "c", orden: 1 }),
      aChecklistItem({ id: 30, checklistId: 3, texto: "b", orden: 1 }),
      aChecklistItem({ id: 35, checklistId: 3, texto: "a", orden: 0 }),
      aChecklistItem({ id: 32, checklistId: 3, texto: "d", orden: 2 }),
      aChecklistItem({ id: 40, checklistId: 4, texto: "otro", orden: 0 }),
    ]);
    renderEdit(3);
    expect(await screen.findByRole("heading", { level: 1, name: "Caldera" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Editar formulario" })).toBeInTheDocument();
    expect(rowTexts()).toEqual(["a", "b", "c", "d"]);
    // A null description has to reach the field as an empty text.
    expect(screen.getByRole("textbox", { name: "Descripción" })).toHaveValue("");
    expect(
      screen.getByText(
        "Cambiar los ítems no afecta informes ya creados (cada informe guarda su propia copia).",
      ),
    ).toBeInTheDocument();
  });

  // A number without a record and a text that is no number must end in the same message, with no
  // form to fill in.
  it.each(["99", "abc"])("shows not found for /formularios/%s", async (id) => {
    renderEdit(id);
    expect(await screen.findByText("Formulario no encontrado")).toBeInTheDocument();
    expect(screen.queryByRole("textbox")).toBeNull();
  });
});

describe("template changes against the real server", SLOW, () => {
  let s: AdminServer;
  beforeEach(async () => {
    // A new server for each test, so `s.sent` holds only the changes that this test's screen
    // makes. The tests can therefore compare it whole, and one request too many fails them.
    s = await startAdminServer("admin");
  });
  afterEach(() => s.close());

  // Reads the server's own data and not the phone's database, so a change made only locally would
  // not pass.
  const serverTemplate = async (nombre: string) =>
    (await s.snapshot()).checklists?.find((c) => c.nombre === nombre);

  it("creates A, blank, B as the items A and B, then deletes the unused template after asking", async () => {
    renderList({}, s.me);
    await user.click(await screen.findByRole("button", { name: "Nuevo" }));
    // The spaces around the name, and those around "B" below, must be gone from the request body.
    await user.type(screen.getByRole("textbox", { name: "Nombre *" }), "  Compresor ");
    await user.type(screen.getByRole("textbox", { name: "Descripción" }), "Mensual");
    await user.type(screen.getByRole("textbox", { name: "Ítem 1" }), "A");
    await user.click(screen.getByRole("button", { name: "Agregar ítem" }));
    // The second click leaves row 2 blank between the other two. The rows "A", "" and " B " must
    // be sent as the two items A and B.
    await user.click(screen.getByRole("button", { name: "Agregar ítem" }));
    await user.type(screen.getByRole("textbox", { name: "Ítem 3" }), " B ");
    await user.click(screen.getByRole("button", { name: "Guardar" }));

    // The form closes after the pull, which brings the new template.
    await waitFor(() =>
      expect(screen.queryByRole("heading", { name: "Nuevo formulario" })).toBeNull(),
    );
    expect(s.sent).toEqual([
      {
        method: "POST",
        path: "/api/checklists",
        body: {
          nombre: "Compresor",
          descripcion: "Mensual",
          items: [{ texto: "A" }, { texto: "B" }],
        },
      },
    ]);
    // The id is given by the server, so it is read back here for the DELETE path expected further
    // down.
    const created = await serverTemplate("Compresor");
    expect(created).toMatchObject({ descripcion: "Mensual", activo: true });
    expect(created?.items?.map((i) => i.texto)).toEqual(["A", "B"]);
    const card = await cardOf("Compresor");
    expect(within(card).getByText("2 ítems")).toBeInTheDocument();

    await user.click(within(card).getByRole("button", { name: "Eliminar Compresor" }));
    const question = await screen.findByRole("dialog", {
      name: '¿Eliminar el formulario "Compresor"?',
    });
    await user.click(within(question).getByRole("button", { name: "Cancelar" }));
    // Declining the question sends nothing: the POST is still the only request.
    expect(s.sent).toHaveLength(1);
    await user.click(within(card).getByRole("button", { name: "Eliminar Compresor" }));
    await user.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Eliminar" }),
    );
    // The card goes once its local record is gone. Waiting for that makes sure that the DELETE has
    // been sent before `s.sent[1]` is read.
    await waitFor(() => expect(screen.queryByRole("link", { name: /Compresor/ })).toBeNull());
    expect(s.sent[1]).toEqual({
      method: "DELETE",
      path: `/api/checklists/${created!.id}`,
      body: undefined,
    });
    expect(await serverTemplate("Compresor")).toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("deactivates a template that reports use, with activo alone; it is then not offered for new reports", async () => {
    // Takes the template from an existing report copy, so the test needs no fixed id and is sure
    // to have a template in use.
    const used = (await db.fichaChecklists.toArray())[0]!.checklistId;
    const nombre = (await db.checklists.get(used))!.nombre;
    renderList({}, s.me);
    const card = await cardOf(nombre);
    await user.click(within(card).getByRole("button", { name: "Desactivar" }));
    // The button turns to "Activar" when the phone's record has changed, so from here on the
    // request and the server's state can be checked without waiting.
    expect(await within(card).findByRole("button", { name: "Activar" })).toBeInTheDocument();
    expect(within(card).getByText("Inactivo")).toBeInTheDocument();
    expect(s.sent).toEqual([
      { method: "PATCH", path: `/api/checklists/${used}`, body: { activo: false } },
    ]);
    expect((await serverTemplate(nombre))?.activo).toBe(false);
    // The server copies only active templates into a new report.
    const equipo = (await db.equipos.toArray())[0]!;
    const { ficha } = (await s.request("POST", "/api/fichas", {
      titulo: "Nueva",
      tipo: "PREVENTIVA",
      prioridad: "MEDIA",
      equipoId: equipo.serverId,
      tecnicoId: 3,
    })) as { ficha: { checklists: { checklistId: number }[] } };
    expect(ficha.checklists.map((c) => c.checklistId)).not.toContain(used);
    // Keeps the check above from passing on an empty list: other templates are still copied into
    // the new report.
    expect(ficha.checklists.length).toBeGreaterThan(0);
  });

  it("edits a template with PATCH of the whole template; old reports keep their item texts", async () => {
    const copy = (await db.fichaChecklists.toArray())[0]!;
    // Sorted by itemId, so that the texts read before and after the edit can be compared in order.
    const reportTexts = async () =>
      (await db.fichaChecklistItems.where("fcKey").equals(copy.key).sortBy("itemId")).map(
        (i) => i.texto,
      );
    const before = await reportTexts();
    renderEdit(copy.checklistId, s.me);
    const first = await screen.findByRole("textbox", { name: "Ítem 1" });
    // Kept as text before the field is cleared, because the old wording is looked for again at the
    // end.
    const firstText = (first as HTMLInputElement).value;
    await user.clear(first);
    await user.type(first, "Texto nuevo");
    await user.clear(screen.getByRole("textbox", { name: "Descripción" }));
    // The texts of the rows after the first, which were not touched. The PATCH must carry them as
    // well, since it replaces the whole item list.
    const rest = rowTexts().slice(1);
    await user.click(screen.getByRole("button", { name: "Guardar" }));

    await waitFor(() => expect(location()).toBe("/formularios"));
    const nombre = (await db.checklists.get(copy.checklistId))!.nombre;
    expect(s.sent).toEqual([
      {
        method: "PATCH",
        path: `/api/checklists/${copy.checklistId}`,
        body: {
          nombre,
          descripcion: null,
          items: ["Texto nuevo", ...rest].map((texto) => ({ texto })),
        },
      },
    ]);
    // The cleared description must be stored as null and not as an empty text.
    const onServer = await serverTemplate(nombre);
    expect(onServer?.descripcion).toBeNull();
    expect(onServer?.items?.map((i) => i.texto)).toEqual(["Texto nuevo", ...rest]);
    // The pull brought the new template; the report still reads what it was copied with.
    const local = await db.checklistItems.where("checklistId").equals(copy.checklistId).toArray();
    // Shows that the pull really replaced the local items. Without it, the unchanged report below
    // would prove nothing.
    expect(local.map((i) => i.texto)).not.toContain(firstText);
    expect(await reportTexts()).toEqual(before);
    // The report did hold the text that was replaced, so its staying the same is a real result.
    expect(before).toContain(firstText);
  });

  it("Cancelar on the edit screen returns to the list without a request", async () => {
    const id = (await db.checklists.toArray())[0]!.id;
    renderEdit(id, s.me);
    // Changes a field first, so that "Cancelar" has something to discard.
    await user.type(await screen.findByRole("textbox", { name: "Nombre *" }), " cambiado");
    await user.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(location()).toBe("/formularios");
    expect(s.sent).toEqual([]);
  });

  it("shows the server's refusal in the form and keeps the input", async () => {
    const id = (await db.checklists.toArray())[0]!.id;
    renderEdit(id, s.me);
    const nombre = await screen.findByRole("textbox", { name: "Nombre *" });
    await user.clear(nombre);
    // Paste goes to the element with the focus, so the field is clicked first. Pasting puts all
    // 201 characters in at once instead of key by key.
    await user.click(nombre);
    await user.paste("x".repeat(201));
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(/supera el largo máximo/);
    expect(nombre).toHaveValue("x".repeat(201));
    // Still on the edit route: a failed save must not call onDone, which would leave the screen
    // and lose the input.
    expect(location()).toBe(`/formularios/${id}`);
  });
});
