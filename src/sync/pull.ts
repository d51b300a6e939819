// The bootstrap pull: one GET of what changed since the phone's cursor, merged by ./incremental,
// or of the whole snapshot, merged here in short batches; and the replacement of one report by the
// server's version (`applyServerFicha`), which the push also uses. What each snapshot element
// becomes is decided in ./merge.
import { Dexie, type IndexableType, type Table as DexieTable } from "dexie";
import { db, readMeta, type Equipo, type Ficha, type IsoText, type Parametro } from "../store";
import {
  ApiError,
  apiGetVersioned,
  DOWNLOAD_TIMEOUT_MS,
  markSessionExpired,
  refreshSessionOutcome,
  type RefreshOutcome,
} from "../server";
import { parseAnswer } from "./answerPieces";
import { isOnline } from "./connectivity";
import { notifyLocalChange } from "./localChange";
import {
  emptyFichaWrites,
  listOf,
  mapAlertas,
  mapChecklists,
  mapClientes,
  mapPlantas,
  mapTecnicos,
  mapUsuarios,
  planFichas,
  planServerFicha,
  readSnapshot,
  rebuildEquipos,
  rebuildParametros,
  type BootstrapSnapshot,
  type ServerFicha,
} from "./merge";
import { applyFichaWrites, childrenOf, notStored, readChildren } from "./fichaWrites";
import {
  emptyRemoved,
  isDelta,
  type FreshFicha,
  mergeDelta,
  mergeFichas,
  PULL_CURSOR_KEY,
  readRefetch,
  REFETCH_KEY,
  type RemovedIds,
} from "./incremental";
import { setPullProgress } from "./pullProgress";
import { giveWayToWrites, StepPacer, yieldToEventLoop } from "./stepPacer";
import { readSnapshotEtag, readWriteBackSeq, SNAPSHOT_ETAG_KEY } from "./writeBackMark";

export const BOOTSTRAP_PATH = "/api/mobile/bootstrap";

/**
 * The snapshot holds everything the user may see, megabytes for a busy account: over weak signal
 * it needs the bound of a download, not that of an ordinary request, or every pull would fail.
 */
export const SNAPSHOT_TIMEOUT_MS = DOWNLOAD_TIMEOUT_MS;

/**
 * Restarts of one pull after a successful token refresh. A server that refuses a fresh token as
 * well is not going to accept the next one either, so the second 401 ends the session.
 */
const MAX_REFRESH_RESTARTS = 1;

/** The tables one report and its children live in, plus `equipos` to resolve its equipment. */
const FICHA_TABLES = [
  db.equipos,
  db.fichas,
  db.fichaChecklists,
  db.fichaChecklistItems,
  db.mediciones,
  db.fotos,
  db.audios,
];

/** Server time of the last merged snapshot (device time when the server sent none), or null. */
export function readLastSyncAt(): Promise<IsoText | null> {
  return readMeta<IsoText | null>("lastSyncAt", null);
}

/**
 * Fetches what changed since the phone's cursor (the whole snapshot the first time, or when the
 * server says so) and merges it. True when something was merged; false when offline, when the
 * request failed, or when the session turned out to be expired. A 401 leads to one token
 * refresh: a new token pulls again, a refusal marks the session expired, and a refresh the
 * server could not answer leaves the session as it was. A failure of the merge itself is raised.
 */
