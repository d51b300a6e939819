// A week without signal on fake time: a technician signs in on Monday, loses the connection to
// the server, restarts the app every day for eight days and writes a report each day, and is
// never asked to sign in again; back in coverage, everything goes up once.
//
// Without signal here means that every request to the server's interface fails as it does with
// no network, while the page itself still loads (opening from the service worker with no network
// at all is the concern of offline.e2e.ts). The reports are written into the app's own IndexedDB
// from the page, in exactly the records and outbox entries `createFichaLocal` and
// `saveFichaContent` write: the app has no new-task screen yet.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { serverSnapshot, startApp, type TestApp } from "./harness";
import { loginAs, waitForDashboard } from "./pages";

const DAY_MS = 24 * 60 * 60 * 1000;
const RENEWAL_NOTICE =
  "Sesión por renovar: tus cambios se guardan en el teléfono y se suben al recuperar señal";

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Writes one new report with its content into the app's database, as `createFichaLocal` (a report
 * without checklist copies: `checklistIds` empty) and then `saveFichaContent` would: the `Ficha`,
 * its "CREATE_FICHA" entry and a "SAVE_FICHA" entry with the typed `reporte`.
 */
async function writeReportInPage(page: Page, titulo: string, reporte: string): Promise<void> {
  await page.evaluate(
    async ({ titulo, reporte }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("tl-mobile");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const user = JSON.parse(localStorage.getItem("talvero.user") ?? "null") as {
        userId: number;
      };
      const all = <T>(store: string) =>
        new Promise<T[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as T[]);
          request.onerror = () => reject(request.error);
        });
      const plantas = await all<{ id: number; tecnicoIds: number[] }>("plantas");
      const planta = plantas.find((p) => p.tecnicoIds.includes(user.userId)) ?? plantas[0]!;
      const equipos = await all<{ key: string; serverId: number | null; plantaId: number }>(
        "equipos",
      );
      const equipo = equipos.find((e) => e.plantaId === planta.id && e.serverId !== null)!;
      const fichaKey = `loc-ficha-${crypto.randomUUID()}`;
      const now = new Date().toISOString();
      const tx = db.transaction(["fichas", "outbox"], "readwrite");
      tx.objectStore("fichas").put({
        key: fichaKey,
        serverId: null,
        numero: null,
        titulo,
        descripcion: null,
        tipo: "CORRECTIVA",
        tipoTarea: null,
        estado: "PENDIENTE",
        prioridad: "MEDIA",
        fechaProgramada: null,
        fechaInicio: null,
        fechaTermino: null,
        observaciones: null,
        reporte,
        equipoKey: equipo.key,
        plantaId: equipo.plantaId,
        tecnicoId: user.userId,
        createdAt: now,
        updatedAt: null,
        syncState: "draft",
        syncError: null,
      });
      const entry = { state: "pending", attempts: 0, createdAt: Date.now(), fichaKey };
      tx.objectStore("outbox").add({
        ...entry,
        type: "CREATE_FICHA",
        payload: {
          fichaKey,
          titulo,
          descripcion: null,
          tipo: "CORRECTIVA",
          tipoTarea: null,
          prioridad: "MEDIA",
          equipoKey: equipo.key,
          tecnicoId: user.userId,
          fechaProgramada: null,
          checklistIds: [],
        },
      });
      tx.objectStore("outbox").add({
        ...entry,
        type: "SAVE_FICHA",
        payload: { fichaKey, campos: { reporte }, mediciones: null, checklists: null },
      });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { titulo, reporte },
  );
}

async function outboxCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("tl-mobile");
        open.onsuccess = () => {
          const request = open.result.transaction("outbox").objectStore("outbox").count();
          request.onsuccess = () => {
            resolve(request.result);
            open.result.close();
          };
          request.onerror = () => reject(request.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

describe("a week without signal", () => {
  it("keeps the technician signed in through eight daily restarts and delivers every report once", async () => {
    const { page, context } = await app.newPhone();
    await context.clock.install({ time: Date.now() });
    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    const before = (await serverSnapshot(app, "tecnico")).fichas.length;

    // The signal goes: nothing reaches the server's interface any more.
    await context.route(/\/api\//, (route) => route.abort("internetdisconnected"));
    const titles: string[] = [];
    for (let day = 1; day <= 8; day++) {
      await context.clock.fastForward(DAY_MS);
      await page.reload();
      await waitForDashboard(page);
      expect(await page.getByLabel("Contraseña").count(), `day ${day}`).toBe(0);
      const titulo = `Informe del día ${day}`;
      titles.push(titulo);
      await writeReportInPage(page, titulo, `Trabajo hecho el día ${day}`);
    }
    // The token of the sign-in has expired by now; the session waits to be renewed.
    await page.getByText(RENEWAL_NOTICE).waitFor();
    expect(await outboxCount(page)).toBe(16);

    // Back in coverage: the next pass renews the session and sends everything.
    await context.unroute(/\/api\//);
    await page.getByTestId("sync-widget").click();
    await page.getByText(RENEWAL_NOTICE).waitFor({ state: "detached" });
    // Entries that met the outage wait for their retry, a minute at the most.
    await context.clock.fastForward(60_000);
    await expect.poll(() => outboxCount(page), { timeout: 30_000 }).toBe(0);
    expect(await page.getByLabel("Contraseña").count()).toBe(0);

    const after = await serverSnapshot(app, "tecnico");
    expect(after.fichas).toHaveLength(before + 8);
    titles.forEach((titulo, day) => {
      const sent = after.fichas.filter((f) => f.titulo === titulo);
      expect(sent, titulo).toHaveLength(1);
      expect((sent[0] as { reporte?: string }).reporte).toBe(`Trabajo hecho el día ${day + 1}`);
    });
  }, 120_000);
});
