/*
 * Exercises the client detail screen against a seeded local store and a fake server. Every test
 * starts from the same seed, renders the screen behind a real route so that the id comes from the
 * path, and then reads the page as a user would. The search tests need no server answers because
 * the reports come from the store. The last test covers the one write, where a new plant goes to
 * the server and comes back through a pull.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Role, SessionUser } from "../../server";
import { db } from "../../store";
import { aFicha } from "../../test/localRecords";
import { installFakeServer, ok, type FakeServer } from "../../test/fake-server";
import { renderScreen, tecnicoUser } from "../shell/testing";
import { seedCatalog } from "./catalogSeed";
import { ClienteDetailScreen } from "./ClienteDetailScreen";

let server: FakeServer;
/**
 * Varies only role and client of the shared technician user. `clienteId` matters for the CLIENTE
 * role, where it decides whether the client on screen is the user's own.
 */
const as = (role: Role, clienteId: number | null = null): SessionUser => ({
  ...tecnicoUser,
  role,
  clienteId,
});

/**
 * The default `syncNow` does nothing, so whatever appears on screen comes from the store or from
 * the form's own requests.
 */
function renderCliente(
  path = "/clientes/1",
  user: SessionUser = as("ADMIN"),
  syncNow: () => Promise<void> = async () => {},
) {
  return renderScreen(
    <Routes>
      <Route path="/clientes/:id" element={<ClienteDetailScreen />} />
    </Routes>,
    { entries: [path], auth: { user }, sync: { syncNow } },
  );
}

/**
 * Uses the query variant, which gives an empty array when nothing matches, so tests can also
 * assert that no result is shown.
 */
const results = () => screen.queryAllByTestId("resultado");
const resultNumbers = () => results().map((r) => within(r).getByRole("link").textContent);
/**
 * Clears the box first, so a second search in one test does not append to the first. An empty text
 * leaves the box cleared.
 */
const search = async (user: ReturnType<typeof userEvent.setup>, text: string) => {
  const box = screen.getByPlaceholderText("Título, N°, equipo, planta, estado…");
  await user.clear(box);
  if (text) await user.type(box, text);
};

