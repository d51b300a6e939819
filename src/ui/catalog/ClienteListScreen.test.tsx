/*
 * Drives the client list through reading, searching, editing, creating and deleting, with a real
 * local store and a fake server. Writes follow one pattern: the request goes out, a pull fetches
 * the catalog, and the screen shows what the store then holds. That is why tests of successful
 * writes register a bootstrap answer as well as one for the write. The list of recorded calls
 * shows both the order of requests and that refused or cancelled actions send nothing.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Role } from "../../server";
import { db, type Cliente } from "../../store";
import { aSaveEntry } from "../../test/localRecords";
import { fail, installFakeServer, ok, unreachable, type FakeServer } from "../../test/fake-server";
import { renderScreen, tecnicoUser } from "../shell/testing";
import { seedCatalog } from "./catalogSeed";
import { ClienteListScreen } from "./ClienteListScreen";

let server: FakeServer;
/**
 * Only the CLIENTE role is tied to a client; the other roles get null.
 */
const as = (role: Role) => ({ ...tecnicoUser, role, clienteId: role === "CLIENTE" ? 1 : null });

function renderList(options: { role?: Role; online?: boolean } = {}) {
  return renderScreen(<ClienteListScreen />, {
    entries: ["/clientes"],
    auth: { user: as(options.role ?? "ADMIN") },
    sync: { online: options.online ?? true },
  });
}

const rows = () => screen.queryAllByTestId("cliente-row");
/**
 * Reads just the first child node of the link, so other text in the row, such as the RUT or the
 * counts, stays out of the comparison.
 */
const rowNames = () => rows().map((row) => within(row).getByRole("link").firstChild?.textContent);
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * `getByRole` throws unless there is exactly one form, so every use also checks that two forms are
 * not open together.
 */
const formTitle = () => screen.getByRole("form").querySelector("h2")?.textContent;
/**
 * Reads the inputs in a fixed order, so one comparison covers the whole form.
 */
const values = () =>
  ["Nombre *", "RUT", "Contacto", "Email", "Teléfono"].map((label) => field(label).value);

/** Answers the pull with the clients the phone holds now, changed by `change`. */
function answerPull(change: (clientes: Cliente[]) => void) {
  // The store is read when the request arrives, not when the answer is registered, so local
  // changes made before the pull are part of the answer.
  server.on("GET", "/api/mobile/bootstrap", async () => {
    const clientes = await db.clientes.toArray();
    change(clientes);
    return ok({ clientes, plantas: await db.plantas.toArray() });
  });
}

beforeEach(async () => {
  await seedCatalog();
  server = await installFakeServer();
});
afterEach(() => vi.unstubAllGlobals());

