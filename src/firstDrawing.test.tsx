import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFirstScreen } from "./firstScreen";
import { clearSession, saveSession } from "./server";
import { db, discardFirstRead, firstDrawingFor, firstRead } from "./store";
import { AppRoutes } from "./ui/shell/AppRoutes";
import { ROOT_ID, pageConditions } from "./ui/shell/firstDrawing";
import { Providers, clienteUser, tecnicoUser } from "./ui/shell/testing";
import { FIRST_ROWS } from "./ui/reports/firstRows";
import { clientes, equipos, ficha, plantas } from "./ui/reports/fixtures";

/** More reports than the first read takes, newest first by their number. */
const REPORTS = FIRST_ROWS + 5;

async function seed() {
  await db.clientes.bulkPut(clientes);
  await db.plantas.bulkPut(plantas);
  await db.equipos.bulkPut(equipos);
  await db.fichas.bulkPut(
    Array.from({ length: REPORTS }, (_, i) =>
      ficha({
        key: `k${i}`,
        numero: i + 1,
        titulo: `Mantención ${i + 1}`,
        equipoKey: "loc-equipo-a",
        createdAt: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
      }),
    ),
  );
}

/** The page's root element, as index.html has it. */
function pageRoot(): HTMLElement {
  const root = document.createElement("div");
  root.id = ROOT_ID;
  document.body.append(root);
  return root;
}

/** React's ids differ from one render to the next in one test run: numbered by first use here. */
function sameIds(html: string): string {
  const ids = new Map<string, string>();
  return html.replace(/«[^»]+»|_r_[0-9a-z]+_/g, (id) => {
    if (!ids.has(id)) ids.set(id, `id${ids.size}`);
    return ids.get(id)!;
  });
}

const idle = () => new Promise((resolve) => setTimeout(resolve, 10));
const drawing = () => document.getElementById("first-drawing");
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="ficha-row"]')];

/**
 * One start of the app at the report list: the page's entry, then React's drawing of the session
 * check and, once it is known, of the list. Answers what the entry showed before React ran, and
 * the root's drawing as the list's first frame showed it, kept for the next start.
 */
async function startAtList(user = tecnicoUser, leave: "when idle" | "at once" = "when idle") {
  discardFirstRead();
  document.body.innerHTML = "";
  const root = pageRoot();
  await startFirstScreen("/fichas");
  const early = drawing()?.innerHTML;
  const earlyRows = rows().map((row) => row.dataset.key);
  const app = (status: "loading" | "ready") => (
    <Providers entries={["/fichas"]} auth={{ status, user }}>
      <AppRoutes />
    </Providers>
  );
  const view = render(app("loading"), { container: root });
  // Out of sight meanwhile: the session check's spinner never shows over the early rows.
  expect(root.style.visibility).toBe(early === undefined ? "" : "hidden");
  const read = await firstRead();
  view.rerender(app("ready"));
  // The drawing gives way once the commit's effects are done, and is kept when the page is idle.
  await act(async () => {});
  if (leave === "at once") window.dispatchEvent(new Event("pagehide"));
  else await idle();
  const keys = rows().map((row) => row.dataset.key);
  const afterCommit = {
    drawing: drawing(),
    hidden: root.style.visibility === "hidden",
    twice: keys.length - new Set(keys).size,
    outsideRoot: rows().filter((row) => !root.contains(row)).length,
  };
  const firstFrame = read && firstDrawingFor(pageConditions(user.userId, true), read);
  view.unmount();
  return { early, earlyRows, firstFrame, afterCommit };
}

