/*
 * Exercises the plant form, whose creation needs the server, unlike that of equipment. A fake
 * server records the requests and gives scripted answers, while the seeded local tables supply the
 * clients and technicians on offer. A successful run goes from the POST to a pull of the whole
 * catalogue, then to a sync pass and the `onCreada` callback. The tests pin that order, what stays
 * on screen after a failure, and the key that keeps a repeated creation from making a second
 * plant.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../../store";
import { fail, installFakeServer, ok, unreachable, type FakeServer } from "../../test/fake-server";
import { renderScreen } from "../shell/testing";
import { seedCatalog } from "./catalogSeed";
import { NewPlantaForm } from "./NewPlantaForm";

let server: FakeServer;
let onCreada: ReturnType<typeof vi.fn<() => void>>;
let syncNow: ReturnType<typeof vi.fn<() => Promise<void>>>;

/** The server's catalogue after a creation: the phone's own plus what the server made. */
async function serverSnapshot(extra: Record<string, unknown>[] = []) {
  // The tables are read when the function is called. The handlers call it per request, so the
  // snapshot matches what the phone holds at the moment of the pull.
  return {
    clientes: await db.clientes.toArray(),
    plantas: [...(await db.plantas.toArray()), ...extra],
    tecnicos: await db.tecnicos.toArray(),
  };
}

beforeEach(async () => {
  await seedCatalog();
  server = await installFakeServer();
  onCreada = vi.fn<() => void>();
  syncNow = vi.fn(async () => {});
});
// Puts back whatever a test replaced through `vi.stubGlobal`, so that no replacement reaches the
// next test.
afterEach(() => vi.unstubAllGlobals());

/**
 * The answer to the POST carries just these two fields. The plant's name, client and technicians
 * reach the phone through the snapshot of the following pull.
 */
const made = { id: 40, createdAt: "2026-05-04T10:00:00.000Z" };
const plantaPosts = () => server.requests.filter((r) => r.path === "/api/plantas");

function renderForm() {
  // The sync context gets the mock, so a test can count the passes requested without running one.
  return renderScreen(<NewPlantaForm onCreada={onCreada} />, { sync: { syncNow } });
}

/**
 * Waits for the client options first, as they load asynchronously. The name is typed with blanks
 * around it and the city is left empty, which lets the tests check trimming and the null for an
 * empty field.
 */
async function fillIn(user: ReturnType<typeof userEvent.setup>) {
  await screen.findByRole("option", { name: "Celulosa Sur" });
  await user.type(screen.getByLabelText("Nombre *"), "  Planta Sur ");
  await user.selectOptions(screen.getByLabelText("Cliente *"), "Celulosa Sur");
  await user.type(screen.getByLabelText("Dirección"), "Av. Costanera 1");
}

