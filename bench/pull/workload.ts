// The pull benchmark's workload and measurement, shared by the Chromium page and the Node run: a
// synthetic snapshot of a large account, the merge by `pullBootstrap` into an empty and into a full
// store, and the floor: the same records written with plain bulk puts in one transaction.
import { db, wipeLocalData, type Ficha } from "../../src/store";
import {
  onPullProgress,
  pullBootstrap,
  type BootstrapSnapshot,
  type ServerFicha,
} from "../../src/sync";
import type { DBCore, DBCoreTable } from "dexie";
import { durableDb } from "../../src/sync/durableStore";
import { createFichaLocal, saveFichaContent } from "../../src/sync/mutations";
import { mergeSnapshot } from "../../src/sync/pull";
import {
  emptyFichaWrites,
  mapAlertas,
  mapChecklists,
  mapClientes,
  mapPlantas,
  mapTecnicos,
  mapUsuarios,
  planFichas,
  planServerFicha,
  rebuildEquipos,
  rebuildParametros,
} from "../../src/sync/merge";

export const SIZES = {
  fichas: 2000,
  copiesPerFicha: 3,
  itemsPerCopy: 15,
  medicionesPerFicha: 5,
  fotosPerFicha: 2,
  equipos: 500,
  parametros: 2000,
  checklists: 40,
  itemsPerChecklist: 20,
  usuarios: 200,
  alertas: 1000,
  clientes: 20,
  plantas: 100,
};

const T = "2026-05-04T10:00:00.000Z";

/** The workload's sizes with every record count (not the per-report shape) times `scale`. */
export function scaledSizes(scale: number): typeof SIZES {
  const n = (v: number) => Math.max(1, Math.round(v * scale));
  return {
    ...SIZES,
    fichas: n(SIZES.fichas),
    equipos: n(SIZES.equipos),
    parametros: n(SIZES.parametros),
    usuarios: n(SIZES.usuarios),
    alertas: n(SIZES.alertas),
    clientes: n(SIZES.clientes),
    plantas: n(SIZES.plantas),
  };
}

export function syntheticSnapshot(s: typeof SIZES = SIZES): BootstrapSnapshot {
  const fichas: ServerFicha[] = [];
  for (let f = 1; f <= s.fichas; f++) {
    const equipoId = ((f - 1) % s.equipos) + 1;
    fichas.push({
      id: f,
      numero: 10000 + f,
      titulo: `Mantención preventiva ${f}`,
      tipo: "PREVENTIVA",
      estado: f % 3 === 0 ? "COMPLETADA" : "EN_PROGRESO",
      prioridad: "MEDIA",
      descripcion: "Revisión general del equipo según pauta.",
      tipoTarea: "Inspección",
      fechaProgramada: T,
      fechaInicio: T,
      fechaTermino: null,
      observaciones: null,
      reporte: "Se revisan sellos, rodamientos y tablero. Sin novedad.",
      updatedAt: T,
      equipoId,
      plantaId: ((equipoId - 1) % s.plantas) + 1,
      tecnicoId: 3,
      createdAt: T,
      checklists: Array.from({ length: s.copiesPerFicha }, (_, c) => {
        const copyId = (f - 1) * s.copiesPerFicha + c + 1;
        return {
          id: copyId,
          checklistId: c + 1,
          oculto: false,
          items: Array.from({ length: s.itemsPerCopy }, (_, i) => ({
            id: (copyId - 1) * s.itemsPerCopy + i + 1,
            itemId: c * s.itemsPerChecklist + i + 1,
            checked: i % 2 === 0,
            comentario: i % 5 === 0 ? "Revisado" : null,
          })),
        };
      }),
      mediciones: Array.from({ length: s.medicionesPerFicha }, (_, m) => ({
        parametroId: (((equipoId - 1) * 4 + m) % s.parametros) + 1,
        valorMedido: `${4 + m},5`,
        ok: m !== 2,
      })),
      fotos: Array.from({ length: s.fotosPerFicha }, (_, p) => {
        const id = (f - 1) * s.fotosPerFicha + p + 1;
        return {
          id,
          filename: `foto-${id}.jpg`,
          originalName: `IMG_${id}.jpg`,
          mime: "image/jpeg",
          descripcion: p === 0 ? "Placa del equipo" : null,
          createdAt: T,
        };
      }),
      audio: null,
    });
  }
  return {
    clientes: Array.from({ length: s.clientes }, (_, i) => ({
      id: i + 1,
      nombre: `Cliente ${i + 1}`,
      rut: "76.123.456-7",
      contacto: "Contacto",
      email: "contacto@cliente.cl",
      telefono: "+56 2 2345 6789",
      createdAt: T,
    })),
    plantas: Array.from({ length: s.plantas }, (_, i) => ({
      id: i + 1,
      nombre: `Planta ${i + 1}`,
      direccion: "Av. Principal 100",
      ciudad: "Antofagasta",
      clienteId: (i % s.clientes) + 1,
      tecnicoIds: [3, 4],
      createdAt: T,
    })),
    equipos: Array.from({ length: s.equipos }, (_, i) => ({
      id: i + 1,
      plantaId: (i % s.plantas) + 1,
      nombre: `Equipo ${i + 1}`,
      codigo: `EQ-${String(i + 1).padStart(4, "0")}`,
      modelo: "M-1",
      fabricante: "Fabricante",
      ubicacion: "Sala de bombas",
      createdAt: T,
    })),
    parametros: Array.from({ length: s.parametros }, (_, i) => ({
      id: i + 1,
      equipoId: (i % s.equipos) + 1,
      nombre: `Parámetro ${i + 1}`,
      unidad: "bar",
      valorRef: "4,5",
    })),
    checklists: Array.from({ length: s.checklists }, (_, c) => ({
      id: c + 1,
      nombre: `Pauta ${c + 1}`,
      descripcion: null,
      activo: true,
      items: Array.from({ length: s.itemsPerChecklist }, (_, i) => ({
        id: c * s.itemsPerChecklist + i + 1,
        texto: `Ítem ${i + 1}`,
        orden: i + 1,
      })),
    })),
    usuarios: Array.from({ length: s.usuarios }, (_, i) => ({
      id: i + 1,
      name: `Usuario ${i + 1}`,
      username: `usuario${i + 1}`,
      role: "TECNICO" as const,
      phone: null,
      email: null,
      active: true,
      clienteId: null,
      cliente: null,
      plantas: [{ id: (i % s.plantas) + 1 }],
      _count: { fichas: 10 },
      createdAt: T,
    })),
    tecnicos: Array.from({ length: s.usuarios }, (_, i) => ({
      id: i + 1,
      name: `Usuario ${i + 1}`,
    })),
    fichas,
    alertas: Array.from({ length: s.alertas }, (_, i) => ({
      id: i + 1,
      fichaId: (i % s.fichas) + 1,
      ficha: { id: (i % s.fichas) + 1, numero: 10000 + (i % s.fichas) + 1, titulo: "Mantención" },
      equipoId: (i % s.equipos) + 1,
      equipo: { id: (i % s.equipos) + 1, nombre: "Equipo", codigo: "EQ-0001" },
      parametro: { nombre: "Presión", unidad: "bar" },
      valorMedido: "6,5",
      valorRef: "4,5",
      desviacionPct: 44.4,
      mensaje: "Valor fuera de rango",
      leida: i % 2 === 0,
      createdAt: T,
      updatedAt: T,
    })),
    serverTime: T,
  };
}