export async function pullBootstrap(): Promise<boolean> {
  for (let restarts = 0; ; restarts++) {
    if (!isOnline()) return false;
    // Read before the request: a write-back of the push after this point makes the snapshot
    // older than the phone's copy, and it is then not merged (see `mergeSnapshot`).
    const writeBackSeq = await readWriteBackSeq();
    const cursor = await readMeta<string | null>(PULL_CURSOR_KEY, null);
    const refetch = cursor ? (await readRefetch()).slice(0, MAX_REFETCH) : [];
    const etag = cursor ? null : await readSnapshotEtag();
    let answer: Awaited<ReturnType<typeof apiGetVersioned>>;
    try {
      answer = await apiGetVersioned<unknown>(pullPath(cursor, refetch), etag, {
        timeoutMs: SNAPSHOT_TIMEOUT_MS,
        parse: parseAnswer,
        onProgress: (received, headers) => {
          const total = Number(headers.get(LENGTH_HEADER));
          if (total > 0) setPullProgress(Math.min(received / total, 1) * DOWNLOAD_SHARE);
        },
      });
    } catch (error) {
      setPullProgress(null);
      if (!(error instanceof ApiError) || error.status !== 401) return false;
      const outcome: RefreshOutcome =
        restarts < MAX_REFRESH_RESTARTS ? await refreshSessionOutcome() : "refused";
      if (outcome === "refreshed") continue;
      // Only a refusal ends the session. A refresh that got no answer (the signal dropped right
      // after the 401) leaves it standing, so a technician offline keeps working and the next
      // pass asks again; this pull just did not happen.
      if (outcome === "refused") markSessionExpired();
      return false;
    }
    let merged: boolean;
    try {
      merged = await oneMergeAtATime(async () => {
        if (answer.notModified) {
          return confirmSnapshot(writeBackSeq, answer.header(CURSOR_HEADER));
        }
        if (isDelta(answer.body)) {
          return mergeDelta(answer.body, { writeBackSeq, refetched: refetch });
        }
        const body = answer.body as { cursor?: unknown } | null;
        const next = typeof body?.cursor === "string" ? body.cursor : answer.header(CURSOR_HEADER);
        return mergeSnapshot(
          answer.body,
          { writeBackSeq, etag: cursor ? null : (answer.etag ?? null), cursor: next },
          (done) => setPullProgress(DOWNLOAD_SHARE + done * (1 - DOWNLOAD_SHARE)),
        );
      });
    } finally {
      setPullProgress(null);
    }
    if (!merged) return false;
    notifyLocalChange();
    return true;
  }
}

/** The most reports one pull asks for again; the server takes no more. */
const MAX_REFETCH = 1000;
/** Header of a whole snapshot naming the cursor it stands at. */
const CURSOR_HEADER = "X-Snapshot-Cursor";
/** Header with the answer's length in characters, for the progress of its download. */
const LENGTH_HEADER = "X-Snapshot-Length";
/** The part of a pull's progress that the download takes; the merge takes the rest. */
const DOWNLOAD_SHARE = 0.5;

function pullPath(cursor: string | null, refetch: number[]): string {
  if (!cursor) return BOOTSTRAP_PATH;
  const fichas = refetch.length > 0 ? `&fichas=${refetch.join(",")}` : "";
  return `${BOOTSTRAP_PATH}?since=${encodeURIComponent(cursor)}${fichas}`;
}

let mergeQueue: Promise<unknown> = Promise.resolve();

/**
 * Runs merges one after the other: a whole snapshot is written in several transactions, and two
 * pulls' batches must not interleave, or the older answer could overwrite the newer one's reports
 * and leave the newer cursor behind.
 */
function oneMergeAtATime<T>(merge: () => Promise<T>): Promise<T> {
  const run = mergeQueue.then(merge, merge);
  mergeQueue = run.catch(() => undefined);
  return run;
}

/**
 * After a 304: the phone's copy is the server's as of now, unless a write-back landed since the
 * request, which removed the version anyway. Only the time of the last sync, and the cursor the
 * copy stands at, change.
 */
async function confirmSnapshot(writeBackSeq: number, cursor: string | null): Promise<boolean> {
  return db.transaction("rw", db.meta, async () => {
    if ((await readWriteBackSeq()) !== writeBackSeq) return false;
    await db.meta.put({ key: "lastSyncAt", value: nowIso() });
    if (cursor) await db.meta.put({ key: PULL_CURSOR_KEY, value: cursor });
    return true;
  });
}

/** What a merge checks before it applies a snapshot, and the version it then stores. */
export interface SnapshotGuard {
  /** The write-back counter as read before the snapshot was requested. */
  writeBackSeq: number;
  /** The snapshot's version (`ETag`), or null when the server sent none. */
  etag: string | null;
  /** The cursor the snapshot stands at, or null when the server sent none. */
  cursor?: string | null;
}

/**
 * Replaces the report stored under `key` and its children with the server's version. Called
 * inside a transaction it joins it, which must then span `FICHA_TABLES`; alone it opens its own,
 * so a failing write never leaves a report half replaced. The merge applies the same plan to all
 * reports at once.
 */
