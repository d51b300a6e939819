/*
 * Tests the equipment detail screen against a real local store, with a fake server added for the
 * deletion cases. Each test starts from the same seeded client, plant, two equipments and two
 * parameters, renders the screen inside a small set of routes, and then checks what is on screen,
 * what the store and outbox hold and which requests went out. The seed pairs a synchronised record
 * with an unsent one, since badges, QR code and delete rights depend on the server id. Helpers
 * wait for the heading first, because the data arrives asynchronously.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionUser } from "../../server";
import { db } from "../../store";
import { installFakeServer, fail, ok, type FakeServer } from "../../test/fake-server";
import { aFicha, anEntry, anEquipo } from "../../test/localRecords";
import { snapshot } from "../../test/snapshot-builders";
import { clienteUser, renderScreen, tecnicoUser, type ScreenOptions } from "../shell/testing";
import { EquipoDetailScreen } from "./EquipoDetailScreen";
import { aCliente, aParametro, aPlanta } from "./fixtures";

/**
 * Built from the technician fixture with another id and role, so the differences seen in the gate
 * tests come from those and not from other session fields.
 */
const adminUser: SessionUser = { ...tecnicoUser, userId: 1, role: "ADMIN", name: "Admin" };
/**
 * The id 5 matches tecnicoIds [5] of the seeded plant, which makes this user a technician of that
 * plant. The plain technician fixture serves as the one from outside it.
 */
const plantTecnico: SessionUser = { ...tecnicoUser, userId: 5 };

/**
 * Stands in for the report wizard and prints the router state as JSON, so a test can check what
 * the navigation handed over.
 */
function NuevaProbe() {
  const { state } = useLocation();
  return <p data-testid="nueva-state">{JSON.stringify(state)}</p>;
}

/**
 * Mounts the screen under its route pattern, since it takes the equipment key from the URL. The
 * other two routes are landing places for links and buttons. Options are spread last, so a caller
 * can replace even the entries.
 */
function renderDetail(key = "srv-7", options: ScreenOptions = {}) {
  return renderScreen(
    <Routes>
      <Route path="/equipos/:key" element={<EquipoDetailScreen />} />
      <Route path="/fichas/nueva" element={<NuevaProbe />} />
      <Route path="/fichas/:key" element={<p>Informe abierto</p>} />
    </Routes>,
    { entries: [`/equipos/${key}`], ...options },
  );
}

/**
 * Plant 3 links client 1 with technician 5. Equipment srv-7 has a server id and a code, while
 * loc-eq-1 has neither and so counts as unsent.
 */
async function seed() {
  await db.clientes.put(aCliente({ id: 1, nombre: "Minera Andina" }));
  await db.plantas.put(aPlanta({ id: 3, nombre: "Planta Norte", clienteId: 1, tecnicoIds: [5] }));
  await db.equipos.bulkPut([
    anEquipo({
      key: "srv-7",
      serverId: 7,
      codigo: "EQ-0007",
      nombre: "Bomba centrífuga",
      modelo: "CR 10",
    }),
    anEquipo({ key: "loc-eq-1", serverId: null, codigo: null, nombre: "Caldera nueva" }),
  ]);
  // One parameter known to the server and one still local. The deletion tests need both, because
  // the first kind goes through a request and the second doesn't.
  await db.parametros.bulkPut([
    aParametro({
      key: "srv-par-70",
      serverId: 70,
      nombre: "Temperatura",
      unidad: "°C",
      valorRef: "60",
    }),
    aParametro({ key: "loc-par-1", serverId: null, nombre: "Presión" }),
  ]);
}

/**
 * Waits for the level 1 heading, which appears once the bundle has loaded. After it, tests may use
 * the synchronous getBy and queryBy calls.
 */
const heading = () => screen.findByRole("heading", { level: 1 });
/**
 * Reads the first paragraph of each row, which holds the name with its unit, as in "Temperatura
 * (°C)". With no rows it gives an empty array instead of throwing, so it can be polled inside
 * waitFor.
 */