/** Every record the merge of `snap` writes into an empty store, table by table. */
export function floorRecords(snap: BootstrapSnapshot) {
  const equipos = rebuildEquipos([], snap.equipos);
  const parametros = rebuildParametros([], snap.parametros, equipos.keyBefore);
  const checklists = mapChecklists(snap.checklists);
  const plan = planFichas([], [], snap.fichas);
  const equipoKey = new Map(equipos.equipos.map((e) => [e.serverId!, e.key]));
  const none = { copyKeys: [], medicionKeys: [], fotos: [], audios: [] };
  const writes = emptyFichaWrites();
  for (const { ficha, key } of plan.apply) {
    planServerFicha(ficha, key, equipoKey.get(ficha.equipoId) ?? null, none, T, writes);
  }
  return {
    clientes: mapClientes(snap.clientes),
    plantas: mapPlantas(snap.plantas),
    equipos: equipos.equipos,
    parametros: parametros.parametros,
    checklists: checklists.checklists,
    checklistItems: checklists.items,
    usuarios: mapUsuarios(snap.usuarios),
    tecnicos: mapTecnicos(snap.tecnicos),
    fichas: writes.fichas,
    fichaChecklists: writes.copies,
    fichaChecklistItems: writes.items,
    mediciones: writes.mediciones,
    fotos: writes.fotos,
    alertas: mapAlertas(snap.alertas, T),
    meta: [{ key: "lastSyncAt", value: T }],
  };
}

type FloorRecords = ReturnType<typeof floorRecords>;

/** The floor: the merge's records written with plain bulk puts in one transaction. */
export async function writeFloor(
  records: Partial<FloorRecords>,
  perTable?: Record<string, number>,
): Promise<void> {
  await db.transaction("rw", db.allTables, async () => {
    for (const [name, rows] of Object.entries(records)) {
      const start = performance.now();
      await db.table(name).bulkPut(rows);
      if (perTable) perTable[name] = performance.now() - start;
    }
  });
}

/**
 * The reads a merge into a full store makes before it writes, one by one, in a transaction of
 * their own, beside whole-table reads of the same tables for comparison.
 */
async function readsOfFullMerge(): Promise<Record<string, number>> {
  const t: Record<string, number> = {};
  await db.transaction("r", db.allTables, async () => {
    const step = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
      const start = performance.now();
      const value = await run();
      t[name] = performance.now() - start;
      return value;
    };
    // The reads the merge makes.
    await step("equipos+parametros+outbox", async () => {
      await db.equipos.toArray();
      await db.parametros.toArray();
      await db.outbox.toArray();
    });
    const fichas: Ficha[] = await step("fichas", () => db.fichas.toArray());
    await step("copies", () => db.fichaChecklists.toArray());
    await step("mediciones keys", () => db.mediciones.toCollection().primaryKeys());
    await step("fotos", () => db.fotos.toArray());
    await step("audios", () => db.audios.toArray());
    await step("item keys", () => db.fichaChecklistItems.toCollection().primaryKeys());
    // The same through index queries for every report, as a single report reads them.
    const keys = fichas.map((f) => f.key);
    const copies = await step("(by index) copies", () =>
      db.fichaChecklists.where("fichaKey").anyOf(keys).toArray(),
    );
    await step("(by index) mediciones", () =>
      db.mediciones.where("fichaKey").anyOf(keys).primaryKeys(),
    );
    await step("(by index) fotos", () => db.fotos.where("fichaKey").anyOf(keys).toArray());
    await step("(by index) items", () =>
      db.fichaChecklistItems
        .where("fcKey")
        .anyOf(copies.map((c) => c.key))
        .primaryKeys(),
    );
    await step("(whole records) items", () => db.fichaChecklistItems.toArray());
  });
  return t;
}

