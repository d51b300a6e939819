// The bootstrap pull: one GET of what changed since the phone's cursor, merged by ./incremental,
// or of the whole snapshot, merged here in short batches; and the replacement of one report by the
// server's version (`applyServerFicha`), which the push also uses. What each snapshot element
// becomes is decided in ./merge.
import { db, readMeta, type IsoText } from "../store";
import {
  ApiError,
  apiGetVersioned,
  DOWNLOAD_TIMEOUT_MS,
  markSessionExpired,
  refreshSessionOutcome,
  type RefreshOutcome,
} from "../server";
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
import { applyFichaWrites, childrenOf, itemsByIndex, readChildren } from "./fichaWrites";
import {
  emptyRemoved,
  isDelta,
  mergeDelta,
  mergeFichas,
  PULL_CURSOR_KEY,
  readRefetch,
  REFETCH_KEY,
  type RemovedIds,
} from "./incremental";
import { setPullProgress } from "./pullProgress";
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
    const equipo =
      typeof equipoId === "number"
        ? await db.equipos.where("serverId").equals(equipoId).first()
        : undefined;
    const children = await readChildren([key]);
    const writes = emptyFichaWrites();
    planServerFicha(server, key, equipo?.key ?? null, childrenOf(children, key), nowIso(), writes);
    await applyFichaWrites(writes, itemsByIndex);
  });
}

function nowIso(): IsoText {
  return new Date().toISOString();
}

/**
 * Reports written per transaction of a whole merge: short enough that a save or a live query
 * issued meanwhile waits only for the batch under way.
 */
export const FICHA_BATCH = 25;
/** Catalogue records (equipment, parameters, alerts, users) a merge still writes in one go. */
const SMALL_CATALOG = 500;

/**
 * The merge step of `pullBootstrap` alone, for a whole snapshot: the catalogue, the equipment, the
 * alerts and then the reports in batches of `FICHA_BATCH`, each its own short read-write
 * transaction that reads the dirty set afresh, so that a report saved between two batches keeps
 * its work; a small snapshot all in one transaction. The whole snapshot is read before anything is written, so that a form the merge
 * cannot read changes nothing. Only the last transaction stores the cursor and the time of the
 * last sync: a merge cut off half-way (the page closed) leaves the old cursor, and the next pull
 * asks again. Nothing is notified. With a guard, a snapshot requested before a later write-back
 * of the push is not applied (false), from the first batch that finds the write-back on: it would
 * bring back what the push just replaced.
 */
