// The benchmark page: the real report screen over the app's store in Chromium's IndexedDB, with a
// report of 10 checklist copies of 30 items and equipment of 20 parameters. "?mode=live" shows it
// through its live queries; "?mode=fixed" feeds the same screen the data read once (the floor).
// run.ts drives it and reads `window.bench`.
import { createRoot } from "react-dom/client";
import { MemoryRouter, Route, Routes } from "react-router";
import { AuthContext, type SessionUser } from "../../src/server";
import { db, type ChecklistItem, type FichaChecklistItem, type Parametro } from "../../src/store";
import { SyncContext } from "../../src/sync";
import { FichaEditor, FichaScreen } from "../../src/ui/reports/FichaScreen";
import { copyViews, type ReportData } from "../../src/ui/reports/fichaViews";
import { onReportQueryRun } from "../../src/ui/reports/queries";
import "../../src/ui/shell/app.css";

/**
 * Ties three places together: seed stores the report under this key, fixedData reads it back, and
 * the router starts at its path. A live screen opened with another key would look for a report
 * that seed never wrote.
 */
export const FICHA_KEY = "loc-ficha-bench";
const COPIES = 10;
const ITEMS = 30;
const PARAMETROS = 20;

/**
 * The contract with run.ts, which reads these fields inside page.evaluate through its own
 * declarations of the shape. The compiler does not compare the two, so a field renamed here has to
 * be renamed there by hand.
 */
interface BenchWindow {
  bench: {
    ready: boolean;
    events: Array<{ name: string; duration: number; interactionId: number }>;
    longTasks: number[];
    queryRuns: Record<string, number>;
    saves: () => Promise<number>;
    ticked: () => Promise<number>;
  };
}
const win = window as unknown as BenchWindow;
// Assigned while the module loads, before the observers and main run, so that each of them finds
// its list or counter in place.
win.bench = {
  ready: false,
  events: [],
  longTasks: [],
  queryRuns: {},
  // Counts the rows present now. run.ts takes a figure before and after each phase and uses the
  // difference.
  saves: () => db.outbox.where("type").equals("SAVE_FICHA").count(),
  // Booleans are not valid IndexedDB keys, so this walks the whole table (300 rows as seeded)
  // instead of using an index.
  ticked: () => db.fichaChecklistItems.filter((i) => i.checked).count(),
};

new PerformanceObserver((list) => {
  // interactionId is newer than the DOM types of this TypeScript.
  for (const entry of list.getEntries() as Array<
    PerformanceEventTiming & { interactionId?: number }
  >) {
    // Event Timing itself gives 0 to events that belong to no interaction, so an entry without the
    // field reads the same way.
    win.bench.events.push({
      name: entry.name,
      duration: entry.duration,
      interactionId: entry.interactionId ?? 0,
    });
  }
}).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
// The browser reports only tasks of 50 ms or more here, so an empty list means that none was that
// long, not that the page was idle.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) win.bench.longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: true });
// A name appears at its first run. The fallback to 0 also covers names that run.ts has deleted
// between phases.
onReportQueryRun((name) => {
  win.bench.queryRuns[name] = (win.bench.queryRuns[name] ?? 0) + 1;
});

const admin: SessionUser = {
  userId: 1,
  name: "Bench",
  username: "bench",
  role: "ADMIN",
  clienteId: null,
};

/**
 * Drops the database first, so that each load starts from the same rows and an empty outbox. main
 * waits for all of it before rendering, so the live queries never see a half-filled report.
 */