export async function applyServerFicha(server: ServerFicha, key: string): Promise<void> {
  await db.transaction("rw", FICHA_TABLES, async () => {
    const equipoId = typeof server === "object" && server !== null ? server.equipoId : undefined;
    const [equipo, stored] = await Promise.all([
      typeof equipoId === "number"
        ? db.equipos.where("serverId").equals(equipoId).first()
        : undefined,
      db.fichas.get(key),
    ]);
    const children = await readChildren([key], stored ? [stored] : []);
    const writes = emptyFichaWrites();
    planServerFicha(server, key, equipo?.key ?? null, childrenOf(children, key), nowIso(), writes);
    await applyFichaWrites(writes, children);
  });
}

function nowIso(): IsoText {
  return new Date().toISOString();
}

/**
 * The most reports one transaction of a whole merge writes, however cheap they turn out; and the
 * most a snapshot merged in one transaction holds.
 */
export const FICHA_BATCH = 25;
/** Catalogue records (equipment, parameters, alerts, users) a merge still writes in one go. */
const SMALL_CATALOG = 500;
/** Reports, then catalogue records, of the first step, before the pacer knows their cost. */
const FIRST_FICHAS = 2;
const FIRST_RECORDS = 100;
/** The most catalogue records of one step. */
const MOST_RECORDS = 2000;
/** How long the reading of the snapshot runs before it lets the event loop in, in ms. */
const CHECK_SLICE_MS = 10;

/**
 * The merge step of `pullBootstrap` alone, for a whole snapshot: the catalogue and the equipment,
 * then the reports, then the reports the server no longer lists, each in short read-write
 * transactions sized by `StepPacer` to hold the store for about `STEP_BUDGET_MS`, with the event
 * loop let in between, so that a save or a live query issued meanwhile waits only for the step
 * under way. Each report step reads the dirty set afresh, so that a report saved between two steps
 * keeps its work; the reports it finds the store holding nothing of are written after it, record
 * by record in steps of `FRESH_STEP_BUDGET_MS`, each report's own record last, so that none shows
 * before all its records are there. A small snapshot goes all in one transaction. The whole snapshot is read before
 * anything is written, so that a form the merge cannot read changes nothing. Catalogue tables are
 * not cleared: the server's records are put over the old ones and then the records it no longer
 * lists are deleted, so that a list never shows a table emptied half-way. Only the last
 * transaction stores the cursor and the time of the last sync: a merge cut off half-way (the page
 * closed) leaves the old cursor, and the next pull asks again. Nothing is notified. With a guard,
 * a snapshot requested before a later write-back of the push is not applied (false), from the
 * first step that finds the write-back on: it would bring back what the push just replaced.
 */
