/*
 * Exercises the plant screen against the real local store, seeded before each test, and a fake
 * server that records requests. The tests follow one pattern: render at a path with a role and a
 * connection state, wait for the heading, act, then compare the screen, the store and the recorded
 * calls. The seed has two pieces of equipment at plant 10, none at 11 and one at 20, and the
 * expected counts depend on that. The deletion tests also fix the order of work: server request,
 * local clean-up, then the pull.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Role } from "../../server";
import { db, type OutboxEntry } from "../../store";
import { EQUIPO_HAS_FICHAS_MESSAGE } from "../../sync";
import { anEntry, aSaveEntry } from "../../test/localRecords";
import { fail, installFakeServer, ok, type FakeServer } from "../../test/fake-server";
import { renderScreen, tecnicoUser } from "../shell/testing";
import { seedCatalog } from "./catalogSeed";
import { PlantaDetailScreen } from "./PlantaDetailScreen";

/**
 * Replaced in beforeEach, so the recorded requests belong to the current test.
 */
let server: FakeServer;
/**
 * Builds a user of the given role; only CLIENTE carries a clienteId, here 1.
 */
const as = (role: Role) => ({ ...tecnicoUser, role, clienteId: role === "CLIENTE" ? 1 : null });

/**
 * The screen reads its id from the route, so it is mounted under "/plantas/:id" and not on its
 * own. By default an online ADMIN looks at plant 10. syncNow is left out of the sync options, not
 * set to undefined, when a test passes none.
 */
function renderPlanta(
  path = "/plantas/10",
  options: { role?: Role; online?: boolean; syncNow?: () => Promise<void> } = {},
) {
  return renderScreen(
    <Routes>
      <Route path="/plantas/:id" element={<PlantaDetailScreen />} />
    </Routes>,
    {
      entries: [path],
      auth: { user: as(options.role ?? "ADMIN") },
      sync: {
        online: options.online ?? true,
        ...(options.syncNow && { syncNow: options.syncNow }),
      },
    },
  );
}

/**
 * The query variant returns an empty list where the get variant would throw, so it can be polled
 * inside waitFor.
 */
const rows = () => screen.queryAllByTestId("equipo-row");
/**
 * The text for a missing plant has no heading, so finding one means that the plant has been
 * loaded.
 */
const heading = () => screen.findByRole("heading", { level: 1 });