beforeEach(async () => {
  await seedCatalog();
  server = await installFakeServer();
});
// Undoes stubbed globals and the spy on `db.clientes.get`, which would otherwise carry its calls
// into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("ClienteDetailScreen", () => {
  it("shows the client's contact line and its plants in the order of their ids", async () => {
    renderCliente();
    expect(await screen.findByRole("heading", { level: 1 })).toHaveTextContent("Minera Andina");
    expect(screen.getByText("76.111.222-3 · Ana Díaz")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Plantas (2)" })).toBeInTheDocument();
    // Climbs from the heading to its header row and on to the element around it, so that only the
    // plant rows are counted as list items.
    const plantas = screen
      .getByRole("heading", { name: "Plantas (2)" })
      .closest("div")!.parentElement!;
    const items = within(plantas).getAllByRole("listitem");
    // Each string is the row's text run together: name, city, equipment count, then badges. A
    // plant without a city starts its second line with the separator, hence "Altiplano · 0
    // equipos".
    expect(items.map((item) => item.textContent)).toEqual([
      // The first two technicians by first name; the unknown one by its id.
      "Planta NorteCalama · 2 equiposMaría99",
      "Altiplano · 0 equipos",
    ]);
    expect(within(items[0]!).getByRole("link")).toHaveAttribute("href", "/plantas/10");
  });

  it("says so for a client without plants", async () => {
    // Copies client 2 under a new id that no seeded plant refers to.
    await db.clientes.put({ ...(await db.clientes.get(2))!, id: 3, nombre: "Nueva" });
    renderCliente("/clientes/3");
    expect(await screen.findByText("Sin plantas")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Plantas (0)" })).toBeInTheDocument();
  });

  // "1x" guards against lenient parsing: `parseInt` would read it as 1 and show another client's
  // page.
  it.each(["/clientes/99", "/clientes/abc", "/clientes/1x"])(
    "at %s shows only that the client is not there",
    async (path) => {
      const get = vi.spyOn(db.clientes, "get");
      renderCliente(path);
      expect(await screen.findByText("Cliente no encontrado")).toBeInTheDocument();
      expect(screen.queryByRole("heading")).toBeNull();
      // Only 99 is a well-formed id, so it alone may reach the store; the other two must be turned
      // down before any lookup.
      if (path !== "/clientes/99") expect(get).not.toHaveBeenCalled();
    },
  );

  // The label needs both the CLIENTE role and a matching client id, so the user of client 2 gets
  // the general wording on client 1. The button depends on the role alone.
  it.each<[string, SessionUser, string, boolean]>([
    ["an administrator", as("ADMIN"), "Buscar informes del cliente", true],
    ["a super administrator", as("SUPER_ADMIN"), "Buscar informes del cliente", true],
    ["a technician", as("TECNICO"), "Buscar informes del cliente", false],
    ["the client's own user", as("CLIENTE", 1), "Buscar en mis informes", false],
    ["another client's user", as("CLIENTE", 2), "Buscar informes del cliente", false],
  ])("for %s labels the search %j; + Nueva planta: %s", async (_who, user, label, mayAdd) => {
    renderCliente("/clientes/1", user);
    expect(await screen.findByLabelText(label)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "+ Nueva planta" }) !== null).toBe(mayAdd);
  });

  // `null` means that no search takes place: neither results nor "Sin resultados" appear. An empty
  // array means that the search ran and found nothing. The pair "12" and "#0012" shows that the
  // number is matched without the "#" and padding it is displayed with.
  it.each([
    ["", null],
    ["   ", null],
    ["12", ["#0012"]],
    ["#0012", []],
    ["quemador", ["#0012"]],
    ["completada", ["#0012"]],
    ["eq-0002", ["#0012"]],
    ["valdivia", ["#0012"]],
    ["caldera", ["#0012"]],
    ["compresor", []],
  ])("searching %j on the second client lists %j", async (text, expected) => {
    const user = userEvent.setup();
    renderCliente("/clientes/2");
    await screen.findByRole("heading", { level: 1 });
    await search(user, text);
    if (expected === null) {
      expect(results()).toEqual([]);
      expect(screen.queryByText("Sin resultados")).toBeNull();
    } else {
      expect(resultNumbers()).toEqual(expected);
      expect(screen.queryByText("Sin resultados") !== null).toBe(expected.length === 0);
    }
  });

  it("finds pending reports through their state label, each linking to its report", async () => {
    // Takes one report out of the pending state, so the state label has something to exclude: 14
    // of the client's 15 seeded reports remain.
    await db.fichas.update("loc-ficha-03", { estado: "EN_PROGRESO" });
    const user = userEvent.setup();
    renderCliente();
    await screen.findByRole("heading", { level: 1 });
    await search(user, "pendiente");
    expect(results()).toHaveLength(14);
    expect(resultNumbers()).not.toContain("#0103");
    const first = results()[0]!;
    expect(within(first).getByRole("link")).toHaveAttribute("href", "/fichas/loc-ficha-01");
    expect(first).toHaveTextContent("#0101PendienteRevisión 1");
  });

  it("lists 20 of more matches, in the order of the reports' keys", async () => {
    // Ten more matches on top of the seeded 15 make 25, which is above the limit of 20.
    await db.fichas.bulkPut(
      Array.from({ length: 10 }, (_, i) =>
        aFicha({ key: `loc-ficha-x${i}`, titulo: "Revisión extra", plantaId: 11, numero: null }),
      ),
    );
    const user = userEvent.setup();
    renderCliente();
    await screen.findByRole("heading", { level: 1 });
    await search(user, "revisión");
    expect(results()).toHaveLength(20);
    const keys = results().map((r) => within(r).getByRole("link").getAttribute("href"));
    // Positions 13 to 15 are where the seeded keys end and the added ones begin. With 15 seeded
    // reports at 0 to 14, `x0` lands at 15 and the last one shown, at 19, is `x4`.
    expect(keys.slice(13, 16)).toEqual([
      "/fichas/loc-ficha-14",
      "/fichas/loc-ficha-15",
      "/fichas/loc-ficha-x0",
    ]);
    expect(keys.at(-1)).toBe("/fichas/loc-ficha-x4");
  });

  it("creates a plant from the client's screen, then closes the form and syncs", async () => {
    // The answer carries just the new id. The plant's name reaches the screen through the
    // bootstrap answer below, which repeats the store's records and adds plant 41.
    server.on("POST", "/api/plantas", () => ({ status: 201, body: { planta: { id: 41 } } }));
    server.on("GET", "/api/mobile/bootstrap", async () =>
      ok({
        clientes: await db.clientes.toArray(),
        plantas: [
          ...(await db.plantas.toArray()),
          { id: 41, nombre: "Planta Tocopilla", clienteId: 1, createdAt: "2026-05-04T10:00:00Z" },
        ],
        tecnicos: await db.tecnicos.toArray(),
      }),
    );
    const syncNow = vi.fn(async () => {});
    const user = userEvent.setup();
    renderCliente("/clientes/1", as("ADMIN"), syncNow);
    await user.click(await screen.findByRole("button", { name: "+ Nueva planta" }));
    // The client options arrive after the form is shown, so choosing one has to wait for them.
    await screen.findByRole("option", { name: "Minera Andina" });
    await user.type(screen.getByLabelText("Nombre *"), "Planta Tocopilla");
    await user.selectOptions(screen.getByLabelText("Cliente *"), "Minera Andina");
    await user.click(screen.getByRole("button", { name: "Crear planta" }));

    // The count goes from 2 to 3 only when the pulled plant is in the local store, as the mocked
    // `syncNow` brings nothing.
    expect(await screen.findByRole("heading", { name: "Plantas (3)" })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText("Nueva planta (requiere conexión)")).toBeNull());
    expect(screen.getByRole("link", { name: "Planta Tocopilla" })).toHaveAttribute(
      "href",
      "/plantas/41",
    );
    // Once from the form, once from the screen closing it.
    expect(syncNow).toHaveBeenCalledTimes(2);
  });
});