export async function mergeSnapshot(
  raw: unknown,
  guard?: SnapshotGuard,
  onProgress?: (done: number) => void | Promise<void>,
): Promise<boolean> {
  const now = nowIso();
  const snapshot = readSnapshot(raw);
  const fichaRecords = await checkSnapshot(snapshot, now);
  const fichas = listOf(snapshot.fichas, "fichas");

  // Progress counts records written: the catalogue's, then each report's with its children.
  let total = fichaRecords + 1;
  let done = 0;
  const step = async <T>(
    tables: Table[],
    units: number,
    pacer: StepPacer,
    run: () => Promise<T>,
    recordsWritten: number | (() => number) = units,
  ): Promise<T | typeof STALE> => {
    let began = 0;
    const alone = !Dexie.currentTransaction;
    let result: T | typeof STALE;
    try {
      result = await db.transaction("rw", [...tables, db.meta], async () => {
        began = performance.now();
        if (!guard) return run();
        if (!alone) {
          if ((await readWriteBackSeq()) !== guard.writeBackSeq) return STALE;
          return run();
        }
        // The counter is read beside the step's own first reads, a round trip less; a step that
        // finds it moved is undone whole, its writes with it.
        const [seq, value] = await Promise.all([readWriteBackSeq(), run()]);
        if (seq !== guard.writeBackSeq) throw new StaleStep();
        return value;
      });
    } catch (error) {
      if (!(error instanceof StaleStep)) throw error;
      result = STALE;
    }
    pacer.took(units, performance.now() - began);
    done += typeof recordsWritten === "number" ? recordsWritten : recordsWritten();
    // Between two transactions: what the caller does here, and the writes opened meanwhile, run
    // before the next step.
    await onProgress?.(Math.min(done / total, 1));
    await giveWayToWrites();
    return result;
  };

  const run = async (): Promise<boolean> => {
    const catalog = await db.transaction("r", CATALOG_TABLES, () => planCatalog(snapshot, now));
    const writes = catalogUnits(catalog.writes);
    total += writes.length;
    const catalogRecords = new StepPacer(FIRST_RECORDS, MOST_RECORDS);
    for (let i = 0; i < writes.length;) {
      const chunk = writes.slice(i, i + catalogRecords.next());
      const written = await step(CATALOG_TABLES, chunk.length, catalogRecords, () =>
        applyCatalogUnits(chunk),
      );
      if (written === STALE) return false;
      i += chunk.length;
    }

    const passedOver: number[] = [];
    const none: RemovedIds = emptyRemoved();
    const reports = new StepPacer(FIRST_FICHAS, FICHA_BATCH);
    const perFicha = fichas.length > 0 ? fichaRecords / fichas.length : 1;
    const records = new StepPacer(FIRST_FRESH_RECORDS, MOST_FRESH_RECORDS, FRESH_STEP_BUDGET_MS);
    for (let i = 0; i < fichas.length;) {
      const batch = fichas.slice(i, i + reports.next());
      const fresh: FreshFicha[] = [];
      const held = await step(
        MERGE_FICHA_TABLES,
        batch.length,
        reports,
        () => mergeFichas(batch, none, catalog.equipoKey, now, fresh),
        () => (batch.length - fresh.length) * perFicha,
      );
      if (held === STALE) return false;
      passedOver.push(...held);
      // The reports the store held nothing of, record by record in shorter steps of their own.
      const units = fresh.flatMap(freshUnits);
      const taken = new Set<string>();
      for (let j = 0; j < units.length;) {
        const slice = units.slice(j, j + records.next());
        const chunk = slice.filter((u) => !taken.has(u.fichaKey));
        if (chunk.length > 0) {
          const tables = [...new Set([db.fichas, ...chunk.map((u) => u.table)])];
          try {
            const written = await step(tables, chunk.length, records, () => putFresh(chunk));
            if (written === STALE) return false;
          } catch (error) {
            if (!(error instanceof TakenKeys)) throw error;
            // The step was undone; it goes again without those reports, which the next pull
            // asks for again.
            for (const key of error.keys) {
              taken.add(key);
              passedOver.push(chunk.find((u) => u.fichaKey === key)!.serverId);
            }
            continue;
          }
        }
        j += slice.length;
      }
      i += batch.length;
    }

    // Reports the server no longer lists go, unless they hold unsent work, step by step as well.
    const unlisted = await unlistedServerIds(new Set(fichas.map((f) => f.id)));
    total += unlisted.length;
    for (let i = 0; i < unlisted.length;) {
      const gone = { ...none, fichas: unlisted.slice(i, i + reports.next()) };
      const held = await step(MERGE_FICHA_TABLES, gone.fichas.length, reports, () =>
        mergeFichas([], gone, catalog.equipoKey, now),
      );
      if (held === STALE) return false;
      passedOver.push(...held);
      i += gone.fichas.length;
    }

    const last = await step([], 1, catalogRecords, async () => {
      await db.meta.put({ key: "lastSyncAt", value: snapshot.serverTime ?? now });
      if (guard?.etag) await db.meta.put({ key: SNAPSHOT_ETAG_KEY, value: guard.etag });
      else await db.meta.delete(SNAPSHOT_ETAG_KEY);
      if (guard?.cursor) await db.meta.put({ key: PULL_CURSOR_KEY, value: guard.cursor });
      else await db.meta.delete(PULL_CURSOR_KEY);
      await db.meta.put({ key: REFETCH_KEY, value: [...new Set(passedOver)] });
    });
    return last !== STALE;
  };
  // A small snapshot goes in one transaction, all or nothing; the steps join it.
  const catalogSize =
    listOf(snapshot.equipos, "equipos").length +
    listOf(snapshot.parametros, "parametros").length +
    listOf(snapshot.alertas, "alertas").length +
    listOf(snapshot.usuarios, "usuarios").length;
  if (fichas.length <= FICHA_BATCH && catalogSize <= SMALL_CATALOG) {
    return db.transaction("rw", db.allTables, run);
  }
  return run();
}

