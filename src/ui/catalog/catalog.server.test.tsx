// The plant and client screens against the real maintenance server: every creation, edit and
// delete reaches the server with the contract's body and the local copy follows after the pull;
// offline the buttons refuse and nothing reaches the server. Requests are observed on their way
// out; only an answer lost after the server handled it, and the phone's own lack of signal, are
// played by the layer in front of the real `fetch`.
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Route, Routes } from "react-router";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { api, startTestServer, type TestServer } from "../../../backend/testing";
import { clearSessionExpired, saveSession, setServerBaseUrl, type SessionUser } from "../../server";
import { db } from "../../store";
import {
  createEquipoLocal,
  createParametroLocal,
  outboxCounts,
  pullBootstrap,
  runSync,
  saveFichaContent,
  setOnline,
} from "../../sync";
import { renderScreen } from "../shell/testing";
import { ClienteListScreen } from "./ClienteListScreen";
import { PlantaDetailScreen } from "./PlantaDetailScreen";
import { PlantaListScreen } from "./PlantaListScreen";

/**
 * One server serves the whole run and the hooks below don't reset its data, so what one test
 * creates or deletes is still so for the next. Tests therefore compare with a count read
 * beforehand or look records up by name.
 */
let server: TestServer;
/**
 * Set again by the login before each test, together with `token`.
 */
let admin: SessionUser;
let token: string;

/**
 * One request the layer passed on. `body` is the parsed JSON, or undefined when the request
 * carried no text body, as with the deletes.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
}
let sent: Sent[];
/** How the layer treats the next requests: as they are, refused (no signal), or answer lost. */
let mode: "through" | "offline" | "loseNextPostAnswer";
/**
 * Taken while the module loads, before any stub exists. The layer forwards through it; calling the
 * global `fetch` there would call the layer itself again.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

// The order matters: the session and server address must be in place before the pull, and the
// layer is installed before it too. The pull fills the phone with the server's present data, and
// `sent` is emptied afterwards so that tests count only their own requests.
beforeEach(async () => {
  const login = await api(server, "POST", "/api/auth/login", {
    body: { username: "admin", password: server.password },
  });
  token = login.body.token;
  admin = login.body.user;
  setServerBaseUrl(server.url);
  await saveSession(token, admin);
  setOnline(true);
  clearSessionExpired();
  sent = [];
  mode = "through";
  // Stands in for the global `fetch` and reads `mode` at each call, so a test can switch behaviour
  // midway by assigning the variable.
  vi.stubGlobal("fetch", async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const method = init.method ?? "GET";
    // Thrown before the request is recorded, so `sent` holds only what was passed on to the
    // server. A `TypeError` is what `fetch` itself rejects with on a network failure.
    if (mode === "offline") throw new TypeError("Failed to fetch");
    sent.push({
      method,
      path: url.pathname,
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    });
    const answer = await realFetch(input, init);
    // Loses one answer only: the mode goes back to "through" first, so the repeated POST gets its
    // reply. The request has already been forwarded and its answer read to the end, hence the
    // server has handled it although the caller sees a failure.
    if (mode === "loseNextPostAnswer" && method === "POST") {
      mode = "through";
      await answer.text();
      throw new TypeError("network connection lost");
    }
    return answer;
  });
  await pullBootstrap();
  sent = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** What the server holds now, read as the administrator past the observing layer. */
async function onServer() {
  // Goes through `realFetch`, so it works while `mode` is "offline" and doesn't add to `pulls()`.
  const answer = await realFetch(`${server.url}/api/mobile/bootstrap`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await answer.json()) as {
    clientes: Array<{ id: number; nombre: string; rut: string | null; contacto: string | null }>;
    plantas: Array<{ id: number; nombre: string; clienteId: number; tecnicoIds: number[] }>;
    equipos: Array<{ id: number; nombre: string; plantaId: number }>;
    fichas: Array<{ id: number; plantaId: number; equipoId: number }>;
    tecnicos: Array<{ id: number; name: string }>;
  };
}

