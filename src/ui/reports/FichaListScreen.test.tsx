/*
 * Checks the report list as a user meets it: rows are written to the store's database, the screen
 * is rendered at /fichas, and the result is read by role, text and test id. The first group covers
 * order, search, state chips, sync errors, the link for a new report and the rows' ARIA positions.
 * The second starts the first read before rendering, to check what is drawn before the full list
 * arrives. Both groups begin each test with the same four reports, and the expected counts and
 * orders follow from those.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { db, discardFirstRead, readFirstRows, startFirstRead } from "../../store";
import type { Role } from "../../server";
import { clienteUser, renderScreen, tecnicoUser } from "../shell/testing";
import { FichaListScreen } from "./FichaListScreen";
import { FIRST_ROWS } from "./firstRows";
import { clientes, equipos, ficha, plantas } from "./fixtures";

/**
 * Gives the number labels in document order, so one comparison checks both which rows are shown
 * and how they are sorted. It returns an empty array when there are no rows, where a getAll query
 * would throw.
 */
const numbers = () =>
  screen
    .queryAllByTestId("ficha-row")
    .map((row) => within(row).getByTestId("ficha-numero").textContent);

/**
 * The reports go in oldest first, so a list in insertion order would fail the newest-first test.
 * The numbers 7, 17 and 70 share a digit for the search cases, and the draft has no number and
 * belongs to another client's plant.
 */
async function seed() {
  await db.clientes.bulkPut(clientes);
  await db.plantas.bulkPut(plantas);
  await db.equipos.bulkPut(equipos);
  await db.fichas.bulkPut([
    ficha({ key: "n7", numero: 7, createdAt: "2025-03-07T12:00:00.000Z" }),
    ficha({ key: "n17", numero: 17, createdAt: "2025-03-17T12:00:00.000Z", estado: "COMPLETADA" }),
    ficha({ key: "n70", numero: 70, createdAt: "2025-03-20T12:00:00.000Z", estado: "EN_PROGRESO" }),
    ficha({
      key: "draft",
      numero: null,
      titulo: "Inspección caldera",
      equipoKey: "loc-equipo-a",
      plantaId: 20,
      createdAt: "2025-03-25T12:00:00.000Z",
      syncState: "draft",
    }),
  ]);
}