/**
 * How long one step writing the records of reports the store held nothing of should hold the
 * store, in ms; and its first and largest size, in records. Such a report can go in several
 * steps, as nothing shows it before its own record is written, in the last one: the steps are
 * shorter than a whole report's, which costs a record-by-record put of some fifty records.
 */
const FRESH_STEP_BUDGET_MS = 15;
const FIRST_FRESH_RECORDS = 20;
const MOST_FRESH_RECORDS = 1000;

/** One record of a report the store held nothing of, in the table it goes to. */
interface FreshUnit {
  table: Table;
  record: object;
  /** The report's key and server id: nothing of it is written once a record holds its key. */
  fichaKey: string;
  serverId: number;
}

/** A fresh report's records in the order they are written: its children, then the report. */
function freshUnits({ serverId, writes }: FreshFicha): FreshUnit[] {
  const fichaKey = writes.fichas[0]!.key;
  const unit = (table: Table) => (record: object) => ({ table, record, fichaKey, serverId });
  return [
    ...writes.copies.map(unit(db.fichaChecklists)),
    ...writes.items.map(unit(db.fichaChecklistItems)),
    ...writes.mediciones.map(unit(db.mediciones)),
    ...writes.fotos.map(unit(db.fotos)),
    ...writes.audios.map(unit(db.audios)),
    ...writes.fichas.map(unit(db.fichas)),
  ];
}

/**
 * Puts `units`, in the round trip that asks whether a record now holds one of their reports' keys
 * (it came from elsewhere since the report was found absent, with work of its own perhaps): the
 * store answers the reads before it makes the writes asked after them. A key found taken undoes
 * the whole step with `TakenKeys`, to go again without those reports.
 */
async function putFresh(units: FreshUnit[]): Promise<void> {
  const keys = [...new Set(units.map((u) => u.fichaKey))];
  const rows = new Map<Table, object[]>();
  for (const u of units) {
    let list = rows.get(u.table);
    if (!list) rows.set(u.table, (list = []));
    list.push(u.record);
  }
  const [found] = await Promise.all([
    db.fichas.bulkGet(keys),
    ...[...rows].map(([table, list]) => (table as DexieTable<object>).bulkPut(list)),
  ]);
  const taken = keys.filter((_, i) => found[i] !== undefined);
  if (taken.length > 0) throw new TakenKeys(taken);
}

/** Thrown inside a step writing reports new to the store that finds some of their keys taken. */
class TakenKeys extends Error {
  override readonly name = "TakenKeys";

  constructor(readonly keys: string[]) {
    super(`reports stored meanwhile: ${keys.join(", ")}`);
  }
}

/** Reports read in one request when the whole table is gone through. */
const FICHA_PAGE = 200;

/**
 * Server ids of the stored reports that are not among `listed`, read a page of reports at a
 * time, in requests of their own, with the writes opened meanwhile let in between: a save waits
 * for a read of the reports' table begun before it, and the whole table in one request holds it
 * for as long as a step. Not by a cursor over an index's keys, which would hold the table for a
 * round trip per report.
 */
async function unlistedServerIds(listed: Set<number>): Promise<number[]> {
  const found = new Set<number>();
  await readInPages<Ficha>(db.fichas, FICHA_PAGE, (page) => {
    for (const f of page) {
      if (typeof f.serverId === "number" && !listed.has(f.serverId)) found.add(f.serverId);
    }
  });
  return [...found];
}

/**
 * Reads the whole of `table` in key order, `size` records a request, each request sent once the
 * one before was answered, and hands each page to `take`; outside a transaction the writes opened
 * meanwhile go between two pages. The store answers one request at a time for every connection:
 * the whole table in one request, or requests sent side by side, keep a save's own requests
 * waiting until they are all answered, tens of ms for a table of thousands. Chained on the
 * store's own promises, so that inside a transaction every request stays in it.
 */