export async function mergeSnapshot(
  raw: unknown,
  guard?: SnapshotGuard,
  onProgress?: (done: number) => void | Promise<void>,
): Promise<boolean> {
  const now = nowIso();
  const snapshot = readSnapshot(raw);
  checkSnapshot(snapshot, now);
  const fichas = listOf(snapshot.fichas, "fichas");
  const steps = 3 + Math.ceil(fichas.length / FICHA_BATCH) + 1;
  let done = 0;
  const step = async <T>(tables: Table[], run: () => Promise<T>): Promise<T | typeof STALE> => {
    const result = await db.transaction("rw", [...tables, db.meta], async () => {
      if (guard && (await readWriteBackSeq()) !== guard.writeBackSeq) return STALE;
      return run();
    });
    // Between two transactions: what the caller does here runs before the next batch.
    await onProgress?.(++done / steps);
    return result;
  };

  const run = async (): Promise<boolean> => {
    const catalog = await step(
      [db.clientes, db.plantas, db.checklists, db.checklistItems, db.usuarios, db.tecnicos],
      () => writeCatalog(snapshot),
    );
    if (catalog === STALE) return false;
    const equipoKey = await step([db.equipos, db.parametros], () => rebuildEquipment(snapshot));
    if (equipoKey === STALE) return false;
    const alertas = await step([db.alertas], async () => {
      await db.alertas.clear();
      await db.alertas.bulkPut(mapAlertas(snapshot.alertas, now));
    });
    if (alertas === STALE) return false;

    const passedOver: number[] = [];
    const none: RemovedIds = emptyRemoved();
    for (let i = 0; i < fichas.length; i += FICHA_BATCH) {
      const batch = fichas.slice(i, i + FICHA_BATCH);
      const held = await step(MERGE_FICHA_TABLES, () => mergeFichas(batch, none, equipoKey, now));
      if (held === STALE) return false;
      passedOver.push(...held);
    }

    // Reports the server no longer lists go, unless they hold unsent work, batch by batch as well.
    const listed = new Set(fichas.map((f) => f.id));
    const unlisted = (await db.fichas.orderBy("serverId").uniqueKeys()).filter(
      (id): id is number => typeof id === "number" && !listed.has(id),
    );
    for (let i = 0; i < unlisted.length; i += FICHA_BATCH) {
      const gone = { ...none, fichas: unlisted.slice(i, i + FICHA_BATCH) };
      const held = await step(MERGE_FICHA_TABLES, () => mergeFichas([], gone, equipoKey, now));
      if (held === STALE) return false;
      passedOver.push(...held);
    }

    const last = await step([], async () => {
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

/** What a step of a merge returns when a write-back landed after the request. */
const STALE = Symbol("stale");
type Table = (typeof db.allTables)[number];

/** Every table a batch of reports reads or writes. */
const MERGE_FICHA_TABLES: Table[] = [...FICHA_TABLES, db.outbox];

/**
 * Reads the whole snapshot the way the merge will, without writing: an element it cannot read
 * fails here, before the first batch.
 */
function checkSnapshot(snapshot: BootstrapSnapshot, now: string): void {
  mapClientes(snapshot.clientes);
  mapPlantas(snapshot.plantas);
  mapChecklists(snapshot.checklists);
  mapUsuarios(snapshot.usuarios);
  mapTecnicos(snapshot.tecnicos);
  mapAlertas(snapshot.alertas, now);
  const equipos = rebuildEquipos([], snapshot.equipos);
  rebuildParametros([], snapshot.parametros, equipos.keyBefore);
  const plan = planFichas([], [], snapshot.fichas);
  const none = { copyKeys: [], medicionKeys: [], fotos: [], audios: [] };
  for (const { ficha, key } of plan.apply) {
    planServerFicha(ficha, key, null, none, now, emptyFichaWrites());
  }
}

/** Clients, plants, templates, users and technicians, replaced wholesale. */
async function writeCatalog(snapshot: BootstrapSnapshot): Promise<void> {
  await db.clientes.clear();
  await db.clientes.bulkPut(mapClientes(snapshot.clientes));
  await db.plantas.clear();
  await db.plantas.bulkPut(mapPlantas(snapshot.plantas));
  const checklists = mapChecklists(snapshot.checklists);
  await db.checklists.clear();
  await db.checklistItems.clear();
  await db.checklists.bulkPut(checklists.checklists);
  await db.checklistItems.bulkPut(checklists.items);
  await db.usuarios.clear();
  await db.usuarios.bulkPut(mapUsuarios(snapshot.usuarios));
  await db.tecnicos.clear();
  await db.tecnicos.bulkPut(mapTecnicos(snapshot.tecnicos));
}

/**
 * Equipment and parameters rebuilt from the snapshot, the phone's unsent ones carried over;
 * returns server id → local key of the equipment, which reports point at.
 */
async function rebuildEquipment(snapshot: BootstrapSnapshot): Promise<Map<number, string>> {
  const equipos = rebuildEquipos(await db.equipos.toArray(), snapshot.equipos);
  await db.equipos.clear();
  await db.equipos.bulkPut([...equipos.equipos, ...equipos.carried]);
  const parametros = rebuildParametros(
    await db.parametros.toArray(),
    snapshot.parametros,
    equipos.keyBefore,
  );
  await db.parametros.clear();
  await db.parametros.bulkPut([...parametros.parametros, ...parametros.carried]);
  const equipoKey = new Map<number, string>();
  for (const e of [...equipos.equipos, ...equipos.carried]) {
    if (e.serverId !== null && !equipoKey.has(e.serverId)) equipoKey.set(e.serverId, e.key);
  }
  return equipoKey;
}