beforeEach(async () => {
  await seedCatalog();
  server = await installFakeServer();
});
afterEach(() => {
  // Removes stubbed globals and spies, such as the one on db.plantas.get, before the next test.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("PlantaDetailScreen", () => {
  it("shows the plant's place, counts, every technician, its equipment and ten newest reports", async () => {
    renderPlanta();
    expect(await heading()).toHaveTextContent("Planta Norte");
    expect(screen.getByText("Minera Andina · Calama · Ruta 23 km 5")).toBeInTheDocument();
    // The pattern matches any element with text of its own, which yields the badges one by one in
    // display order.
    const badges = within(screen.getByTestId("planta-badges")).getAllByText(/./);
    // The fourth badge shows the label used for a technician id without a matching record. All
    // three technicians appear here.
    expect(badges.map((b) => b.textContent)).toEqual([
      "2 equipos",
      "15 informes",
      "María José Pérez",
      "Técnico 99",
      "Luis Soto",
    ]);

    // By name as the language sorts it: lower-case "bomba" before "Compresor".
    expect(rows().map((row) => row.textContent)).toEqual([
      "bomba nuevapor sincronizar",
      "CompresorEQ-0001 · GA 30",
    ]);
    // Equipment that is not yet on the server is linked by its local key.
    expect(within(rows()[0]!).getByRole("link")).toHaveAttribute("href", "/equipos/loc-eq-a");

    // Climbs from the heading to its header row and then to the parent, because the report links
    // sit beside that row and not inside it.
    const recientes = screen
      .getByRole("heading", { name: "Informes recientes" })
      .closest("div")!.parentElement!;
    const numbers = within(recientes)
      .getAllByRole("link")
      .map((link) => link.textContent);
    // Ten of the fifteen reports, newest first: day 15 gives "#0115" and day 6, the last one,
    // gives "#0106".
    expect(numbers).toEqual([
      "Ver todos →",
      ...[15, 14, 13, 12, 11, 10, 9, 8, 7, 6].map((day) => `#0${100 + day}`),
    ]);
    expect(screen.getByRole("link", { name: "Ver todos →" })).toHaveAttribute("href", "/fichas");
    expect(within(recientes).getByText("Revisión 15")).toBeInTheDocument();
  });

  it("says so for a plant without equipment or reports", async () => {
    renderPlanta("/plantas/11");
    expect(await heading()).toHaveTextContent("Altiplano");
    expect(screen.getByText("Sin equipos")).toBeInTheDocument();
    expect(screen.getByText("Sin informes")).toBeInTheDocument();
    expect(screen.getByText("0 equipos")).toBeInTheDocument();
  });

  it("shows 1 equipos for a plant with one equipment", async () => {
    renderPlanta("/plantas/20");
    expect(await heading()).toHaveTextContent("Planta Valdivia");
    expect(screen.getByText("1 equipos")).toBeInTheDocument();
    expect(screen.getByText("1 informes")).toBeInTheDocument();
  });

  // 99 is a valid id without a plant, while "abc" and 0 are turned down before any lookup.
  it.each(["/plantas/99", "/plantas/abc", "/plantas/0"])(
    "at %s shows only that the plant is not there",
    async (path) => {
      // Installed before rendering, so a lookup made by the first render would be caught.
      const get = vi.spyOn(db.plantas, "get");
      renderPlanta(path);
      expect(await screen.findByText("Planta no encontrada")).toBeInTheDocument();
      expect(screen.queryByRole("heading")).toBeNull();
      // A path that names no number asks the store nothing.
      if (path !== "/plantas/99") expect(get).not.toHaveBeenCalled();
    },
  );

  // The columns are the role, whether it may add equipment and whether it may delete it. TECNICO
  // is the case that separates the two rights.
  it.each<[Role, boolean, boolean]>([
    ["SUPER_ADMIN", true, true],
    ["ADMIN", true, true],
    ["TECNICO", true, false],
    ["CLIENTE", false, false],
  ])("for %s offers + Nuevo equipo: %s, deletes: %s", async (role, mayAdd, mayDelete) => {
    renderPlanta("/plantas/10", { role });
    await heading();
    expect(screen.queryByRole("button", { name: "+ Nuevo equipo" }) !== null).toBe(mayAdd);
    // Two buttons because plant 10 has two rows. The trailing space in the pattern asks for a name
    // after the verb, as the row buttons have.
    expect(screen.queryAllByRole("button", { name: /^Eliminar / })).toHaveLength(mayDelete ? 2 : 0);
  });

  it("adds equipment to this plant, closes the form and starts a sync", async () => {
    const syncNow = vi.fn(async () => {});
    const user = userEvent.setup();
    // Plant 11 starts without equipment, so a single row afterwards has to be the new one.
    renderPlanta("/plantas/11", { role: "TECNICO", syncNow, online: false });
    await heading();
    await user.click(screen.getByRole("button", { name: "+ Nuevo equipo" }));
    // The plant is preset by the screen, so the form must not ask for it.
    expect(screen.queryByLabelText("Planta *")).toBeNull();
    await user.type(screen.getByLabelText("Nombre *"), "Secador");
    await user.click(screen.getByRole("button", { name: "Crear equipo" }));

    await waitFor(() => expect(rows()).toHaveLength(1));
    // Name and status are adjacent spans with no space between them in the text content.
    expect(rows()[0]).toHaveTextContent("Secadorpor sincronizar");
    expect(screen.queryByRole("button", { name: "Crear equipo" })).toBeNull();
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect((await db.equipos.where("plantaId").equals(11).toArray())[0]).toMatchObject({
      nombre: "Secador",
      serverId: null,
    });
    // Creation touched only the local store.
    expect(server.requests).toEqual([]);
  });

  it("offline refuses a delete before asking, sending nothing", async () => {
    const user = userEvent.setup();
    renderPlanta("/plantas/10", { online: false });
    await heading();
    await user.click(screen.getByRole("button", { name: "Eliminar Compresor" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Esta acción requiere conexión");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(server.requests).toEqual([]);
    // Three is the whole seed: two pieces at plant 10 and one at plant 20.
    expect(await db.equipos.count()).toBe(3);
  });

  it("asks before deleting and leaves everything when declined", async () => {
    const user = userEvent.setup();
    renderPlanta();
    await heading();
    const button = screen.getByRole("button", { name: "Eliminar Compresor" });
    await user.click(button);
    const dialog = screen.getByRole("dialog", { name: "Eliminar equipo" });
    expect(dialog).toHaveTextContent(
      '¿Eliminar el equipo "Compresor"? Se elimina también su historial de informes.',
    );
    // A destructive question starts on the safe answer.
    expect(within(dialog).getByRole("button", { name: "Cancelar" })).toHaveFocus();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    // Focus returns to the button that opened the dialog, so a keyboard user keeps their place.
    expect(button).toHaveFocus();
    expect(server.requests).toEqual([]);
  });

  it("deletes equipment on the server, then its reports and their queued work, then pulls", async () => {
    // One queued save belongs to a report of the equipment to be deleted, the other to an
    // unrelated report that must survive.
    await db.outbox.bulkAdd([aSaveEntry("loc-ficha-03"), aSaveEntry("srv-300")]);
    // Filled inside the bootstrap handler, so it shows the store as it was when the pull arrived.
    // Checking only at the end could not prove that the clean-up came first.
    let atPull: unknown;
    server.on("DELETE", "/api/equipos/:id", () => ok());
    server.on("GET", "/api/mobile/bootstrap", async () => {
      atPull = {
        fichas: await db.fichas.where("equipoKey").equals("srv-1").count(),
        outbox: (await db.outbox.toArray()).map((e) => e.fichaKey),
        equipo: await db.equipos.get("srv-1"),
      };
      // The failed pull brings no data, so what the test sees afterwards is the work of the
      // deletion. It also shows that such a failure raises no alert.
      return fail(503);
    });
    const user = userEvent.setup();
    renderPlanta();
    await heading();
    await user.click(screen.getByRole("button", { name: "Eliminar Compresor" }));
    // A string name must match in full, so this finds the dialog's button and not "Eliminar
    // Compresor".
    await user.click(screen.getByRole("button", { name: "Eliminar" }));

    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(server.calls()).toEqual(["DELETE /api/equipos/1", "GET /api/mobile/bootstrap"]);
    expect(server.requests[0]!.body).toBeUndefined();
    // The equipment and its reports are gone, and of the two queued saves just "srv-300" remains.
    expect(atPull).toEqual({ fichas: 0, outbox: ["srv-300"], equipo: undefined });
    await waitFor(() => expect(screen.getByText("Sin informes")).toBeInTheDocument());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("withdraws unsent equipment without a request and pulls", async () => {
    // The creation still waits in the queue. It has to disappear along with the equipment, or a
    // later upload would create what the user has withdrawn.
    await db.outbox.add(
      anEntry({
        type: "CREATE_EQUIPO",
        payload: { equipoKey: "loc-eq-a", nombre: "bomba nueva", plantaId: 10 },
      } as OutboxEntry),
    );
    server.on("GET", "/api/mobile/bootstrap", () => fail(503));
    const user = userEvent.setup();
    renderPlanta();
    await heading();
    await user.click(screen.getByRole("button", { name: "Eliminar bomba nueva" }));
    await user.click(screen.getByRole("button", { name: "Eliminar" }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    // No DELETE is sent, because the server never received this equipment.
    expect(server.calls()).toEqual(["GET /api/mobile/bootstrap"]);
    expect(await db.outbox.count()).toBe(0);
  });

  // Each case gives its title, the button to press, the expected message and a step that sets up
  // the refusal. The first is refused on the phone because of a local report, the second by the
  // server's 404.
  it.each([
    [
      "unsent equipment a local report refers to",
      "Eliminar bomba nueva",
      EQUIPO_HAS_FICHAS_MESSAGE,
      () => db.fichas.update("loc-ficha-01", { equipoKey: "loc-eq-a" }),
    ],
    [
      "equipment the server no longer has",
      "Eliminar Compresor",
      "Equipo no encontrado",
      () => server.on("DELETE", "/api/equipos/:id", () => fail(404, "Equipo no encontrado")),
    ],
  ])(
    "keeps %s and shows why, until the screen is left",
    async (_case, button, message, arrange) => {
      await arrange();
      const user = userEvent.setup();
      renderPlanta();
      await heading();
      await user.click(screen.getByRole("button", { name: button }));
      await user.click(screen.getByRole("button", { name: "Eliminar" }));
      expect(await screen.findByRole("alert")).toHaveTextContent(message);
      expect(rows()).toHaveLength(2);
      expect(await db.equipos.count()).toBe(3);
      // The pull follows a successful deletion only.
      expect(server.calls()).not.toContain("GET /api/mobile/bootstrap");
      // A later change of the store leaves the message in place.
      await db.equipos.update("srv-1", { modelo: "GA 37" });
      // Waiting for the new model proves that the screen has redrawn from the store; without it
      // the alert might be checked too early.
      await screen.findByText(/GA 37/);
      expect(screen.getByRole("alert")).toHaveTextContent(message);
    },
  );
});