describe("ClienteListScreen", () => {
  // Checked without waiting: the refusal has to be there on the first render, before any client
  // could show.
  it.each<Role>(["TECNICO", "CLIENTE"])("refuses %s", (role) => {
    renderList({ role });
    expect(screen.getByText("Solo administración puede ver los clientes")).toBeInTheDocument();
    expect(screen.queryByRole("heading")).toBeNull();
  });

  it("lists the clients by name with their RUT, plant count and user count", async () => {
    renderList();
    await screen.findAllByTestId("cliente-row");
    // Celulosa Sur has id 2 and Minera Andina id 1, so this order can only come from sorting by
    // name.
    expect(rowNames()).toEqual(["Celulosa Sur", "Minera Andina"]);
    // Covers the singular for one plant; the next line has the plural, which zero users take as
    // well.
    expect(rows()[0]).toHaveTextContent("1 planta · 2 usuarios");
    expect(rows()[1]).toHaveTextContent("76.111.222-3 · 2 plantas · 0 usuarios");
    expect(within(rows()[1]!).getByRole("link")).toHaveAttribute("href", "/clientes/1");
    expect(screen.getByRole("button", { name: "Editar Minera Andina" })).toHaveAttribute(
      "title",
      "Editar",
    );
    expect(screen.queryByText("Esta acción requiere conexión a internet.")).toBeNull();
  });

  // Spaces around the query and letter case are ignored, but accents count: " ANA DÍAZ " finds the
  // contact and "ana diaz" does not. "contacto@" matches through the email, which the placeholder
  // does not mention.
  it.each([
    ["celulosa", ["Celulosa Sur"]],
    ["76.111", ["Minera Andina"]],
    [" ANA DÍAZ ", ["Minera Andina"]],
    ["contacto@", ["Celulosa Sur"]],
    ["ana diaz", []],
  ])("searching %j shows %j", async (query, names) => {
    const user = userEvent.setup();
    renderList();
    await screen.findAllByTestId("cliente-row");
    await user.type(screen.getByPlaceholderText("Buscar cliente, RUT, contacto…"), query);
    expect(rowNames()).toEqual(names);
    expect(screen.queryByText("No hay clientes") !== null).toBe(names.length === 0);
  });

  it("shows the second client's values under its name when Editar is chosen on another", async () => {
    const user = userEvent.setup();
    renderList();
    await user.click(await screen.findByRole("button", { name: "Editar Minera Andina" }));
    expect(formTitle()).toBe('Editar "Minera Andina"');
    expect(values()).toEqual(["Minera Andina", "76.111.222-3", "Ana Díaz", "", ""]);
    // Leaves unsaved typing in the first form. The empty phone expected for the second client
    // proves that it was not carried over.
    await user.type(field("Teléfono"), "+56 9 1111");
    await user.click(screen.getByRole("button", { name: "Editar Celulosa Sur" }));
    expect(formTitle()).toBe('Editar "Celulosa Sur"');
    expect(values()).toEqual(["Celulosa Sur", "", "", "contacto@celulosa.cl", ""]);
  });

  it("keeps what is typed when a pull rewrites the client being edited", async () => {
    const user = userEvent.setup();
    renderList();
    await user.click(await screen.findByRole("button", { name: "Editar Minera Andina" }));
    await user.clear(field("Contacto"));
    await user.type(field("Contacto"), "Pedro");
    // What a pull does to the record: the same client, written again (here with a new phone).
    await db.clientes.put({ ...(await db.clientes.get(1))!, telefono: "+56 2 2222" });
    // Writes the record again with equal values, as a pull would do for a client that has not
    // changed.
    await db.clientes.put({ ...(await db.clientes.get(1))! });
    // Typing goes on after both writes. Had the form been filled again from the record, "Pedro"
    // would be gone and the phone would show the new number.
    await user.type(field("Contacto"), " Lagos");
    expect(field("Contacto").value).toBe("Pedro Lagos");
    expect(field("Teléfono").value).toBe("");
  });

  it("edits the chosen client while the new-client form is open too", async () => {
    const user = userEvent.setup();
    renderList();
    await user.click(await screen.findByRole("button", { name: "Nuevo" }));
    expect(formTitle()).toBe("Nuevo cliente");
    await user.click(screen.getByRole("button", { name: "Editar Celulosa Sur" }));
    // Choosing a client to edit takes the place of the new-client form instead of opening a second
    // one.
    expect(screen.getAllByRole("form")).toHaveLength(1);
    expect(formTitle()).toBe('Editar "Celulosa Sur"');
  });

  it("replaces the edited client with the whole body, pulls and closes the form", async () => {
    // Answers with an empty client, so the values checked in the store at the end have to come
    // from the pull.
    server.on("PUT", "/api/clientes/:id", () => ok({ cliente: {} }));
    // The store returns clients in the order of their ids, so index 0 is client 1, the one being
    // edited.
    answerPull((clientes) => Object.assign(clientes[0]!, { contacto: null, telefono: "+56 55" }));
    const user = userEvent.setup();
    renderList();
    await user.click(await screen.findByRole("button", { name: "Editar Minera Andina" }));
    await user.clear(field("Contacto"));
    await user.type(field("Teléfono"), "+56 55");
    // Adds two spaces to the end of the name; the body below must hold it trimmed.
    await user.type(field("Nombre *"), "  ");
    await user.click(screen.getByRole("button", { name: "Guardar" }));

    await waitFor(() => expect(screen.queryByRole("form")).toBeNull());
    expect(server.calls()).toEqual(["PUT /api/clientes/1", "GET /api/mobile/bootstrap"]);
    // The body carries all five fields, not just the changed ones. The cleared contact and the
    // email that was never filled in both go out as null.
    expect(server.requests[0]!.body).toEqual({
      nombre: "Minera Andina",
      rut: "76.111.222-3",
      contacto: null,
      email: null,
      telefono: "+56 55",
    });
    expect(await db.clientes.get(1)).toMatchObject({ contacto: null, telefono: "+56 55" });
  });

  it("creates a client with its idempotency key; a repeat after a lost answer sends the same", async () => {
    // The queued answer serves the first POST and fails it as if the server could not be reached;
    // the repeat then gets the 201 registered below.
    server.queue("POST", "/api/clientes", unreachable);
    server.on("POST", "/api/clientes", () => ({ status: 201, body: { cliente: { id: 7 } } }));
    answerPull((clientes) =>
      clientes.push({ ...clientes[0]!, id: 7, nombre: "Lácteos", rut: null, contacto: null }),
    );
    const user = userEvent.setup();
    renderList();
    await user.click(await screen.findByRole("button", { name: "Nuevo" }));
    await user.type(field("Nombre *"), " Lácteos ");
    await user.type(field("Email"), "ventas@lacteos.cl");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "No se pudo conectar con el servidor.",
    );
    // After the failure the input still has its spaces, since trimming applies to the body alone.
    expect(field("Nombre *").value).toBe(" Lácteos ");
    await user.click(screen.getByRole("button", { name: "Guardar" }));

    await waitFor(() => expect(screen.queryByRole("form")).toBeNull());
    const posts = server.requests.filter((r) => r.method === "POST");
    // The second expected body is the first one itself, so the repeat must match it in every
    // field, including `clientLocalId`. A key made anew on each save would fail here. The
    // two-element list also rules out a third request.
    expect(posts.map((r) => r.body)).toEqual([
      {
        nombre: "Lácteos",
        rut: null,
        contacto: null,
        email: "ventas@lacteos.cl",
        telefono: null,
        clientLocalId: expect.stringMatching(/^loc-cliente-[0-9a-f-]{36}$/),
      },
      posts[0]!.body,
    ]);
    // The 201 answer holds only an id, so the name can reach the list only through the pull.
    expect(rowNames()).toContain("Lácteos");
  });

  // The last column tells the two refusals apart: a blank name is stopped in the form and sends
  // nothing, whereas "X" gets as far as the server.
  it.each([
    ["an empty name", "   ", "El nombre es obligatorio", []],
    [
      "the server's refusal",
      "X",
      'El campo "email" no es un correo válido',
      ["POST /api/clientes"],
    ],
  ])("shows %s in the form and keeps the input", async (_case, name, message, calls) => {
    server.on("POST", "/api/clientes", () => fail(400, 'El campo "email" no es un correo válido'));
    const user = userEvent.setup();
    renderList();
    await user.click(await screen.findByRole("button", { name: "Nuevo" }));
    await user.type(field("Nombre *"), name);
    // Not a valid email, yet the form submits it because of `noValidate`, which leaves the
    // judgement to the server.
    await user.type(field("Email"), "no-es-correo");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    expect(field("Email").value).toBe("no-es-correo");
    expect(server.calls()).toEqual(calls);
  });

  it("closes the form on Cancelar without a request", async () => {
    const user = userEvent.setup();
    renderList();
    await user.click(await screen.findByRole("button", { name: "Editar Celulosa Sur" }));
    await user.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(screen.queryByRole("form")).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it("offline shows the notice, cannot save and does nothing on delete", async () => {
    const user = userEvent.setup();
    renderList({ online: false });
    expect(screen.getByText("Esta acción requiere conexión a internet.")).toBeInTheDocument();
    await user.click(await screen.findByRole("button", { name: "Editar Celulosa Sur" }));
    expect(screen.getByRole("button", { name: "Guardar" })).toBeDisabled();
    // Offline, the click must not even open the confirmation, so no dialog, no request and no
    // missing row may follow.
    await user.click(screen.getByRole("button", { name: "Eliminar Celulosa Sur" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(server.requests).toEqual([]);
    expect(rows()).toHaveLength(2);
  });

  it("deletes a client after confirmation, its local reports with queued work before the pull", async () => {
    // One queued entry for a report that goes with the deleted client and one for a report that
    // must survive.
    await db.outbox.bulkAdd([aSaveEntry("srv-300"), aSaveEntry("loc-ficha-01")]);
    // Filled inside the bootstrap handler, because the test is about the state at the moment of
    // the pull; checking after the dialog closes could not tell cleanup before the pull from
    // cleanup after it.
    let atPull: unknown;
    server.on("DELETE", "/api/clientes/:id", () => ok());
    server.on("GET", "/api/mobile/bootstrap", async () => {
      atPull = {
        fichas: await db.fichas.where("plantaId").equals(20).count(),
        outbox: (await db.outbox.toArray()).map((e) => e.fichaKey),
      };
      // The answer repeats the phone's own records, so the pull cannot be what removes client 2;
      // it has to be deleted locally.
      return ok({ clientes: await db.clientes.toArray(), plantas: await db.plantas.toArray() });
    });
    const user = userEvent.setup();
    renderList();
    await user.click(await screen.findByRole("button", { name: "Eliminar Celulosa Sur" }));
    const dialog = screen.getByRole("dialog", { name: "Eliminar cliente" });
    expect(dialog).toHaveTextContent(
      '¿Eliminar el cliente "Celulosa Sur"? Se eliminan sus plantas, equipos e informes.',
    );
    await user.click(within(dialog).getByRole("button", { name: "Eliminar" }));

    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(server.calls()).toEqual(["DELETE /api/clientes/2", "GET /api/mobile/bootstrap"]);
    // By the time of the pull, plant 20 has no reports left and the entry for `srv-300` is gone,
    // while the unrelated entry is still queued.
    expect(atPull).toEqual({ fichas: 0, outbox: ["loc-ficha-01"] });
    expect(rowNames()).toEqual(["Minera Andina"]);
  });

  it("tells of a failed delete in a message dialog", async () => {
    server.on("DELETE", "/api/clientes/:id", () => fail(404, "Cliente no encontrado"));
    const user = userEvent.setup();
    renderList();
    await user.click(await screen.findByRole("button", { name: "Eliminar Minera Andina" }));
    await user.click(screen.getByRole("button", { name: "Eliminar" }));
    // The confirmation has the role `dialog` and the failure message `alertdialog`, which lets the
    // test tell them apart.
    const message = await screen.findByRole("alertdialog");
    expect(message).toHaveTextContent("Cliente no encontrado");
    await user.click(within(message).getByRole("button", { name: "Aceptar" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(rows()).toHaveLength(2);
    // A failed delete is not followed by a pull, and both clients stay in the list.
    expect(server.calls()).toEqual(["DELETE /api/clientes/1"]);
  });

  it("declining the delete sends nothing", async () => {
    const user = userEvent.setup();
    renderList();
    await user.click(await screen.findByRole("button", { name: "Eliminar Minera Andina" }));
    await user.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(server.requests).toEqual([]);
  });
});