const parametroNames = () =>
  screen.queryAllByTestId("parametro-row").map((row) => row.querySelector("p")?.textContent);

beforeEach(seed);
afterEach(() => vi.unstubAllGlobals());

describe("EquipoDetailScreen", () => {
  it("shows Equipo no encontrado for a key the phone does not hold", async () => {
    // This key isn't in the seed, so the lookup ends without a record rather than staying in the
    // loading state.
    renderDetail("loc-eq-ninguno");
    expect(await screen.findByText("Equipo no encontrado")).toBeInTheDocument();
  });

  it("shows the data card with its code, client and plant, and — for empty values", async () => {
    renderDetail();
    expect(await heading()).toHaveTextContent("Bomba centrífuga");
    expect(screen.getByText("Minera Andina · Planta Norte")).toBeInTheDocument();
    expect(screen.getByText("EQ-0007")).toBeInTheDocument();
    // Finds the value by its label: the element right after the label in the definition list.
    const value = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
    expect(value("Modelo")).toBe("CR 10");
    expect(value("Fabricante")).toBe("—");
    // The report count is passed as text, so zero shows as "0" and not as the dash used for empty
    // values.
    expect(value("Informes")).toBe("0");
    expect(screen.getByText("Sin informes para este equipo")).toBeInTheDocument();
  });

  it("lists the history newest first, a report without number as BORRADOR, each opening its report", async () => {
    // The older report is stored first, and the third belongs to srv-8. The expected rows thus
    // prove both the sorting by date and the filtering by equipment.
    await db.fichas.bulkPut([
      aFicha({
        key: "f-old",
        equipoKey: "srv-7",
        numero: 3,
        titulo: "Revisión",
        createdAt: "2026-01-02T10:00:00.000Z",
        estado: "COMPLETADA",
      }),
      aFicha({
        key: "f-new",
        equipoKey: "srv-7",
        numero: null,
        titulo: "Cambio de sello",
        createdAt: "2026-03-02T10:00:00.000Z",
      }),
      aFicha({ key: "f-other", equipoKey: "srv-8", numero: 9 }),
    ]);
    const user = userEvent.setup();
    renderDetail();
    const rows = await screen.findAllByTestId("ficha-row");
    // March comes before January. A null number reads BORRADOR, and number 3 is padded to four
    // digits as #0003.
    expect(rows.map((row) => within(row).getByTestId("ficha-numero").textContent)).toEqual([
      "BORRADOR",
      "#0003",
    ]);
    expect(rows[1]).toHaveTextContent("Completada");
    expect(rows[1]).toHaveTextContent("Revisión");
    // Two of the three stored reports count, since the one for srv-8 is left out of the total as
    // well.
    expect(screen.getByText("Informes").nextElementSibling).toHaveTextContent("2");
    await user.click(within(rows[0]!).getByRole("link"));
    expect(screen.getByTestId("location")).toHaveTextContent("/fichas/f-new");
  });

  it("explains that an unsent equipment gets its QR code once synchronised, and offers no download", async () => {
    renderDetail("loc-eq-1");
    await heading();
    expect(
      screen.getByText("El código QR se generará cuando el equipo se sincronice."),
    ).toBeInTheDocument();
    // Checked after the heading has loaded, so the missing link reflects the unsent equipment and
    // not a screen that is still loading.
    expect(screen.queryByRole("link", { name: "Descargar QR" })).not.toBeInTheDocument();
    expect(screen.getByText("Borrador")).toBeInTheDocument();
  });

  it("shows the QR image with its download, and draws it anew when the server id arrives", async () => {
    renderDetail("loc-eq-1");
    await heading();
    // Imitates a sync that assigns the server id while the screen is open. The update runs inside
    // act so that renders it triggers are processed. The code stays null on purpose: the file name
    // then falls back to the id, giving qr-equipo-42.png.
    await act(() => db.equipos.update("loc-eq-1", { serverId: 42, codigo: null }));
    const image = await screen.findByRole("img", { name: "Código QR de Caldera nueva" });
    expect(image.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    const download = screen.getByRole("link", { name: "Descargar QR" });
    expect(download).toHaveAttribute("download", "qr-equipo-42.png");
    expect(download).toHaveAttribute("href", image.getAttribute("src"));
    // Kept for comparison with the picture drawn after the next change.
    const first = image.getAttribute("src");

    // Changes id and code together. The file name now comes from the code, and the picture must
    // differ from the first because it encodes another equipment.
    await act(() => db.equipos.update("loc-eq-1", { serverId: 43, codigo: "EQ-0043" }));
    await waitFor(() =>
      expect(screen.getByRole("link", { name: "Descargar QR" })).toHaveAttribute(
        "download",
        "qr-EQ-0043.png",
      ),
    );
    // Polled separately from the file name, so the test doesn't depend on both changing in the
    // same render.
    await waitFor(() =>
      expect(
        screen.getByRole("img", { name: "Código QR de Caldera nueva" }).getAttribute("src"),
      ).not.toBe(first),
    );
  });

  // Each row gives a user and the four controls that user should see. The server parameter can be
  // deleted by the administrator alone, the unsent one also by a technician of the plant. Creating
  // a report needs no tie to the plant, so the outside technician may do it, but a client user may
  // not.
  it.each<
    [
      string,
      SessionUser,
      { add: boolean; deleteServer: boolean; deleteLocal: boolean; nuevo: boolean },
    ]
  >([
    [
      "an administrator",
      adminUser,
      { add: true, deleteServer: true, deleteLocal: true, nuevo: true },
    ],
    [
      "a technician of the plant",
      plantTecnico,
      { add: true, deleteServer: false, deleteLocal: true, nuevo: true },
    ],
    [
      "another technician",
      tecnicoUser,
      { add: false, deleteServer: false, deleteLocal: false, nuevo: true },
    ],
    [
      "a client user",
      clienteUser,
      { add: false, deleteServer: false, deleteLocal: false, nuevo: false },
    ],
  ])("%s: gates of parameters and new report", async (_who, user, gates) => {
    renderDetail("srv-7", { auth: { user } });
    await heading();
    // queryByRole gives null for a missing button, and the double negation turns the result into
    // the boolean held in the table.
    expect(!!screen.queryByRole("button", { name: "+ Agregar" })).toBe(gates.add);
    expect(!!screen.queryByRole("button", { name: "Eliminar Temperatura" })).toBe(
      gates.deleteServer,
    );
    expect(!!screen.queryByRole("button", { name: "Eliminar Presión" })).toBe(gates.deleteLocal);
    expect(!!screen.queryByRole("button", { name: "Nuevo informe para este equipo" })).toBe(
      gates.nuevo,
    );
  });

  it("offers no parameters to add while the plant is not on the phone, also to administrators", async () => {
    // Removes the plant but leaves the equipment, so the screen still loads. Even the
    // administrator, who passes the role gate, gets no add button then.
    await db.plantas.clear();
    renderDetail("srv-7", { auth: { user: adminUser } });
    await heading();
    expect(screen.queryByRole("button", { name: "+ Agregar" })).not.toBeInTheDocument();
  });

  it("lists parameters by name with unit, reference and por subir", async () => {
    renderDetail();
    await heading();
    // The names arrive in alphabetical order, and the unit is appended in brackets only where one
    // is set.
    expect(parametroNames()).toEqual(["Presión", "Temperatura (°C)"]);
    const [presion, temperatura] = screen.getAllByTestId("parametro-row");
    // The mark follows the missing server id: Presión has none, while Temperatura has 70.
    expect(presion).toHaveTextContent("por subir");
    expect(temperatura).toHaveTextContent("Ref: 60");
    expect(temperatura).not.toHaveTextContent("por subir");
  });

  it("opens the new report wizard with this equipment", async () => {
    const user = userEvent.setup();
    renderDetail();
    await user.click(await screen.findByRole("button", { name: "Nuevo informe para este equipo" }));
    expect(screen.getByTestId("location")).toHaveTextContent("/fichas/nueva");
    expect(screen.getByTestId("nueva-state")).toHaveTextContent('{"equipoKey":"srv-7"}');
  });
});

describe("EquipoDetailScreen: adding a parameter", () => {
  // Opens the form as a technician of the plant, who may add parameters. The default mock is
  // created anew for each call, so call counts don't carry over between tests, and no real sync
  // pass runs.
  async function openForm(syncNow = vi.fn(async () => {})) {
    const user = userEvent.setup();
    renderDetail("srv-7", { auth: { user: plantTecnico }, sync: { syncNow } });
    await user.click(await screen.findByRole("button", { name: "+ Agregar" }));
    return { user, syncNow };
  }

  it("stores it on the phone, empties and closes the form and starts a sync pass", async () => {
    const { user, syncNow } = await openForm();
    // The spaces around the name are deliberate: the row and the exact lookup below are found only
    // if the name was trimmed before storing.
    await user.type(
      screen.getByPlaceholderText("Temperatura, Presión, Vibración…"),
      "  Vibración ",
    );
    await user.type(screen.getByPlaceholderText("°C, bar…"), "mm/s");
    await user.click(screen.getByRole("button", { name: "Agregar parámetro" }));
    await waitFor(() => expect(parametroNames()).toContain("Vibración (mm/s)"));
    expect(screen.queryByRole("button", { name: "Agregar parámetro" })).not.toBeInTheDocument();
    expect(syncNow).toHaveBeenCalledTimes(1);
    const stored = await db.parametros.where("nombre").equals("Vibración").first();
    // The reference field was left untouched and is stored as null, not as an empty string. The
    // null server id marks the row as not yet sent.
    expect(stored).toMatchObject({
      equipoKey: "srv-7",
      unidad: "mm/s",
      valorRef: null,
      serverId: null,
    });
    // Opening the form again shows that a successful save cleared the fields, unlike closing it
    // with Cerrar.
    await user.click(screen.getByRole("button", { name: "+ Agregar" }));
    expect(screen.getByLabelText("Nombre *")).toHaveValue("");
  });

  it("refuses an empty name", async () => {
    const { user } = await openForm();
    await user.type(screen.getByLabelText("Nombre *"), "   ");
    await user.click(screen.getByRole("button", { name: "Agregar parámetro" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("El nombre es obligatorio");
    // Still the two seeded parameters, so the refusal happened before anything was written.
    expect(await db.parametros.count()).toBe(2);
  });

  it("keeps the typed values when the form is closed with Cerrar", async () => {
    const { user } = await openForm();
    await user.type(screen.getByLabelText("Nombre *"), "Caudal");
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    await user.click(screen.getByRole("button", { name: "+ Agregar" }));
    expect(screen.getByLabelText("Nombre *")).toHaveValue("Caudal");
  });

  it("is busy until the parameter is stored, so that a double tap adds one", async () => {
    // Uses fireEvent because it dispatches synchronously: both clicks land before the store has
    // finished writing. Awaited user-event clicks would leave time for the first save to complete.
    await openForm();
    fireEvent.change(screen.getByLabelText("Nombre *"), { target: { value: "Caudal" } });
    const button = screen.getByRole("button", { name: "Agregar parámetro" });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(button).toBeDisabled();
    await waitFor(() => expect(parametroNames()).toContain("Caudal"));
    expect(await db.parametros.where("nombre").equals("Caudal").count()).toBe(1);
    // Counts the queue as well as the table, since a second queued creation could produce a
    // duplicate on the server even with one local row.
    expect(await db.outbox.count()).toBe(1);
  });
});

describe("EquipoDetailScreen: deleting a parameter", () => {
  const question =
    '¿Eliminar "Temperatura"? Las mediciones registradas con él también se eliminarán.';
  let fake: FakeServer;
  // Runs after the outer seed. The bootstrap reply lists no parameters, as the server would answer
  // once the deletion has gone through.
  beforeEach(async () => {
    fake = await installFakeServer();
    fake.on("GET", "/api/mobile/bootstrap", () => ok(snapshot({ parametros: [] })));
  });

  it("offline, says the deletion needs a connection without asking", async () => {
    const user = userEvent.setup();
    renderDetail("srv-7", { auth: { user: adminUser }, sync: { online: false } });
    await user.click(await screen.findByRole("button", { name: "Eliminar Temperatura" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Esta acción requiere conexión");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // The alert takes the place of the dialog, and the empty request list shows that nothing was
    // attempted.
    expect(fake.requests).toEqual([]);
  });

  it("asks first; declining keeps the parameter and sends nothing", async () => {
    const user = userEvent.setup();
    renderDetail("srv-7", { auth: { user: adminUser } });
    await user.click(await screen.findByRole("button", { name: "Eliminar Temperatura" }));
    const dialog = screen.getByRole("dialog");
    // The text warns that recorded measurements go too, so the test compares the whole question
    // and not just the name.
    expect(dialog).toHaveTextContent(question);
    await user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(await db.parametros.get("srv-par-70")).toBeDefined();
    expect(fake.requests).toEqual([]);
  });

  it("deletes it on the server, then on the phone, then pulls", async () => {
    // The path uses the server ids 7 and 70, not the local keys srv-7 and srv-par-70.
    fake.on("DELETE", "/api/equipos/7/parametros/70", () => ok({ ok: true }));
    const user = userEvent.setup();
    renderDetail("srv-7", { auth: { user: adminUser } });
    await user.click(await screen.findByRole("button", { name: "Eliminar Temperatura" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Eliminar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // The order matters: a pull made before the deletion could bring the parameter back.
    expect(fake.calls()).toEqual([
      "DELETE /api/equipos/7/parametros/70",
      "GET /api/mobile/bootstrap",
    ]);
    // The pull returned an empty parameter list, yet Presión stays because it is unsent and the
    // server can't know it yet.
    await waitFor(() => expect(parametroNames()).toEqual(["Presión"]));
    expect(await db.parametros.get("srv-par-70")).toBeUndefined();
  });

  // The first reply carries its own message, which is shown as it is. The second has an empty
  // body, so the text is built from the status, here 500.
  it.each([
    ["the server's message", fail(403, "No autorizado"), "No autorizado"],
    [
      "the request layer's message without one",
      { status: 500, body: {} },
      "Error del servidor (500).",
    ],
  ])("shows %s when the server refuses, keeping the parameter", async (_case, reply, message) => {
    fake.queue("DELETE", "/api/equipos/7/parametros/70", reply);
    const user = userEvent.setup();
    renderDetail("srv-7", { auth: { user: adminUser } });
    await user.click(await screen.findByRole("button", { name: "Eliminar Temperatura" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Eliminar" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    expect(await db.parametros.get("srv-par-70")).toBeDefined();
    // A refusal stops the sequence: no pull follows, and the local row is kept.
    expect(fake.calls()).toEqual(["DELETE /api/equipos/7/parametros/70"]);
  });

  it.each([
    ["online", true],
    ["offline", false],
  ])(
    "a plant technician removes an unsent parameter and its queued creation, %s, without a request",
    async (_case, online) => {
      // The queued creation is in the error state, so the test covers an entry the server has
      // already rejected. Its payload names loc-par-1, which ties it to the seeded parameter.
      await db.outbox.add(
        anEntry({
          type: "CREATE_PARAMETRO",
          payload: { parametroKey: "loc-par-1", equipoKey: "srv-7", nombre: "Presión" },
          state: "error",
          lastError: "Rechazado",
        }),
      );
      const user = userEvent.setup();
      renderDetail("srv-7", { auth: { user: plantTecnico }, sync: { online } });
      await user.click(await screen.findByRole("button", { name: "Eliminar Presión" }));
      const dialog = screen.getByRole("dialog");
      expect(dialog).toHaveTextContent('¿Eliminar "Presión"?');
      await user.click(within(dialog).getByRole("button", { name: "Eliminar" }));
      await waitFor(() => expect(parametroNames()).toEqual(["Temperatura (°C)"]));
      // The queue must be emptied along with the row; a creation left behind could still send a
      // parameter the user has removed.
      expect(await db.outbox.count()).toBe(0);
      expect(fake.requests).toEqual([]);
    },
  );
});