/**
 * Requests that change something; the pulls are GETs and drop out, which lets a test compare the
 * whole list exactly.
 */
const writes = () => sent.filter((r) => r.method !== "GET");
/**
 * Pulls since the hook emptied `sent`; the one that filled the phone is not among them.
 */
const pulls = () => sent.filter((r) => r.path === "/api/mobile/bootstrap").length;

/**
 * `online` sets only what the screens read from the sync context. It is separate from `setOnline`,
 * which tells the sync module, and from `mode`, which decides whether requests get through; a test
 * sets those it needs. `syncNow` does nothing here, so a counted pull doesn't come from it.
 */
function renderAt(path: string, online = true) {
  return renderScreen(
    <Routes>
      <Route path="/plantas" element={<PlantaListScreen />} />
      <Route path="/plantas/:id" element={<PlantaDetailScreen />} />
      <Route path="/clientes" element={<ClienteListScreen />} />
    </Routes>,
    { entries: [path], auth: { user: admin }, sync: { online, syncNow: async () => {} } },
  );
}

describe("clients against the real server", () => {
  it("creates a client with the contract's body and the phone holds it after the pull", async () => {
    const user = userEvent.setup();
    renderAt("/clientes");
    await user.click(await screen.findByRole("button", { name: "Nuevo" }));
    // Typed with blanks around the name; the expected body below has them trimmed.
    await user.type(screen.getByLabelText("Nombre *"), " Forestal Arauco ");
    await user.type(screen.getByLabelText("RUT"), "76.555.444-3");
    await user.type(screen.getByLabelText("Teléfono"), "+56 41 222 3344");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("form")).toBeNull());

    // Fields left empty travel as null, not as empty text. The local id is generated for the form,
    // so only its prefix can be compared.
    expect(writes()).toEqual([
      {
        method: "POST",
        path: "/api/clientes",
        body: {
          nombre: "Forestal Arauco",
          rut: "76.555.444-3",
          contacto: null,
          email: null,
          telefono: "+56 41 222 3344",
          clientLocalId: expect.stringMatching(/^loc-cliente-/),
        },
      },
    ]);
    expect(pulls()).toBe(1);
    // The id comes from the server, and the phone keeps the client under that same id, as does the
    // link to its screen.
    const made = (await onServer()).clientes.find((c) => c.nombre === "Forestal Arauco")!;
    expect(await db.clientes.get(made.id)).toMatchObject({ rut: "76.555.444-3", email: null });
    expect(screen.getByRole("link", { name: /Forestal Arauco/ })).toHaveAttribute(
      "href",
      `/clientes/${made.id}`,
    );
  });

  // The first press creates the client on the server but ends in an error on the phone. The second
  // press sends the same `clientLocalId`, so the server returns the existing client: the count
  // goes from `before` to `before + 1`, not `before + 2`.
  it("makes one client when the answer to the first press was lost", async () => {
    const before = (await onServer()).clientes.length;
    mode = "loseNextPostAnswer";
    const user = userEvent.setup();
    renderAt("/clientes");
    await user.click(await screen.findByRole("button", { name: "Nuevo" }));
    await user.type(screen.getByLabelText("Nombre *"), "Pesquera Chiloé");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    // Waiting for the alert makes sure the first attempt has ended before the second press.
    expect(await screen.findByRole("alert")).toHaveTextContent("No se pudo conectar");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("form")).toBeNull());

    const clientes = (await onServer()).clientes;
    expect(clientes).toHaveLength(before + 1);
    expect(clientes.filter((c) => c.nombre === "Pesquera Chiloé")).toHaveLength(1);
    expect(await db.clientes.where("nombre").equals("Pesquera Chiloé").count()).toBe(1);
  });

  // A replacement sends all five fields: the edited contact, the cleared email as null and the
  // other three as they were. It carries no `clientLocalId`, since repeating a PUT creates
  // nothing.
  it("replaces a client with the whole body and the phone follows", async () => {
    const cliente = (await db.clientes.orderBy("id").first())!;
    const user = userEvent.setup();
    renderAt("/clientes");
    await user.click(await screen.findByRole("button", { name: `Editar ${cliente.nombre}` }));
    await user.clear(screen.getByLabelText("Contacto"));
    await user.type(screen.getByLabelText("Contacto"), "Ignacio Vera");
    await user.clear(screen.getByLabelText("Email"));
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("form")).toBeNull());

    expect(writes()).toEqual([
      {
        method: "PUT",
        path: `/api/clientes/${cliente.id}`,
        body: {
          nombre: cliente.nombre,
          rut: cliente.rut,
          contacto: "Ignacio Vera",
          email: null,
          telefono: cliente.telefono,
        },
      },
    ]);
    expect(await db.clientes.get(cliente.id)).toMatchObject({
      contacto: "Ignacio Vera",
      email: null,
    });
  });

  // The queued save is the difficult part: its report disappears with the client, so a save left
  // in the queue would be sent for a report the server no longer has.
  it("deletes a client whose report has a queued save; nothing of it stays stuck on the phone", async () => {
    const snapshot = await onServer();
    const cliente = snapshot.clientes.find((c) => c.nombre === "Pesquera Austral S.A.")!;
    const plantaIds = snapshot.plantas.filter((p) => p.clienteId === cliente.id).map((p) => p.id);
    // A report points to its plant, not directly to the client, so it is found through the
    // client's plants.
    const ficha = (await db.fichas.toArray()).find((f) => plantaIds.includes(f.plantaId))!;
    await saveFichaContent(ficha.key, { campos: { reporte: "Cambio de sello" } });
    // Confirms that the save is queued, without which the final 0 would prove nothing.
    expect(await outboxCounts()).toEqual({ pendientes: 1, errores: 0 });

    const user = userEvent.setup();
    renderAt("/clientes");
    await user.click(await screen.findByRole("button", { name: `Eliminar ${cliente.nombre}` }));
    // A text name must match in full, so this finds the dialog's confirm button and not the row
    // buttons, whose names go on with the client's name.
    await user.click(screen.getByRole("button", { name: "Eliminar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // The delete is the only write: the queued save was not sent ahead of it.
    expect(writes()).toEqual([
      { method: "DELETE", path: `/api/clientes/${cliente.id}`, body: undefined },
    ]);
    expect((await onServer()).clientes.map((c) => c.id)).not.toContain(cliente.id);
    // The local copy must lose the client, its plants and the report alike.
    expect(await db.clientes.get(cliente.id)).toBeUndefined();
    expect(await db.plantas.where("clienteId").equals(cliente.id).count()).toBe(0);
    expect(await db.fichas.get(ficha.key)).toBeUndefined();
    // The next pass has nothing left that the server would refuse.
    await runSync();
    expect(await outboxCounts()).toEqual({ pendientes: 0, errores: 0 });
  });

  // The two actions refuse differently: delete opens no dialog, while edit still opens the form
  // but with its save button disabled.
  it("offline neither saves nor deletes, and nothing reaches the server", async () => {
    mode = "offline";
    setOnline(false);
    const user = userEvent.setup();
    renderAt("/clientes", false);
    const first = (await db.clientes.orderBy("nombre").first())!;
    await user.click(await screen.findByRole("button", { name: `Eliminar ${first.nombre}` }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(screen.getByRole("button", { name: `Editar ${first.nombre}` }));
    expect(screen.getByRole("button", { name: "Guardar" })).toBeDisabled();
    expect(sent).toEqual([]);
    mode = "through";
    expect((await onServer()).clientes.map((c) => c.id)).toContain(first.id);
  });
});

describe("plants and equipment against the real server", () => {
  it("creates a plant with its technician and the phone holds it after the pull", async () => {
    const { clientes, tecnicos } = await onServer();
    const cliente = clientes[1]!;
    const tecnico = tecnicos[0]!;
    const user = userEvent.setup();
    renderAt("/plantas");
    await user.click(await screen.findByRole("button", { name: "Nueva" }));
    // The options come from a query, so the client must be listed before it can be selected.
    await screen.findByRole("option", { name: cliente.nombre });
    await user.type(screen.getByLabelText("Nombre *"), "Planta Curicó");
    await user.selectOptions(screen.getByLabelText("Cliente *"), cliente.nombre);
    await user.type(screen.getByLabelText("Ciudad"), "Curicó");
    await user.click(await screen.findByLabelText(tecnico.name));
    await user.click(screen.getByRole("button", { name: "Crear planta" }));
    await waitFor(() => expect(screen.queryByText("Nueva planta (requiere conexión)")).toBeNull());

    // The address was left empty and goes out as null; the ticked technician goes out as an id,
    // not a name.
    expect(writes()).toEqual([
      {
        method: "POST",
        path: "/api/plantas",
        body: {
          nombre: "Planta Curicó",
          clienteId: cliente.id,
          ciudad: "Curicó",
          direccion: null,
          tecnicoIds: [tecnico.id],
          clientLocalId: expect.stringMatching(/^loc-planta-/),
        },
      },
    ]);
    // Checks the server first and the phone after it, so a mismatch shows on which side the
    // technician was lost.
    const made = (await onServer()).plantas.find((p) => p.nombre === "Planta Curicó")!;
    expect(made.tecnicoIds).toEqual([tecnico.id]);
    expect(await db.plantas.get(made.id)).toMatchObject({
      clienteId: cliente.id,
      ciudad: "Curicó",
      tecnicoIds: [tecnico.id],
    });
    expect(await screen.findByRole("link", { name: "Planta Curicó" })).toBeInTheDocument();
  });

  // The same lost answer as for clients, here for the plant form: two presses with one
  // `clientLocalId` leave a single plant on both sides.
  it("makes one plant when the answer to the first press was lost", async () => {
    const { clientes } = await onServer();
    mode = "loseNextPostAnswer";
    const user = userEvent.setup();
    renderAt("/plantas");
    await user.click(await screen.findByRole("button", { name: "Nueva" }));
    await screen.findByRole("option", { name: clientes[0]!.nombre });
    await user.type(screen.getByLabelText("Nombre *"), "Planta Mejillones");
    await user.selectOptions(screen.getByLabelText("Cliente *"), clientes[0]!.nombre);
    await user.click(screen.getByRole("button", { name: "Crear planta" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("No se pudo conectar");
    await user.click(screen.getByRole("button", { name: "Crear planta" }));
    await waitFor(() => expect(screen.queryByText("Nueva planta (requiere conexión)")).toBeNull());

    expect((await onServer()).plantas.filter((p) => p.nombre === "Planta Mejillones")).toHaveLength(
      1,
    );
    expect(await db.plantas.filter((p) => p.nombre === "Planta Mejillones").count()).toBe(1);
  });

  // The screen is still told it is online, so the form lets the press through and the failure
  // comes from the request itself. The typed name must survive it, ready for another try.
  it("without signal the plant's creation fails with its message, keeping the input", async () => {
    const before = (await onServer()).plantas.length;
    mode = "offline";
    const user = userEvent.setup();
    renderAt("/plantas");
    await user.click(await screen.findByRole("button", { name: "Nueva" }));
    await user.type(screen.getByLabelText("Nombre *"), "Planta Iquique");
    const cliente = (await db.clientes.orderBy("id").first())!;
    await user.selectOptions(screen.getByLabelText("Cliente *"), cliente.nombre);
    await user.click(screen.getByRole("button", { name: "Crear planta" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "No se pudo conectar con el servidor.",
    );
    expect(screen.getByLabelText("Nombre *")).toHaveValue("Planta Iquique");
    mode = "through";
    expect((await onServer()).plantas).toHaveLength(before);
  });

  it("deletes equipment whose report has a queued save; nothing of it stays stuck", async () => {
    const { fichas } = await onServer();
    const serverFicha = fichas[0]!;
    // Local rows have keys of their own, so the equipment and its report are found by their server
    // ids.
    const equipo = (await db.equipos.where("serverId").equals(serverFicha.equipoId).first())!;
    const ficha = (await db.fichas.where("serverId").equals(serverFicha.id).first())!;
    await saveFichaContent(ficha.key, { campos: { observaciones: "Ruido en rodamiento" } });

    const user = userEvent.setup();
    renderAt(`/plantas/${equipo.plantaId}`);
    await user.click(await screen.findByRole("button", { name: `Eliminar ${equipo.nombre}` }));
    await user.click(screen.getByRole("button", { name: "Eliminar" }));
    // Waits for the row's button to vanish, which the local removal can bring about before the
    // pull has gone out; the pull therefore gets its own wait below.
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: `Eliminar ${equipo.nombre}` })).toBeNull(),
    );

    expect(writes()).toEqual([
      { method: "DELETE", path: `/api/equipos/${equipo.serverId}`, body: undefined },
    ]);
    await waitFor(() => expect(pulls()).toBe(1));
    expect((await onServer()).equipos.map((e) => e.id)).not.toContain(equipo.serverId);
    expect(await db.equipos.get(equipo.key)).toBeUndefined();
    // Reports refer to equipment by local key, so this also covers a report that has no server id
    // yet.
    expect(await db.fichas.where("equipoKey").equals(equipo.key).count()).toBe(0);
    await runSync();
    expect(await outboxCounts()).toEqual({ pendientes: 0, errores: 0 });
  });

  // Equipment without a server id takes the other branch of `deleteEquipo`: its creation is
  // withdrawn from the queue and no DELETE is sent.
  it("withdraws equipment made offline before it reached the server", async () => {
    const planta = (await db.plantas.orderBy("id").first())!;
    const key = await createEquipoLocal({ nombre: "Bomba de prueba", plantaId: planta.id });
    // Adds a second queued record that depends on the equipment; it has to leave the queue too for
    // the final count to reach 0.
    await createParametroLocal({ equipoKey: key, nombre: "Caudal", unidad: "l/s" });
    const before = (await onServer()).equipos.length;

    const user = userEvent.setup();
    renderAt(`/plantas/${planta.id}`);
    await user.click(await screen.findByRole("button", { name: "Eliminar Bomba de prueba" }));
    await user.click(screen.getByRole("button", { name: "Eliminar" }));
    // The pull follows the local withdrawal, so once it is counted the queue has already been
    // changed.
    await waitFor(() => expect(pulls()).toBe(1));

    expect(writes()).toEqual([]);
    expect(await db.equipos.get(key)).toBeUndefined();
    // A creation still queued would be sent by this pass and raise the server's count above
    // `before`.
    await runSync();
    expect((await onServer()).equipos).toHaveLength(before);
    expect(await outboxCounts()).toEqual({ pendientes: 0, errores: 0 });
  });

  // Unlike the client list, this screen answers the press with a message, and the equipment stays
  // on the phone.
  it("offline refuses an equipment delete and nothing reaches the server", async () => {
    mode = "offline";
    setOnline(false);
    const equipo = (await db.equipos.orderBy("nombre").first())!;
    const user = userEvent.setup();
    renderAt(`/plantas/${equipo.plantaId}`, false);
    await user.click(await screen.findByRole("button", { name: `Eliminar ${equipo.nombre}` }));
    expect(screen.getByRole("alert")).toHaveTextContent("Esta acción requiere conexión");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(sent).toEqual([]);
    expect(await db.equipos.get(equipo.key)).toBeDefined();
    // Creating equipment stays on offer, since it is stored locally and queued. The search is
    // limited to the parent of the "Equipos" heading.
    expect(
      within(screen.getByRole("heading", { name: "Equipos" }).parentElement!).getByRole("button", {
        name: "+ Nuevo equipo",
      }),
    ).toBeInTheDocument();
  });
});