function readInPages<T extends object>(
  table: Table,
  size: number,
  take: (page: T[]) => void,
): Promise<void> {
  const keyPath = table.schema.primKey.keyPath as string;
  const from = (after: IndexableType | undefined): Promise<void> =>
    (after === undefined ? table.toCollection() : table.where(":id").above(after))
      .limit(size)
      .toArray()
      .then((page) => {
        take(page as T[]);
        if (page.length < size) return;
        const last = Dexie.getByKeyPath(page[page.length - 1], keyPath) as IndexableType;
        return Dexie.currentTransaction ? from(last) : giveWayToWrites().then(() => from(last));
      });
  return from(undefined);
}

/** Catalogue records read in one request. */
const CATALOG_PAGE = 250;

/** The whole of `table`, by `readInPages`. */
function readWhole<T extends object>(table: Table): Promise<T[]> {
  const all: T[] = [];
  return readInPages<T>(table, CATALOG_PAGE, (page) => all.push(...page)).then(() => all);
}

/** What a step of a merge returns when a write-back landed after the request. */
const STALE = Symbol("stale");

/** Thrown inside a step's transaction that found a write-back since the request, to undo it. */
class StaleStep extends Error {
  override readonly name = "StaleStep";
}
type Table = (typeof db.allTables)[number];

/** Every table a batch of reports reads or writes. */
const MERGE_FICHA_TABLES: Table[] = [...FICHA_TABLES, db.outbox];

/**
 * Reads the whole snapshot the way the merge will, without writing: an element it cannot read
 * fails here, before the first step. The reports are read in slices with the event loop let in
 * between, as a large snapshot takes a while. Returns how many records its reports make.
 */
async function checkSnapshot(snapshot: BootstrapSnapshot, now: string): Promise<number> {
  // A large answer was rebuilt just now from the pieces of its parse; its reading begins a task
  // later.
  const large = listOf(snapshot.fichas, "fichas").length > FICHA_BATCH;
  if (large) await yieldToEventLoop();
  mapClientes(snapshot.clientes);
  mapPlantas(snapshot.plantas);
  mapChecklists(snapshot.checklists);
  mapUsuarios(snapshot.usuarios);
  mapTecnicos(snapshot.tecnicos);
  mapAlertas(snapshot.alertas, now);
  const equipos = rebuildEquipos([], snapshot.equipos);
  rebuildParametros([], snapshot.parametros, equipos.keyBefore);
  if (large) await yieldToEventLoop();
  const plan = planFichas([], [], snapshot.fichas);
  const none = { copyKeys: [], medicionKeys: [], fotos: [], audios: [] };
  let records = 0;
  let slice = performance.now();
  for (const { ficha, key } of plan.apply) {
    const writes = emptyFichaWrites();
    planServerFicha(ficha, key, null, none, now, writes);
    records += 1 + writes.copies.length + writes.items.length + writes.mediciones.length;
    records += writes.fotos.length + writes.audios.length;
    if (performance.now() - slice > CHECK_SLICE_MS) {
      await yieldToEventLoop();
      slice = performance.now();
    }
  }
  return records;
}

/** The tables the catalogue steps write. */
const CATALOG_TABLES: Table[] = [
  db.clientes,
  db.plantas,
  db.checklists,
  db.checklistItems,
  db.usuarios,
  db.tecnicos,
  db.equipos,
  db.parametros,
  db.alertas,
];

/**
 * The records a table gets from the snapshot (those it does not hold as they are), and the keys
 * it held that the snapshot drops.
 */
interface TableWrite {
  table: Table;
  puts: object[];
  deletes: IndexableType[];
}

/** Keys of `before` that none of `records` takes. */
function dropped<K extends IndexableType>(before: K[], records: object[], keyOf: (r: never) => K) {
  const kept = new Set(records.map((r) => keyOf(r as never)));
  return before.filter((k) => !kept.has(k));
}