async function seed() {
  await db.delete();
  await db.open();
  const at = "2026-05-04T10:00:00.000Z";
  await db.clientes.put({
    id: 1,
    nombre: "Cliente",
    rut: null,
    contacto: null,
    email: null,
    telefono: null,
    createdAt: at,
  });
  await db.plantas.put({
    id: 1,
    nombre: "Planta",
    direccion: null,
    ciudad: null,
    clienteId: 1,
    tecnicoIds: [],
    createdAt: at,
  });
  await db.equipos.put({
    key: "srv-1",
    serverId: 1,
    plantaId: 1,
    nombre: "Caldera",
    codigo: "EQ-0001",
    modelo: null,
    fabricante: null,
    ubicacion: null,
    createdAt: at,
  });
  // The two-digit number and the unit matter to run.ts, which finds the first input by the name
  // "Parámetro 01 (bar)".
  const parametros: Parametro[] = Array.from({ length: PARAMETROS }, (_, i) => ({
    key: `srv-par-${i + 1}`,
    serverId: i + 1,
    equipoKey: "srv-1",
    nombre: `Parámetro ${String(i + 1).padStart(2, "0")}`,
    unidad: "bar",
    valorRef: "10",
  }));
  await db.parametros.bulkPut(parametros);
  const templateItems: ChecklistItem[] = [];
  const items: FichaChecklistItem[] = [];
  for (let c = 1; c <= COPIES; c++) {
    await db.checklists.put({ id: c, nombre: `Formulario ${c}`, descripcion: null, activo: true });
    await db.fichaChecklists.put({
      key: `srv-fc-${c}`,
      serverId: c,
      fichaKey: FICHA_KEY,
      checklistId: c,
      oculto: false,
    });
    for (let i = 1; i <= ITEMS; i++) {
      // Copy 3, item 7 gets 307, and the last id is 1030. Ids stay unique up to 100 items per
      // copy: with 101, item 101 of copy 1 would take 201, the id of item 1 in copy 2.
      const id = c * 100 + i;
      templateItems.push({
        id,
        checklistId: c,
        texto: `Revisar punto ${i} del formulario ${c}`,
        orden: i,
      });
      // The row joins its copy through fcKey and its text through itemId. One id serves both the
      // template item and this row because each template is used by a single copy.
      items.push({
        key: `srv-fci-${id}`,
        serverId: id,
        fcKey: `srv-fc-${c}`,
        itemId: id,
        checked: false,
        comentario: null,
      });
    }
  }
  // Rows are gathered first and written with one call per table, instead of 300 separate awaited
  // writes for each.
  await db.checklistItems.bulkPut(templateItems);
  await db.fichaChecklistItems.bulkPut(items);
  await db.fichas.put({
    key: FICHA_KEY,
    serverId: 1,
    numero: 1,
    titulo: "Informe grande",
    descripcion: null,
    tipo: "PREVENTIVA",
    tipoTarea: null,
    estado: "EN_PROGRESO",
    prioridad: "MEDIA",
    fechaProgramada: null,
    fechaInicio: null,
    fechaTermino: null,
    observaciones: null,
    reporte: null,
    equipoKey: "srv-1",
    plantaId: 1,
    tecnicoId: 1,
    createdAt: at,
    updatedAt: null,
    syncState: "synced",
    syncError: null,
  });
}

/** The data as the live screen would first show it, read once. */
async function fixedData(): Promise<ReportData> {
  // Never undefined here, because main calls this only after seed has finished.
  const ficha = (await db.fichas.get(FICHA_KEY))!;
  const copies = await db.fichaChecklists.where("fichaKey").equals(FICHA_KEY).toArray();
  // Whole tables are read without a filter, which is right only while seed stores a single report
  // and a single piece of equipment.
  return {
    ficha,
    equipo: (await db.equipos.get("srv-1")) ?? null,
    planta: (await db.plantas.get(1)) ?? null,
    cliente: (await db.clientes.get(1)) ?? null,
    parametros: await db.parametros.toArray(),
    copies: copyViews(
      copies,
      await db.fichaChecklistItems.toArray(),
      await db.checklists.toArray(),
      await db.checklistItems.toArray(),
    ),
    mediciones: [],
    fotos: [],
    audio: null,
    tecnicos: [],
  };
}

async function main() {
  // Anything other than "bare" or "fixed", a missing parameter included, shows the live screen.
  const mode = new URLSearchParams(location.search).get("mode") ?? "live";
  // Returns before seed, so this mode pays for neither the report's rows nor its screen.
  if (mode === "bare") {
    createRoot(document.getElementById("root")!).render(<textarea aria-label="Texto" rows={6} />);
    win.bench.ready = true;
    return;
  }
  await seed();
  // The fixed data is awaited before the element exists, so its reads are over before the first
  // render.
  const screen = mode === "fixed" ? <FichaEditor data={await fixedData()} /> : <FichaScreen />;
  createRoot(document.getElementById("root")!).render(
    <AuthContext.Provider
      value={{ user: admin, status: "ready", login: async () => {}, logout: async () => {} }}
    >
      <SyncContext.Provider
        value={{
          online: true,
          syncing: false,
          pendientes: 0,
          errores: 0,
          ultimaSync: null,
          serverUnreachable: false,
          // Does nothing, and the values above are constants, so no sync traffic or status change
          // adds work to the measured interactions.
          syncNow: async () => {},
          refreshSyncStatus: async () => {},
        }}
      >
        <MemoryRouter initialEntries={[`/fichas/${FICHA_KEY}`]}>
          <main className="mx-auto max-w-2xl px-3 pt-4">
            <Routes>
              <Route path="/fichas/:key" element={screen} />
            </Routes>
          </main>
        </MemoryRouter>
      </SyncContext.Provider>
    </AuthContext.Provider>,
  );
  // render only schedules the work, so this can turn true before anything is drawn. run.ts
  // therefore also waits for the screen's heading.
  win.bench.ready = true;
}

// If seeding fails, ready stays false and the wait in run.ts ends by its timeout.
void main();