describe("the list's drawing kept from one start for the next", () => {
  beforeEach(async () => {
    await seed();
    await saveSession("token", tecnicoUser);
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    discardFirstRead();
    await clearSession();
    document.body.innerHTML = "";
  });

  it("shows React's own drawing before the app runs, and React's commit takes its place", async () => {
    const first = await startAtList();
    // Nothing kept yet: the first start draws with React alone.
    expect(first.early).toBeUndefined();
    expect(first.firstFrame).toContain('data-testid="ficha-row"');
    expect(first.firstFrame).toContain("Mantención");

    const second = await startAtList();
    expect(second.early).toBeDefined();
    expect(sameIds(second.early!)).toBe(sameIds(first.firstFrame!));
    // Rows of the newest reports: those of the first read.
    expect(second.earlyRows.length).toBeGreaterThan(0);
    expect(second.earlyRows.every((key) => Number(key!.slice(1)) >= REPORTS - FIRST_ROWS)).toBe(
      true,
    );
    // The same markup again from React, in place of the drawing, and the rows once only.
    expect(sameIds(second.firstFrame!)).toBe(sameIds(second.early!));
    expect(second.afterCommit).toEqual({ drawing: null, hidden: false, twice: 0, outsideRoot: 0 });
  });

  it("keeps the drawing of a start left before the page was idle", async () => {
    // A page busy until it is left.
    vi.stubGlobal("requestIdleCallback", () => 0);
    vi.stubGlobal("cancelIdleCallback", () => undefined);
    const left = await startAtList(tecnicoUser, "at once");
    vi.unstubAllGlobals();
    expect(left.firstFrame).toContain('data-testid="ficha-row"');
    expect((await startAtList()).early).toBeDefined();
  });

  it.each([
    [
      "the newest report's title changed",
      () => db.fichas.update(`k${REPORTS - 1}`, { titulo: "Otro título" }),
    ],
    [
      "a newer report came",
      () => db.fichas.put(ficha({ key: "new", numero: 99, createdAt: "2026-01-01T00:00:00.000Z" })),
    ],
    ["a drawn report was removed", () => db.fichas.delete(`k${REPORTS - 2}`)],
    [
      "a drawn report's equipment was renamed",
      () => db.equipos.update("loc-equipo-a", { nombre: "Otra" }),
    ],
    [
      "a drawn report went unsent",
      () => db.fichas.update(`k${REPORTS - 1}`, { syncState: "pending" }),
    ],
    ["a plant was renamed", () => db.plantas.update(plantas[0]!.id, { nombre: "Otra planta" })],
    ["the session ended", () => clearSession()],
    ["another user signed in", () => saveSession("token-2", clienteUser)],
    ["the same user signed in again", () => saveSession("token-2", tecnicoUser)],
    [
      "the window changed size",
      () => {
        window.innerHeight += 100;
      },
    ],
    [
      "the connection went",
      () => {
        Object.defineProperty(navigator, "onLine", { configurable: true, get: () => false });
      },
    ],
  ])("shows nothing early when %s", async (_, change) => {
    const height = window.innerHeight;
    try {
      await startAtList();
      await change();
      const next = await startAtList();
      expect(next.early).toBeUndefined();
      expect(next.earlyRows).toEqual([]);
    } finally {
      window.innerHeight = height;
      delete (navigator as { onLine?: boolean }).onLine;
    }
  });

  it("still shows it when only a report below the drawn rows changed", async () => {
    await startAtList();
    await db.fichas.update("k0", { titulo: "Otro título" });
    const next = await startAtList();
    expect(next.early).toBeDefined();
    expect(next.earlyRows).not.toContain("k0");
  });

  it("keeps nothing while the sync widget has counts to show", async () => {
    discardFirstRead();
    document.body.innerHTML = "";
    const root = pageRoot();
    await startFirstScreen("/fichas");
    await firstRead();
    const app = (status: "loading" | "ready") => (
      <Providers entries={["/fichas"]} auth={{ status }} sync={{ pendientes: 2 }}>
        <AppRoutes />
      </Providers>
    );
    const view = render(app("loading"), { container: root });
    view.rerender(app("ready"));
    await act(async () => {});
    await idle();
    view.unmount();
    expect((await startAtList()).early).toBeUndefined();
  });

  it("hands the focus of an early row to the same row of React's list", async () => {
    await startAtList();
    discardFirstRead();
    document.body.innerHTML = "";
    const root = pageRoot();
    await startFirstScreen("/fichas");
    const focused = rows()[1]!.dataset.key;
    drawing()!.querySelector<HTMLElement>(`li[data-key="${focused}"] a`)!.focus();
    await firstRead();
    const app = (status: "loading" | "ready") => (
      <Providers entries={["/fichas"]} auth={{ status }}>
        <AppRoutes />
      </Providers>
    );
    const view = render(app("loading"), { container: root });
    view.rerender(app("ready"));
    await act(async () => {});
    expect(drawing()).toBeNull();
    expect(document.activeElement?.closest("li")?.dataset.key).toBe(focused);
    expect(root.contains(document.activeElement)).toBe(true);
    view.unmount();
  });
});