describe("FichaListScreen", () => {
  beforeEach(seed);

  it("lists every report newest first, with plant and equipment code on the third line", async () => {
    renderScreen(<FichaListScreen />, { entries: ["/fichas"] });
    await screen.findAllByTestId("ficha-row");
    expect(numbers()).toEqual(["BORRADOR", "#0070", "#0017", "#0007"]);
    // The two middle rows are skipped: the checks need the draft, which is newest, and number 7,
    // which is oldest.
    const [draft, , , seven] = screen.getAllByTestId("ficha-row");
    expect(seven).toHaveTextContent("Minera Andina · Planta Norte · Compresor (EQ-0001)");
    // Equipment created offline has no code yet.
    expect(draft).toHaveTextContent("Celulosa Sur · Planta Valdivia · Caldera nueva");
    expect(draft).not.toHaveTextContent("Caldera nueva (");
    expect(within(draft!).getByText("Borrador")).toBeInTheDocument();
  });

  // A bare digit is found anywhere in a number, so "7" gives 70, 17 and 7, while the padded label
  // "#0007" finds nothing. Case is ignored, as "celulosa" finds Celulosa Sur, but accents count:
  // "inspeccion" does not find "Inspección".
  it.each([
    ["7", ["#0070", "#0017", "#0007"]],
    ["#0007", []],
    ["celulosa", ["BORRADOR"]],
    ["inspeccion", []],
    ["Inspección", ["BORRADOR"]],
  ])("searching %j shows %j", async (search, expected) => {
    renderScreen(<FichaListScreen />, { entries: ["/fichas"] });
    // Rows must be there before typing starts. Otherwise the cases that expect none could pass on
    // a list that has not been drawn yet.
    await screen.findAllByTestId("ficha-row");
    await userEvent.type(
      screen.getByPlaceholderText("Buscar por título, N°, equipo, planta…"),
      search,
    );
    // The list follows the field once typing pauses.
    await waitFor(() => expect(numbers()).toEqual(expected));
    // No rows could also mean a spinner, so these cases look for the notice too.
    if (expected.length === 0)
      expect(screen.getByText("No hay informes que coincidan")).toBeInTheDocument();
  });

  it("keeps the chip counts while searching and filters by state", async () => {
    const user = userEvent.setup();
    renderScreen(<FichaListScreen />, { entries: ["/fichas"] });
    await screen.findAllByTestId("ficha-row");
    // A function rather than a value, so that the labels are read afresh after the search.
    const chipLabels = () =>
      within(screen.getByRole("group", { name: "Filtrar por estado" }))
        .getAllByRole("button")
        .map((b) => b.textContent);
    // The counts cover all four reports: 2 + 1 + 1 + 0 = 4. The searched list shrinks to one row
    // below, but these labels must stay the same.
    const before = [
      "Todos (4)",
      "Pendiente (2)",
      "En progreso (1)",
      "Completada (1)",
      "Cancelada (0)",
    ];
    expect(chipLabels()).toEqual(before);
    expect(screen.getByRole("button", { name: "Todos (4)" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );

    await user.type(screen.getByRole("searchbox"), "celulosa");
    await waitFor(() => expect(numbers()).toEqual(["BORRADOR"]));
    expect(chipLabels()).toEqual(before);

    await user.clear(screen.getByRole("searchbox"));
    await waitFor(() => expect(numbers()).toHaveLength(4));
    // A chip sets the filter in its click handler, so the rows are checked at once; the search
    // field reports only after a pause and needs waitFor.
    await user.click(screen.getByRole("button", { name: "Completada (1)" }));
    expect(numbers()).toEqual(["#0017"]);
    expect(screen.getByRole("button", { name: "Completada (1)" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    expect(screen.getByRole("button", { name: "Todos (4)" })).toHaveAttribute(
      "aria-pressed",
      "false",
    );

    // The active chip tapped again clears the filter.
    await user.click(screen.getByRole("button", { name: "Completada (1)" }));
    expect(numbers()).toHaveLength(4);

    await user.click(screen.getByRole("button", { name: "Cancelada (0)" }));
    expect(screen.getByText("No hay informes que coincidan")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Todos (4)" }));
    expect(numbers()).toHaveLength(4);
  });

  it("shows a failed report's message from its badge without opening the report", async () => {
    await db.fichas.update("n7", { syncState: "error", syncError: "El equipo ya no existe" });
    const user = userEvent.setup();
    renderScreen(<FichaListScreen />, { entries: ["/fichas"] });
    await user.click(await screen.findByRole("button", { name: /Error/ }));
    expect(screen.getByText("El equipo ya no existe")).toBeInTheDocument();
    expect(screen.getByTestId("location")).toHaveTextContent("/fichas");
    // The first row is the draft of 25 March, not the failed report, so its link leads to the
    // draft's address.
    await user.click(within(screen.getAllByTestId("ficha-row")[0]!).getByRole("link"));
    expect(screen.getByTestId("location")).toHaveTextContent("/fichas/draft");
  });

  it("offers 'Nuevo' to a technician but not to a client user", async () => {
    const { unmount } = renderScreen(<FichaListScreen />, { entries: ["/fichas"] });
    expect(screen.getByRole("link", { name: /Nuevo/ })).toHaveAttribute("href", "/fichas/nueva");
    // The first screen has to go before the second is rendered, or its link would still be found
    // in the document.
    unmount();
    renderScreen(<FichaListScreen />, { entries: ["/fichas"], auth: { user: clienteUser } });
    expect(screen.queryByRole("link", { name: /Nuevo/ })).toBeNull();
  });

  // The cast gives each row a tuple type; without it the role would be inferred as a plain string
  // and not fit the user's type.
  it.each([
    ["SUPER_ADMIN", true],
    ["ADMIN", true],
    ["TECNICO", true],
    ["CLIENTE", false],
  ] as Array<[Role, boolean]>)("for %s offers Nuevo: %s", async (role, mayCreate) => {
    renderScreen(<FichaListScreen />, {
      entries: ["/fichas"],
      auth: { user: { ...tecnicoUser, role, clienteId: role === "CLIENTE" ? 1 : null } },
    });
    // The absence of the link is checked on a drawn list, not on a screen still loading.
    await screen.findAllByTestId("ficha-row");
    expect(screen.queryByRole("link", { name: "Nuevo" }) !== null).toBe(mayCreate);
  });

  it("shows no chip counts until the reports are read", async () => {
    renderScreen(<FichaListScreen />, { entries: ["/fichas"] });
    // Read straight after rendering, with no await between, so the database reads cannot have
    // finished yet.
    expect(screen.queryByRole("button", { name: /^Todos/ })).toBeNull();
    expect(screen.getByRole("status", { name: "Cargando" })).toBeInTheDocument();
    expect(await screen.findByRole("button", { name: "Todos (4)" })).toBeInTheDocument();
  });

  it("tells each row's place among the reports that match", async () => {
    const places = () =>
      screen
        .getAllByTestId("ficha-row")
        .map((row) => [row.getAttribute("aria-posinset"), row.getAttribute("aria-setsize")]);
    renderScreen(<FichaListScreen />, { entries: ["/fichas"] });
    await screen.findByRole("button", { name: "Todos (4)" });
    await waitFor(() => expect(numbers()).toHaveLength(4));
    expect(places()).toEqual([
      ["1", "4"],
      ["2", "4"],
      ["3", "4"],
      ["4", "4"],
    ]);
    // Three of the four reports match "7", so both the positions and the set size must now run to
    // 3: they describe the filtered list, not the stored total.
    await userEvent.type(screen.getByRole("searchbox"), "7");
    await waitFor(() => expect(numbers()).toHaveLength(3));
    expect(places()).toEqual([
      ["1", "3"],
      ["2", "3"],
      ["3", "3"],
    ]);
  });

  it("shows a report without a date, last, although the newest rows come by date", async () => {
    await db.fichas.put(ficha({ key: "undated", numero: 3, createdAt: "" }));
    renderScreen(<FichaListScreen />, { entries: ["/fichas"] });
    // The undated report must end up last rather than be missing. Waiting allows for a list that
    // is first drawn without it and completed once every report is read.
    await waitFor(() =>
      expect(numbers()).toEqual(["BORRADOR", "#0070", "#0017", "#0007", "#0003"]),
    );
  });

  it("shows the empty state when there are no reports at all", async () => {
    await db.fichas.clear();
    renderScreen(<FichaListScreen />, { entries: ["/fichas"] });
    expect(await screen.findByText("No hay informes que coincidan")).toBeInTheDocument();
    // A count of zero is shown once it is known, unlike the time before counting, when there are
    // no chips.
    expect(screen.getByRole("button", { name: "Todos (0)" })).toBeInTheDocument();
  });
});

describe("FichaListScreen drawn first from the start's first read", () => {
  beforeEach(seed);
  // The first read is held by the store and not by the rendered screen, so it would otherwise
  // carry over into the next test.
  afterEach(() => discardFirstRead());

  // The days run from 1 to 28 and start again: i = 27 gives 28 February and i = 28 gives the 1st,
  // so any count makes valid dates. All of them fall before the seeded March reports, and numbers
  // from 100 up do not clash with the seeded ones.
  async function addReports(count: number) {
    await db.fichas.bulkPut(
      Array.from({ length: count }, (_, i) =>
        ficha({
          key: `k${i}`,
          numero: 100 + i,
          createdAt: `2025-02-${String((i % 28) + 1).padStart(2, "0")}T08:00:00.000Z`,
        }),
      ),
    );
  }

  it("shows a whole first screen of rows at once, the chips' room empty until they are counted", async () => {
    await addReports(FIRST_ROWS);
    // Awaited before rendering, so that the screen has the rows for its very first drawing.
    await startFirstRead(readFirstRows(indexedDB, FIRST_ROWS));
    renderScreen(<FichaListScreen />, { entries: ["/fichas"] });
    // No waiting here: the rows must come with the first render. Only some are required, since a
    // windowed list need not draw each row it holds.
    expect(numbers().length).toBeGreaterThan(0);
    expect(screen.queryByRole("status", { name: "Cargando" })).toBeNull();
    expect(screen.queryByRole("group", { name: "Filtrar por estado" })).toBeNull();
    // ARIA uses -1 for a set whose size is not known, which is the case until the reports are
    // counted.
    expect(screen.getAllByTestId("ficha-row")[0]!.getAttribute("aria-setsize")).toBe("-1");
    // The added reports plus the four seeded ones.
    const total = FIRST_ROWS + 4;
    expect(await screen.findByRole("button", { name: `Todos (${total})` })).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.getAllByTestId("ficha-row")[0]!.getAttribute("aria-setsize")).toBe(`${total}`),
    );
  });

  // Four rows are fewer than FIRST_ROWS, and before counting nothing tells whether four is all
  // there is. Once the total of 4 is known, the expected number becomes min(FIRST_ROWS, 4) = 4 and
  // the same rows can be shown.
  it("waits for the counts when the first read holds fewer rows than a screen's", async () => {
    await startFirstRead(readFirstRows(indexedDB, FIRST_ROWS));
    renderScreen(<FichaListScreen />, { entries: ["/fichas"] });
    expect(numbers()).toEqual([]);
    expect(screen.getByRole("status", { name: "Cargando" })).toBeInTheDocument();
    expect(await screen.findByRole("button", { name: "Todos (4)" })).toBeInTheDocument();
    await waitFor(() => expect(numbers()).toHaveLength(4));
  });
});