describe("NewPlantaForm", () => {
  it("offers the clients and the technicians in the order of their ids", async () => {
    // The extra client has the lowest id but is stored last and has the last name alphabetically.
    // Its place right after the empty choice can therefore come only from ordering by id.
    await db.clientes.put({ ...(await db.clientes.get(1))!, id: 0, nombre: "Zeta" });
    renderForm();
    await screen.findByRole("option", { name: "Zeta" });
    const options = screen.getByLabelText("Cliente *").querySelectorAll("option");
    expect(Array.from(options, (o) => o.textContent)).toEqual([
      "— Seleccionar —",
      "Zeta",
      "Minera Andina",
      "Celulosa Sur",
    ]);
    const group = screen.getByRole("group", { name: "Técnicos asignados" });
    expect(Array.from(group.querySelectorAll("label"), (l) => l.textContent)).toEqual([
      "María José Pérez",
      "Luis Soto",
    ]);
  });

  it("offers no technicians when the phone holds none", async () => {
    await db.tecnicos.clear();
    renderForm();
    await screen.findByRole("option", { name: "Celulosa Sur" });
    expect(screen.queryByText("Técnicos asignados")).toBeNull();
  });

  // The first row leaves both fields invalid, which shows that the name is checked before the
  // client.
  it.each([
    ["   ", "El nombre es obligatorio"],
    ["Planta Sur", "Selecciona el cliente"],
  ])("with the name %j and no client refuses with %j, sending nothing", async (name, message) => {
    const user = userEvent.setup();
    renderForm();
    await screen.findByRole("option", { name: "Celulosa Sur" });
    await user.type(screen.getByLabelText("Nombre *"), name);
    await user.click(screen.getByRole("button", { name: "Crear planta" }));
    expect(screen.getByRole("alert")).toHaveTextContent(message);
    // An empty request log proves that the refusal happens on the phone, before anything is sent.
    expect(server.requests).toEqual([]);
  });

  it("sends the plant with the technicians in the order ticked, pulls, syncs and reports it", async () => {
    server.on("POST", "/api/plantas", () => ({ status: 201, body: { planta: made } }));
    // The snapshot lists the technicians as [5, 3] while the form sends [3, 5]. The difference
    // shows at the end that the stored plant came from the pull and not from the form's input.
    server.on("GET", "/api/mobile/bootstrap", async () =>
      ok(
        await serverSnapshot([{ ...made, nombre: "Planta Sur", clienteId: 2, tecnicoIds: [5, 3] }]),
      ),
    );
    onCreada.mockImplementation(() => {
      // The pull has merged by the time the screen hears of the creation.
      expect(syncNow).toHaveBeenCalledTimes(1);
    });
    const user = userEvent.setup();
    renderForm();
    await fillIn(user);
    // The selection grows in the order of ticking, and unticking removes an entry: Luis gives [5],
    // María José [5, 3], Luis again [3], and Luis once more [3, 5].
    await user.click(screen.getByLabelText("Luis Soto"));
    await user.click(screen.getByLabelText("María José Pérez"));
    await user.click(screen.getByLabelText("Luis Soto"));
    await user.click(screen.getByLabelText("Luis Soto"));
    await user.click(screen.getByRole("button", { name: "Crear planta" }));

    await waitFor(() => expect(onCreada).toHaveBeenCalledTimes(1));
    expect(server.calls()).toEqual(["POST /api/plantas", "GET /api/mobile/bootstrap"]);
    // `toEqual` compares the whole body, so an additional defined field would fail the test too.
    // The local id is random, hence the pattern: the prefix followed by 36 hexadecimal digits or
    // dashes.
    expect(server.requests[0]!.body).toEqual({
      nombre: "Planta Sur",
      clienteId: 2,
      ciudad: null,
      direccion: "Av. Costanera 1",
      tecnicoIds: [3, 5],
      clientLocalId: expect.stringMatching(/^loc-planta-[0-9a-f-]{36}$/),
    });
    expect(await db.plantas.get(40)).toMatchObject({ nombre: "Planta Sur", tecnicoIds: [5, 3] });
  });

  it("offline shows the request's failure and keeps the input", async () => {
    server.down(unreachable);
    const user = userEvent.setup();
    renderForm();
    await fillIn(user);
    await user.click(screen.getByRole("button", { name: "Crear planta" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "No se pudo conectar con el servidor.",
    );
    expect(screen.getByLabelText("Nombre *")).toHaveValue("  Planta Sur ");
    // A select reports its value as a string, so the client with id 2 appears as "2".
    expect(screen.getByLabelText("Cliente *")).toHaveValue("2");
    expect(screen.getByRole("button", { name: "Crear planta" })).toBeEnabled();
    expect(onCreada).not.toHaveBeenCalled();
    // Three is the number of seeded plants; a creation that failed must not leave a local one
    // behind.
    expect(await db.plantas.count()).toBe(3);
  });

  it("shows the server's refusal as it came", async () => {
    server.queue("POST", "/api/plantas", fail(403, "Solo administración puede crear plantas"));
    const user = userEvent.setup();
    renderForm();
    await fillIn(user);
    await user.click(screen.getByRole("button", { name: "Crear planta" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Solo administración puede crear plantas",
    );
  });

  it("repeats a creation whose answer was lost with the same key, so the server makes one plant", async () => {
    // The server made the plant, but its answer never reached the phone.
    server.queue("POST", "/api/plantas", unreachable);
    // The queued failure is used up by the first POST, and this standing handler answers the later
    // ones.
    server.on("POST", "/api/plantas", () => ok({ planta: made }));
    server.on("GET", "/api/mobile/bootstrap", async () => ok(await serverSnapshot()));
    const user = userEvent.setup();
    const view = renderForm();
    await fillIn(user);
    await user.click(screen.getByRole("button", { name: "Crear planta" }));
    await screen.findByRole("alert");
    await user.click(screen.getByRole("button", { name: "Crear planta" }));
    await waitFor(() => expect(onCreada).toHaveBeenCalledTimes(1));

    const [first, second] = plantaPosts().map((r) => r.body as { clientLocalId: string });
    // The repeated key is what lets a server recognise the second request as the same creation, so
    // it has to survive a failed attempt within one form.
    expect(second!.clientLocalId).toBe(first!.clientLocalId);

    // A form opened anew is another creation.
    view.unmount();
    renderForm();
    await fillIn(user);
    await user.click(screen.getByRole("button", { name: "Crear planta" }));
    // Three in total: the lost attempt, its repetition and the one from the new form. The last is
    // index 2 and must carry a different key.
    await waitFor(() => expect(plantaPosts()).toHaveLength(3));
    expect((plantaPosts()[2]!.body as { clientLocalId: string }).clientLocalId).not.toBe(
      first!.clientLocalId,
    );
  });

  // By the time the pull runs, the server has already made the plant. Showing an error then would
  // invite the user to create it again, so the form reports success and leaves the catalogue to
  // the sync pass.
  it.each([
    ["an unreadable snapshot", ok({ clientes: "ninguno" })],
    ["a server error", fail(503)],
  ])("counts the creation as done when the pull after it meets %s", async (_case, answer) => {
    server.on("POST", "/api/plantas", () => ({ status: 201, body: { planta: made } }));
    server.queue("GET", "/api/mobile/bootstrap", answer);
    const user = userEvent.setup();
    renderForm();
    await fillIn(user);
    await user.click(screen.getByRole("button", { name: "Crear planta" }));
    await waitFor(() => expect(onCreada).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  it("sends one creation however often the busy button is pressed", async () => {
    // Filled in only when the POST handler runs, which is why the test waits for the request to be
    // recorded before calling it.
    let answer!: () => void;
    // The promise stays open until `answer` is called, which holds the form in its busy state for
    // as long as the test needs.
    server.on(
      "POST",
      "/api/plantas",
      () => new Promise((resolve) => (answer = () => resolve(ok({ planta: made })))),
    );
    server.on("GET", "/api/mobile/bootstrap", async () => ok(await serverSnapshot()));
    const user = userEvent.setup();
    renderForm();
    await fillIn(user);
    const button = screen.getByRole("button", { name: "Crear planta" });
    await user.click(button);
    await waitFor(() => expect(plantaPosts()).toHaveLength(1));
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute("aria-busy", "true");
    // Pressed while the first request is still unanswered; the count after the creation ends must
    // remain one.
    await user.click(button);
    answer();
    await waitFor(() => expect(onCreada).toHaveBeenCalledTimes(1));
    expect(plantaPosts()).toHaveLength(1);
  });
});