/**
 * What the catalogue steps write: clients, plants, templates, users, technicians and alerts as
 * the server lists them; equipment and parameters rebuilt, the phone's unsent ones carried over
 * (left where they are). Also server id → local key of the equipment, which reports point at.
 * A record the table already holds with the same values is not written again: a pull into a
 * full store would otherwise rewrite the whole catalogue, bytes that the next save's strict
 * commit has to bring to the disk with its own.
 */
async function planCatalog(
  snapshot: BootstrapSnapshot,
  now: IsoText,
): Promise<{ writes: TableWrite[]; equipoKey: Map<number, string> }> {
  const byId = (r: never) => (r as { id: number }).id;
  const byKey = (r: never) => (r as { key: string }).key;
  const replace = async <K extends IndexableType>(
    table: Table,
    puts: object[],
    keyOf: (r: never) => K,
  ): Promise<TableWrite> => {
    const before = await readWhole<object>(table);
    const keyOfRow = keyOf as (r: object) => K;
    return {
      table,
      puts: notStored(puts, before, keyOfRow),
      deletes: dropped(before.map(keyOfRow), puts, keyOf),
    };
  };
  /** A rebuilt table: the server's records put, the phone's unsent ones left where they are. */
  const rebuilt = (
    table: Table,
    local: { key: string }[],
    server: { key: string }[],
    carried: { key: string }[],
  ): TableWrite => ({
    table,
    puts: notStored(server, local, (r) => r.key),
    deletes: dropped(
      local.map((r) => r.key),
      [...server, ...carried],
      byKey,
    ),
  });
  const checklists = mapChecklists(snapshot.checklists);
  const localEquipos = await readWhole<Equipo>(db.equipos);
  const localParametros = await readWhole<Parametro>(db.parametros);
  const equipos = rebuildEquipos(localEquipos, snapshot.equipos);
  const parametros = rebuildParametros(localParametros, snapshot.parametros, equipos.keyBefore);
  const equipoKey = new Map<number, string>();
  for (const e of [...equipos.equipos, ...equipos.carried]) {
    if (e.serverId !== null && !equipoKey.has(e.serverId)) equipoKey.set(e.serverId, e.key);
  }
  // The tables read one after the other, in the one read transaction (see `readInPages`).
  const writes = [
    await replace(db.clientes, mapClientes(snapshot.clientes), byId),
    await replace(db.plantas, mapPlantas(snapshot.plantas), byId),
    await replace(db.checklists, checklists.checklists, byId),
    await replace(db.checklistItems, checklists.items, byId),
    await replace(db.usuarios, mapUsuarios(snapshot.usuarios), byId),
    await replace(db.tecnicos, mapTecnicos(snapshot.tecnicos), byId),
    rebuilt(db.equipos, localEquipos, equipos.equipos, equipos.carried),
    rebuilt(db.parametros, localParametros, parametros.parametros, parametros.carried),
    await replace(db.alertas, mapAlertas(snapshot.alertas, now), byId),
  ];
  return { writes, equipoKey };
}

/** One record put or one key deleted: the catalogue steps' unit of work. */
type CatalogUnit = { table: Table; put: object } | { table: Table; delete: IndexableType };

/** Every put, table by table, then every delete: a list is never short of a record it keeps. */
function catalogUnits(writes: TableWrite[]): CatalogUnit[] {
  return [
    ...writes.flatMap((w) => w.puts.map((put) => ({ table: w.table, put }))),
    ...writes.flatMap((w) => w.deletes.map((key) => ({ table: w.table, delete: key }))),
  ];
}

async function applyCatalogUnits(units: CatalogUnit[]): Promise<void> {
  const puts = new Map<Table, object[]>();
  const deletes = new Map<Table, IndexableType[]>();
  const listIn = <V>(map: Map<Table, V[]>, table: Table): V[] => {
    let list = map.get(table);
    if (!list) map.set(table, (list = []));
    return list;
  };
  for (const u of units) {
    if ("put" in u) listIn(puts, u.table).push(u.put);
    else listIn(deletes, u.table).push(u.delete);
  }
  await Promise.all([
    ...[...puts].map(([table, rows]) => (table as DexieTable<object>).bulkPut(rows)),
    ...[...deletes].map(([table, keys]) => table.bulkDelete(keys as never[])),
  ]);
}
