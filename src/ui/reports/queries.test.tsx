/*
 * Renders useReportListStart over four seeded reports and checks its rows and counts. The first
 * group lets the live query answer alone, so the hook gives undefined until then. The second
 * settles a first read of up to 30 rows before rendering, which gives the hook rows on its first
 * render. The live answer then replaces them and discards that read, which is held outside the
 * hook and so has to be dropped between tests.
 */
import { renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { db, discardFirstRead, readFirstRows, settledFirstRead, startFirstRead } from "../../store";
import { clientes, equipos, ficha, plantas } from "./fixtures";
import { useReportListStart } from "./queries";

beforeEach(async () => {
  await db.clientes.bulkPut(clientes);
  await db.plantas.bulkPut(plantas);
  await db.equipos.bulkPut(equipos);
  // The counts below expect exactly these four reports; bulkPut replaces rows with the same key
  // but removes no others. The dates are stored out of order, so a limit of 2 must sort to give b
  // (3 March), then c (2 March).
  await db.fichas.bulkPut([
    ficha({ key: "a", createdAt: "2025-03-01T10:00:00.000Z", estado: "COMPLETADA" }),
    ficha({
      key: "b",
      createdAt: "2025-03-03T10:00:00.000Z",
      equipoKey: "loc-equipo-a",
      plantaId: 20,
    }),
    ficha({ key: "c", createdAt: "2025-03-02T10:00:00.000Z", equipoKey: "srv-404" }),
    ficha({ key: "undated", createdAt: "" }),
  ]);
});

const newest = (start: ReturnType<typeof useReportListStart>) => start?.newest;

describe("useReportListStart", () => {
  it("gives the newest reports by date with their equipment, plant and client", async () => {
    const { result } = renderHook(() => newest(useReportListStart(2)));
    await waitFor(() => expect(result.current).toBeDefined());
    expect(result.current!.map((v) => v.ficha.key)).toEqual(["b", "c"]);
    expect(result.current![0]).toMatchObject({
      equipo: { nombre: "Caldera nueva" },
      planta: { nombre: "Planta Valdivia" },
      cliente: { nombre: "Celulosa Sur" },
    });
    // Equipment the phone does not hold is left out.
    expect(result.current![1]!.equipo).toBeUndefined();
  });

  it("follows a new report, in its rows and its counts", async () => {
    const { result } = renderHook(() => useReportListStart(2));
    await waitFor(() => expect(result.current?.newest).toHaveLength(2));
    await db.fichas.put(
      ficha({ key: "d", createdAt: "2025-03-04T10:00:00.000Z", estado: "CANCELADA" }),
    );
    // Writing to a table the live query reads makes it run again; d, dated 4 March, pushes c out
    // of the two rows.
    await waitFor(() => expect(result.current!.newest.map((v) => v.ficha.key)).toEqual(["d", "b"]));
    expect(result.current!.counts).toMatchObject({ total: 5, byEstado: { CANCELADA: 1 } });
  });

  it("counts every report, dated or not, and those of each state", async () => {
    const { result } = renderHook(() => useReportListStart(2));
    await waitFor(() => expect(result.current).toBeDefined());
    // Only a is given a state, so the three PENDIENTE are b, c and undated with the fixture's own.
    expect(result.current!.counts).toEqual({
      total: 4,
      byEstado: { PENDIENTE: 3, EN_PROGRESO: 0, COMPLETADA: 1, CANCELADA: 0 },
    });
  });
});

describe("useReportListStart after the start's first read", () => {
  const keys = (start: ReturnType<typeof useReportListStart>) =>
    start?.newest.map((v) => v.ficha.key);

  afterEach(() => discardFirstRead());

  it("draws the first read's rows at once, uncounted, then the live query's, the same, with their counts", async () => {
    // The hook looks for a first read once, in its state initialiser, so the read must settle
    // before rendering.
    await startFirstRead(readFirstRows(indexedDB, 30));
    const { result } = renderHook(() => useReportListStart(2));
    const first = result.current;
    expect(keys(first)).toEqual(["b", "c"]);
    expect(first!.newest[0]).toMatchObject({ planta: { nombre: "Planta Valdivia" } });
    expect(first!.counts).toBeUndefined();
    // Both answers hold equal rows, so only the change of object identity shows that the live one
    // has taken over.
    await waitFor(() => expect(result.current).not.toBe(first));
    expect(result.current!.newest).toEqual(first!.newest);
    expect(result.current!.counts?.total).toBe(4);
    expect(settledFirstRead()).toBeUndefined();
  });

  it("shows a change made after the first read once the live query answers", async () => {
    await startFirstRead(readFirstRows(indexedDB, 30));
    await db.fichas.put(ficha({ key: "d", createdAt: "2025-03-04T10:00:00.000Z" }));
    const { result } = renderHook(() => useReportListStart(2));
    expect(keys(result.current)).toEqual(["b", "c"]);
    await waitFor(() => expect(keys(result.current)).toEqual(["d", "b"]));
    expect(result.current!.counts?.total).toBe(5);
  });

  it.each([
    ["a list opened after the live query answered", 2, true],
    ["a list that shows more rows than were read", 31, false],
  ])("leaves the first read aside for %s", async (_, limit, answeredBefore) => {
    // With a limit of 31, a read made for 30 rows is refused even though just four reports exist.
    await startFirstRead(readFirstRows(indexedDB, 30));
    if (answeredBefore) {
      // This earlier hook's effect discards the first read once its live query answers.
      const earlier = renderHook(() => useReportListStart(2));
      await waitFor(() => expect(settledFirstRead()).toBeUndefined());
      earlier.unmount();
    }
    const { result } = renderHook(() => useReportListStart(limit));
    expect(result.current).toBeUndefined();
    await waitFor(() => expect(result.current).toBeDefined());
  });
});