/** A timing of a merge that stored the wrong thing would be worthless: compare table sizes. */
async function expectCounts(records: FloorRecords | Record<string, number>): Promise<void> {
  for (const [name, rows] of Object.entries(records)) {
    // `meta` holds the pull's own bookkeeping besides the time of the last sync.
    if (name === "meta") continue;
    const expected = typeof rows === "number" ? rows : rows.length;
    const count = await db.table(name).count();
    if (count !== expected) {
      throw new Error(`${name}: the merge stored ${count} records, expected ${expected}`);
    }
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Waits of one-record saves issued every 20 ms while `run` goes, in ms. */
async function saveWaits(run: () => Promise<unknown>): Promise<number[]> {
  return (await timedSaves(run)).map((s) => s.wait);
}

interface TimedSave {
  /** When the save was issued, in ms from the start of `run`. */
  at: number;
  wait: number;
  /**
   * Of the wait, the part until the store answered the save's first request: the wait for the
   * writers ahead of it (a merge step) to end. The rest is its own writes and their commit.
   */
  queued: number;
}

/** When the durable connection's last read-write transaction got its first answer. */
let firstAnswerAt = 0;

/** Notes in `firstAnswerAt` the first answer of each read-write transaction of `durableDb`. */
function watchSaves(): void {
  durableDb.use({
    stack: "dbcore",
    name: "bench-save-answers",
    create(down: DBCore): DBCore {
      const answered = new WeakSet<object>();
      return {
        ...down,
        table(name: string): DBCoreTable {
          const table = down.table(name);
          const note = <T>(trans: object, answer: Promise<T>) =>
            answer.finally(() => {
              if (answered.has(trans)) return;
              answered.add(trans);
              firstAnswerAt = performance.now();
            });
          return {
            ...table,
            get: (req) => note(req.trans, table.get(req)),
            mutate: (req) => note(req.trans, table.mutate(req)),
          };
        },
        transaction(stores, mode, options) {
          const trans = down.transaction(stores, mode, options);
          if (mode !== "readwrite") answered.add(trans);
          return trans;
        },
      };
    },
  });
}
watchSaves();

/** A read-write transaction of the merge's connection: when it began and ended, what it did. */
interface MergeWrite {
  /** From its creation to its end, in ms from the start of the round. */
  start: number;
  end: number;
  requests: number;
  /** Records put or deleted. */
  records: number;
}

/** Where the merge's read-write transactions are noted while a round runs, and its time origin. */
let mergeWrites: MergeWrite[] | null = null;
let mergeOrigin = 0;

/** Notes each read-write transaction of `db` in `mergeWrites`, while there is a list. */
function watchMergeWrites(): void {
  db.use({
    stack: "dbcore",
    name: "bench-merge-writes",
    create(down: DBCore): DBCore {
      const noted = new WeakMap<object, MergeWrite>();
      return {
        ...down,
        transaction(stores, mode, options) {
          const trans = down.transaction(stores, mode, options);
          if (mode === "readwrite" && mergeWrites) {
            const write = {
              start: performance.now() - mergeOrigin,
              end: NaN,
              requests: 0,
              records: 0,
            };
            noted.set(trans, write);
            mergeWrites.push(write);
            const end = () => (write.end = performance.now() - mergeOrigin);
            const events = trans as unknown as EventTarget;
            events.addEventListener("complete", end);
            events.addEventListener("abort", end);
          }
          return trans;
        },
        table(name: string): DBCoreTable {
          const table = down.table(name);
          const count = (trans: object, records = 0) => {
            const write = noted.get(trans);
            if (!write) return;
            write.requests++;
            write.records += records;
          };
          return {
            ...table,
            mutate: (req) => {
              const records =
                req.type === "add" || req.type === "put"
                  ? req.values.length
                  : req.type === "delete"
                    ? req.keys.length
                    : 0;
              count(req.trans, records);
              return table.mutate(req);
            },
            get: (req) => (count(req.trans), table.get(req)),
            getMany: (req) => (count(req.trans), table.getMany(req)),
            query: (req) => (count(req.trans), table.query(req)),
            openCursor: (req) => (count(req.trans), table.openCursor(req)),
            count: (req) => (count(req.trans), table.count(req)),
          };
        },
      };
    },
  });
}
watchMergeWrites();

/**
 * The app's save of a report, as the report screen makes it: one strict-durability transaction
 * through the mutations' own connection, writing the report and queueing its outbox entry. The
 * first one creates the report on the phone (a local draft, which no merge touches), each later
 * one saves its text.
 */
export function appSaver(): { save(): Promise<void>; remove(): Promise<void> } {
  let key: string | null = null;
  let n = 0;
  const save = async () => {
    n++;
    if (key === null) {
      key = await createFichaLocal({
        titulo: "Guardado durante el pull",
        tipo: "CORRECTIVA",
        prioridad: "ALTA",
        equipoKey: "loc-equipo-bench",
        plantaId: 1,
        tecnicoId: 3,
        // No copies of the templates: the report is one record, and its removal leaves none.
        checklistIds: [],
      });
      return;
    }
    await saveFichaContent(key, { campos: { reporte: `Guardado ${n}` } });
  };
  /** Takes the report and its entries out again, so that the store holds the snapshot's alone. */
  const remove = async () => {
    if (key === null) return;
    const saved = key;
    await db.transaction("rw", db.fichas, db.outbox, async () => {
      await db.outbox.where("fichaKey").equals(saved).delete();
      await db.fichas.delete(saved);
    });
  };
  return { save, remove };
}

/** One-record saves issued every 20 ms while `run` goes: when each was issued and its wait. */
async function timedSaves(run: () => Promise<unknown>): Promise<TimedSave[]> {
  const saves: TimedSave[] = [];
  let running = true;
  const began = performance.now();
  const done = run().finally(() => (running = false));
  const saver = appSaver();
  while (running) {
    const start = performance.now();
    firstAnswerAt = start;
    await saver.save();
    const end = performance.now();
    saves.push({ at: start - began, wait: end - start, queued: firstAnswerAt - start });
    await new Promise((r) => setTimeout(r, 20));
  }
  await done;
  await saver.remove();
  return saves;
}

/** Saves issued every 20 ms for `ms` ms with nothing else running: when each went and its wait. */
async function savesFor(ms: number): Promise<TimedSave[]> {
  return timedSaves(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/** Waits until ten saves in a row took under 30 ms each (at most 30 s): the store is at rest. */
async function settle(): Promise<void> {
  const until = performance.now() + 30_000;
  const saver = appSaver();
  let quiet = 0;
  while (quiet < 10 && performance.now() < until) {
    const start = performance.now();
    await saver.save();
    quiet = performance.now() - start < 30 ? quiet + 1 : 0;
    await new Promise((r) => setTimeout(r, 20));
  }
  await saver.remove();
}

/** The wipe as one read-write transaction clearing every table, for comparison. */
async function clearEveryTable(): Promise<void> {
  await db.transaction("rw", db.allTables, async () => {
    await Promise.all(db.allTables.map((table) => table.clear()));
  });
}

export interface WipeRound {
  wipe: "clear" | "app";
  /** How long the wipe took, in ms. */
  ms: number;
  /** Saves in the seconds after it, with nothing else running. */
  saves: TimedSave[];
}

/** How long the saves after a wipe are watched, in ms. */
const AFTER_WIPE_MS = 8000;

/**
 * Only the wipe of a full store and what follows it: `rounds` times, the store filled with the
 * snapshot's records and left to come to rest, then wiped, either by one transaction clearing
 * every table or by `wipeLocalData`, in turn, and a save every 20 ms for the next seconds with
 * nothing else running.
 */
export async function runWipeBench(
  rounds: number,
  sizes: typeof SIZES,
  log: (line: string) => void = () => undefined,
): Promise<WipeRound[]> {
  const records = floorRecords(syntheticSnapshot(sizes));
  const result: WipeRound[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const wipe of ["clear", "app"] as const) {
      await wipeLocalData();
      await writeFloor(records);
      await settle();
      const ms = await timed(wipe === "clear" ? clearEveryTable : wipeLocalData);
      if ((await db.fichas.count()) !== 0) throw new Error(`the ${wipe} wipe left reports`);
      const saves = await savesFor(AFTER_WIPE_MS);
      const round = { wipe, ms, saves };
      result.push(round);
      log(formatWipeRound(round));
    }
  }
  await wipeLocalData();
  return result;
}

function formatWipeRound(r: WipeRound): string {
  const waits = r.saves.map((s) => s.wait);
  const slow = r.saves.filter((s) => s.wait > 50);
  const longest = [...r.saves].sort((a, b) => b.wait - a.wait).slice(0, 5);
  return [
    `${r.wipe === "clear" ? "one transaction clearing every table" : "wipeLocalData"}: ${r.ms.toFixed(0)} ms; then ${waits.length} saves, longest wait ${Math.max(...waits).toFixed(0)} ms, median ${median(waits).toFixed(0)} ms, ${slow.length} over 50 ms, the last at ${slow.at(-1)?.at.toFixed(0) ?? "-"} ms`,
    `  longest saves: ${longest.map((s) => `${s.wait.toFixed(0)} ms at ${s.at.toFixed(0)} (queued ${s.queued.toFixed(0)})`).join(", ")}`,
  ].join("\n");
}

export function formatWipe(where: string, rounds: WipeRound[]): string {
  const line = (wipe: WipeRound["wipe"], name: string) => {
    const of = rounds.filter((r) => r.wipe === wipe);
    const longest = of.map((r) => Math.max(...r.saves.map((s) => s.wait)));
    return `  ${name}: wipe ${median(of.map((r) => r.ms)).toFixed(0)} ms (median), longest save wait after it ${Math.max(...longest).toFixed(0)} ms (worst round; median of rounds ${median(longest).toFixed(0)} ms)`;
  };
  return [
    `pull benchmark, saves in the ${AFTER_WIPE_MS / 1000} s after a wipe of the full store (${where}), ${rounds.length / 2} rounds`,
    line("clear", "one transaction clearing every table"),
    line("app", "wipeLocalData"),
  ].join("\n");
}

/** The answer to a pull from a cursor after `changed` reports changed on the server. */
export function deltaAnswer(snap: BootstrapSnapshot, changed: ServerFicha[], cursor: string) {
  return {
    full: false,
    cursor,
    clientes: [],
    plantas: [],
    equipos: [],
    parametros: [],
    checklists: [],
    tecnicos: [],
    fichas: changed,
    alertas: (snap.alertas ?? []).filter((a) => changed.some((f) => f.id === a.fichaId)),
    removed: {},
    serverTime: T,
  };
}

/** The records of `fichas` as the merge writes them, for the floor of an incremental pass. */
function fichaRecords(snap: BootstrapSnapshot, fichas: ServerFicha[]) {
  const equipos = rebuildEquipos([], snap.equipos);
  const equipoKey = new Map(equipos.equipos.map((e) => [e.serverId!, e.key]));
  const none = { copyKeys: [], medicionKeys: [], fotos: [], audios: [] };
  const writes = emptyFichaWrites();
  for (const ficha of fichas) {
    planServerFicha(
      ficha,
      `srv-${ficha.id}`,
      equipoKey.get(ficha.equipoId) ?? null,
      none,
      T,
      writes,
    );
  }
  return {
    fichas: writes.fichas,
    fichaChecklists: writes.copies,
    fichaChecklistItems: writes.items,
    mediciones: writes.mediciones,
    fotos: writes.fotos,
  };
}

const CHANGED = 10;

export interface SaveWaitRound {
  store: "empty" | "full";
  pull: number;
  saves: TimedSave[];
  /** Each change of the pull's progress, in ms from the start of the pull. */
  progress: { at: number; progress: number }[];
  /** Tasks of the page's main thread over 50 ms (where the browser reports them). */
  longTasks: { at: number; ms: number }[];
  /** The merge's read-write transactions. */
  writes: MergeWrite[];
}

export interface SaveWaitResult {
  fichas: number;
  rounds: SaveWaitRound[];
}

/**
 * Only the whole pull with the save prober: `rounds` pulls into an empty store, each followed by
 * one into the store it filled, with the pull's progress timed, so that a long wait can be laid
 * beside the step that held the store.
 */
export async function runSaveWaitBench(
  rounds: number,
  sizes: typeof SIZES,
  installFetch: (answer: () => string) => void,
  log: (line: string) => void = () => undefined,
  hooks: { onFullRound?: () => Promise<void> } = {},
): Promise<SaveWaitResult> {
  const snap = syntheticSnapshot(sizes);
  const json = JSON.stringify(snap);
  installFetch(() => json);
  // Only the counts: the page holds no more than the app would while the pull runs.
  const records = Object.fromEntries(
    Object.entries(floorRecords(snap)).map(([name, rows]) => [name, rows.length]),
  );
  const result: SaveWaitResult = { fichas: sizes.fichas, rounds: [] };
  const once = async (store: "empty" | "full") => {
    const progress: SaveWaitRound["progress"] = [];
    const longTasks: SaveWaitRound["longTasks"] = [];
    let began = performance.now();
    const stop = onPullProgress((p) => {
      if (p !== null) progress.push({ at: performance.now() - began, progress: p });
    });
    const observer =
      typeof PerformanceObserver !== "undefined" &&
      PerformanceObserver.supportedEntryTypes?.includes("longtask")
        ? new PerformanceObserver((list) => {
            for (const e of list.getEntries()) {
              longTasks.push({ at: e.startTime - began, ms: e.duration });
            }
          })
        : null;
    observer?.observe({ type: "longtask" });
    let pull = 0;
    const writes: MergeWrite[] = [];
    mergeWrites = writes;
    mergeOrigin = performance.now();
    try {
      const saves = await timedSaves(async () => {
        began = performance.now();
        if (!(await pullBootstrap())) throw new Error("pull failed");
        pull = performance.now() - began;
      });
      observer?.disconnect();
      const round = { store, pull, saves, progress, longTasks, writes };
      result.rounds.push(round);
      log(formatSaveWaitRound(round));
    } finally {
      mergeWrites = null;
      stop();
      observer?.disconnect();
    }
  };
  for (let r = 0; r < rounds; r++) {
    await wipeLocalData();
    await once("empty");
    await expectCounts(records);
    // The prober's own report and its thousands of queued saves were just deleted, which is no
    // part of a pull: the next round begins with the store at rest again.
    await settle();
    if (r === 0) await hooks.onFullRound?.();
    await once("full");
    await expectCounts(records);
  }
  await wipeLocalData();
  return result;
}

/** One pull with saves: the pull's time, the waits, and the longest steps of the merge. */
function formatSaveWaitRound(r: SaveWaitRound): string {
  const waits = r.saves.map((s) => s.wait);
  const steps = r.progress.slice(1).map((p, i) => ({
    from: r.progress[i]!.at,
    ms: p.at - r.progress[i]!.at,
    progress: p.progress,
  }));
  const longestSteps = [...steps].sort((a, b) => b.ms - a.ms).slice(0, 5);
  const longestSaves = [...r.saves].sort((a, b) => b.wait - a.wait).slice(0, 5);
  const ms = (w: MergeWrite) => w.end - w.start;
  const longestWrites = [...r.writes].sort((a, b) => ms(b) - ms(a)).slice(0, 5);
  const describe = (w: MergeWrite) =>
    `${ms(w).toFixed(0)} ms at ${w.start.toFixed(0)} (${w.requests} requests, ${w.records} records)`;
  /** The merge's transaction open at the save's start that ended last: the one it waited for. */
  const heldBy = (save: TimedSave) =>
    r.writes.filter((w) => w.start <= save.at && w.end > save.at).sort((a, b) => b.end - a.end)[0];
  const firstMerge = r.progress.find((p) => p.progress > 0.5);
  return [
    `into a${r.store === "empty" ? "n empty" : " full"} store: pull ${r.pull.toFixed(0)} ms, ${waits.length} saves, longest wait ${Math.max(...waits).toFixed(0)} ms, median ${median(waits).toFixed(0)} ms`,
    `  first merge step done at ${firstMerge?.at.toFixed(0) ?? "?"} ms; ${steps.length} steps, median ${median(steps.map((s) => s.ms)).toFixed(1)} ms`,
    `  longest steps: ${longestSteps.map((s) => `${s.ms.toFixed(0)} ms at ${s.from.toFixed(0)} (to ${(s.progress * 100).toFixed(0)} %)`).join(", ")}`,
    `  longest saves: ${longestSaves.map((s) => `${s.wait.toFixed(0)} ms at ${s.at.toFixed(0)} (queued ${s.queued.toFixed(0)}${heldBy(s) ? `, behind ${describe(heldBy(s)!)}` : ""})`).join(", ")}`,
    `  merge's read-write transactions: ${r.writes.length}, median ${median(r.writes.map(ms)).toFixed(1)} ms; longest ${longestWrites.map(describe).join(", ")}`,
    `  saves' own part (wait less queued): median ${median(r.saves.map((s) => s.wait - s.queued)).toFixed(0)} ms, longest ${Math.max(...r.saves.map((s) => s.wait - s.queued)).toFixed(0)} ms`,
    `  main-thread tasks over 50 ms: ${r.longTasks.length}, longest ${[...r.longTasks]
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 5)
      .map((t) => `${t.ms.toFixed(0)} ms at ${t.at.toFixed(0)}`)
      .join(", ")}`,
  ].join("\n");
}

export function formatSaveWait(where: string, r: SaveWaitResult): string {
  const of = (store: "empty" | "full") => r.rounds.filter((x) => x.store === store);
  const line = (store: "empty" | "full") => {
    const rounds = of(store);
    const longest = rounds.map((x) => Math.max(...x.saves.map((s) => s.wait)));
    const medians = rounds.map((x) => median(x.saves.map((s) => s.wait)));
    return `  into a${store === "empty" ? "n empty" : " full"} store: pull ${median(rounds.map((x) => x.pull)).toFixed(0)} ms (median), longest save wait ${Math.max(...longest).toFixed(0)} ms (worst round; median of rounds ${median(longest).toFixed(0)} ms; goal ≤ 100 ms), median wait ${median(medians).toFixed(0)} ms`;
  };
  return [
    `pull benchmark, one-record saves during a whole pull of ${r.fichas} reports (${where}), ${of("empty").length} rounds`,
    line("empty"),
    line("full"),
  ].join("\n");
}

export interface IncrementalResult {
  rounds: number;
  fichas: number;
  /** Medians in ms. */
  incremental: number;
  incrementalFloor: number;
  incrementalBytes: number;
  changedRecordsBytes: number;
  /** JS heap growth across the pass, garbage included, in bytes (null where unknown). */
  heapGrowth: number | null;
  /** What of it a full collection right after the pass leaves. */
  heapRetained: number | null;
}

/** The page's JS heap: its size in bytes (null where unknown), and a full collection. */
export interface Heap {
  read(): Promise<number | null>;
  collect(): Promise<void>;
}

/**
 * Only the pass after `CHANGED` reports changed: the store filled with the whole snapshot's records
 * (the floor's bulk puts, one transaction), a cursor stored, then the pull of the changes beside
 * the floor of writing their records.
 */
export async function runIncrementalBench(
  rounds: number,
  sizes: typeof SIZES,
  installFetch: (answer: () => string) => void,
  heap: Heap = { read: async () => null, collect: async () => undefined },
  log: (line: string) => void = () => undefined,
): Promise<IncrementalResult> {
  const snap = syntheticSnapshot(sizes);
  let answer = "";
  installFetch(() => answer);
  const records = floorRecords(snap);
  const samples: Record<string, number[]> = {};
  const add = (name: string, v: number) => (samples[name] ??= []).push(v);
  for (let r = 0; r < rounds; r++) {
    await wipeLocalData();
    await writeFloor(records);
    await db.meta.put({ key: "pullCursor", value: "bench.1.scope" });
    const changed = (snap.fichas ?? [])
      .filter((_, i) => i % Math.floor((snap.fichas ?? []).length / CHANGED) === 0)
      .slice(0, CHANGED)
      .map((f) => ({ ...f, reporte: `Cambiado en la ronda ${r}` }));
    answer = JSON.stringify(deltaAnswer(snap, changed, "bench.2.scope"));
    add("incrementalBytes", answer.length);
    // Collected before, so that earlier garbage is not counted nor collected during the pass.
    await heap.collect();
    const before = await heap.read();
    add(
      "incremental",
      await timed(async () => {
        if (!(await pullBootstrap())) throw new Error("incremental pull failed");
      }),
    );
    const after = await heap.read();
    await heap.collect();
    const kept = await heap.read();
    if (before !== null && after !== null) add("heapGrowth", after - before);
    if (before !== null && kept !== null) add("heapRetained", kept - before);
    const changedRecords = fichaRecords(snap, changed);
    add("changedRecordsBytes", JSON.stringify(changedRecords).length);
    add(
      "incrementalFloor",
      await timed(() =>
        db.transaction("rw", db.allTables, async () => {
          for (const [name, rows] of Object.entries(changedRecords))
            await db.table(name).bulkPut(rows);
        }),
      ),
    );
    log(
      `round ${r + 1}: ${Object.entries(samples)
        .map(([k, v]) => `${k} ${v.at(-1)!.toFixed(1)}`)
        .join(", ")}`,
    );
  }
  await wipeLocalData();
  const m = (name: string) => median(samples[name] ?? [NaN]);
  return {
    rounds,
    fichas: sizes.fichas,
    incremental: m("incremental"),
    incrementalFloor: m("incrementalFloor"),
    incrementalBytes: m("incrementalBytes"),
    changedRecordsBytes: m("changedRecordsBytes"),
    heapGrowth: samples.heapGrowth ? Math.max(...samples.heapGrowth) : null,
    heapRetained: samples.heapRetained ? Math.max(...samples.heapRetained) : null,
  };
}

export function formatIncremental(where: string, r: IncrementalResult): string {
  const mb = (bytes: number | null) =>
    bytes === null ? "unknown" : `${(bytes / 1e6).toFixed(1)} MB`;
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  return [
    `pull benchmark, pass after ${CHANGED} of ${r.fichas} reports changed (${where}), median of ${r.rounds} rounds`,
    `  pullBootstrap ${r.incremental.toFixed(1)} ms, floor (their records written) ${r.incrementalFloor.toFixed(1)} ms; ratio ${ratio(r.incremental, r.incrementalFloor)} (goal ≤ 1.5 plus one round trip, none here)`,
    `  ${r.incrementalBytes} bytes on the wire, ${ratio(r.incrementalBytes, r.changedRecordsBytes)} × their records' JSON (goal ≤ 10)`,
    `  JS heap growth across the pass (collected before; garbage included, largest of the rounds) ${mb(r.heapGrowth)} (goal ≤ 20 MB), left after a collection ${mb(r.heapRetained)}`,
  ].join("\n");
}

export interface BenchResult {
  rounds: number;
  records: Record<string, number>;
  snapshotBytes: number;
  /** Medians in ms. */
  pullEmpty: number;
  pullFull: number;
  mergeEmpty: number;
  mergeFull: number;
  floorEmpty: number;
  floorFull: number;
  /** Breakdown of the full merge: its reads alone, and the pure mapping alone. */
  reads: Record<string, number>;
  /** The empty-store floor, table by table. */
  floorTables: Record<string, number>;
  mappingCpu: number;
  jsonParse: number;
  /** One-record saves during a whole pull into an empty store: the longest and the median wait. */
  saveWaitMax: number;
  saveWaitMedian: number;
  saveCount: number;
  /** A pass after `CHANGED` reports changed: the pull, and the floor of writing their records. */
  incremental: number;
  incrementalFloor: number;
  incrementalBytes: number;
  changedRecordsBytes: number;
}

/**
 * Runs `rounds` rounds, each: pull into an empty then a full store, the merge step alone likewise
 * (from the parsed snapshot), and the floor likewise. `installFetch` makes the bootstrap request
 * answer `json`.
 */
export async function runPullBench(
  rounds: number,
  sizes: typeof SIZES,
  installFetch: (answer: () => string) => void,
  log: (line: string) => void = () => undefined,
): Promise<BenchResult> {
  const snap = syntheticSnapshot(sizes);
  const json = JSON.stringify(snap);
  let answer = json;
  installFetch(() => answer);
  const records = floorRecords(snap);
  const samples: Record<string, number[]> = {};
  const add = (name: string, ms: number) => (samples[name] ??= []).push(ms);

  for (let r = 0; r < rounds; r++) {
    await wipeLocalData();
    add(
      "pullEmpty",
      await timed(async () => {
        if (!(await pullBootstrap())) throw new Error("pull failed");
      }),
    );
    add("pullFull", await timed(pullBootstrap));
    await expectCounts(records);
    const reads = await readsOfFullMerge();
    for (const [name, ms] of Object.entries(reads)) add(`read ${name}`, ms);

    await wipeLocalData();
    const parsed: unknown = JSON.parse(json);
    add("mergeEmpty", await timed(() => mergeSnapshot(parsed)));
    const again: unknown = JSON.parse(json);
    add("mergeFull", await timed(() => mergeSnapshot(again)));

    await wipeLocalData();
    const perTable: Record<string, number> = {};
    add("floorEmpty", await timed(() => writeFloor(records, perTable)));
    for (const [name, ms] of Object.entries(perTable)) add(`floor ${name}`, ms);
    add("floorFull", await timed(() => writeFloor(records)));

    // One-record saves while a whole pull writes into an empty store.
    await wipeLocalData();
    answer = json;
    const waits = await saveWaits(async () => {
      if (!(await pullBootstrap())) throw new Error("pull failed");
    });
    add("saveWaitMax", Math.max(...waits));
    add("saveWaitMedian", median(waits));
    add("saveCount", waits.length);

    // A pass from the cursor after CHANGED reports changed, beside writing their records.
    await db.meta.put({ key: "pullCursor", value: "bench.1.scope" });
    const changed = (snap.fichas ?? [])
      .filter((_, i) => i % Math.floor((snap.fichas ?? []).length / CHANGED) === 0)
      .slice(0, CHANGED)
      .map((f) => ({
        ...f,
        reporte: `Cambiado en la ronda ${r}`,
        updatedAt: new Date().toISOString(),
      }));
    answer = JSON.stringify(deltaAnswer(snap, changed, "bench.2.scope"));
    add("incrementalBytes", answer.length);
    add(
      "incremental",
      await timed(async () => {
        if (!(await pullBootstrap())) throw new Error("incremental pull failed");
      }),
    );
    const changedRecords = fichaRecords(snap, changed);
    add("changedRecordsBytes", JSON.stringify(changedRecords).length);
    add(
      "incrementalFloor",
      await timed(() =>
        db.transaction("rw", db.allTables, async () => {
          for (const [name, rows] of Object.entries(changedRecords))
            await db.table(name).bulkPut(rows);
        }),
      ),
    );
    answer = json;

    add("mappingCpu", await timed(async () => floorRecords(JSON.parse(json) as BootstrapSnapshot)));
    add("jsonParse", await timed(async () => JSON.parse(json)));
    log(
      `round ${r + 1}: ` +
        Object.entries(samples)
          .map(([k, v]) => `${k} ${v[v.length - 1]!.toFixed(0)}`)
          .join(", "),
    );
  }
  await wipeLocalData();
  const m = (name: string) => median(samples[name] ?? []);
  return {
    rounds,
    records: Object.fromEntries(Object.entries(records).map(([k, v]) => [k, v.length])),
    snapshotBytes: json.length,
    pullEmpty: m("pullEmpty"),
    pullFull: m("pullFull"),
    mergeEmpty: m("mergeEmpty"),
    mergeFull: m("mergeFull"),
    floorEmpty: m("floorEmpty"),
    floorFull: m("floorFull"),
    floorTables: Object.fromEntries(
      Object.keys(samples)
        .filter((k) => k.startsWith("floor "))
        .map((k) => [k.slice(6), m(k)]),
    ),
    reads: Object.fromEntries(
      Object.keys(samples)
        .filter((k) => k.startsWith("read "))
        .map((k) => [k.slice(5), m(k)]),
    ),
    mappingCpu: m("mappingCpu"),
    jsonParse: m("jsonParse"),
    saveWaitMax: Math.max(...(samples.saveWaitMax ?? [0])),
    saveWaitMedian: m("saveWaitMedian"),
    saveCount: m("saveCount"),
    incremental: m("incremental"),
    incrementalFloor: m("incrementalFloor"),
    incrementalBytes: m("incrementalBytes"),
    changedRecordsBytes: m("changedRecordsBytes"),
  };
}

export function formatResult(where: string, r: BenchResult): string {
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  return [
    `pull benchmark (${where}), median of ${r.rounds} rounds`,
    `records: ${Object.entries(r.records)
      .map(([k, v]) => `${k} ${v}`)
      .join(", ")}; snapshot ${(r.snapshotBytes / 1e6).toFixed(1)} MB of JSON`,
    `into an empty store: pullBootstrap ${ms(r.pullEmpty)}, merge alone ${ms(r.mergeEmpty)}, floor ${ms(r.floorEmpty)}; ratio merge/floor ${ratio(r.mergeEmpty, r.floorEmpty)}, pull/floor ${ratio(r.pullEmpty, r.floorEmpty)}`,
    `into a full store:  pullBootstrap ${ms(r.pullFull)}, merge alone ${ms(r.mergeFull)}, floor ${ms(r.floorFull)}; ratio merge/floor ${ratio(r.mergeFull, r.floorFull)}, pull/floor ${ratio(r.pullFull, r.floorFull)}`,
    `floor into an empty store by table: ${Object.entries(r.floorTables)
      .map(([k, v]) => `${k} ${ms(v)}`)
      .join(", ")}`,
    `where the time goes: reads of a full store (one by one: ${Object.entries(r.reads)
      .map(([k, v]) => `${k} ${ms(v)}`)
      .join(
        ", ",
      )}), mapping (parse + plan, no store) ${ms(r.mappingCpu)}, JSON parse alone ${ms(r.jsonParse)}`,
    `one-record saves during a whole pull into an empty store: longest wait ${ms(r.saveWaitMax)} (goal ≤ 100 ms), median ${ms(r.saveWaitMedian)}, ${r.saveCount} saves`,
    `pass after ${CHANGED} reports changed: pullBootstrap ${ms(r.incremental)}, floor (their records written) ${ms(r.incrementalFloor)}; ratio ${ratio(r.incremental, r.incrementalFloor)} (goal ≤ 1.5 plus one round trip); ${r.incrementalBytes} bytes on the wire, ${ratio(r.incrementalBytes, r.changedRecordsBytes)} × their records' JSON (goal ≤ 10)`,
  ].join("\n");
}
