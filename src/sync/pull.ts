// The bootstrap pull: one GET of the server's snapshot, merged in one read-write transaction over
// every table, and the replacement of one report by the server's version (`applyServerFicha`),
// which the push also uses. What each snapshot element becomes is decided in ./merge.
import { db, readMeta, type Audio, type FichaChecklist, type Foto, type IsoText } from "../store";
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
import { recomputeSyncStateIn } from "./outbox";
import {
  emptyFichaWrites,
  mapAlertas,
  mapChecklists,
  mapClientes,
  mapPlantas,
  mapTecnicos,
  mapUsuarios,
  planFichas,
  planRemoval,
  planServerFicha,
  readSnapshot,
  rebuildEquipos,
  rebuildParametros,
  withoutRewrittenDeletes,
  type FichaWrites,
  type LocalFichaChildren,
  type ServerFicha,
} from "./merge";
import {
  readSnapshotEtag,
  readWriteBackSeq,
  SNAPSHOT_ETAG_KEY,
  WRITE_BACK_SEQ_KEY,
} from "./writeBackMark";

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
 * Fetches the snapshot and merges it. True when a snapshot was merged; false when offline, when
 * the request failed, or when the session turned out to be expired. A 401 leads to one token
 * refresh: a new token pulls again, a refusal marks the session expired, and a refresh the
 * server could not answer leaves the session as it was. A failure of the merge itself
 * is raised: the transaction was abandoned and nothing changed.
 */
export async function pullBootstrap(): Promise<boolean> {
  for (let restarts = 0; ; restarts++) {
    if (!isOnline()) return false;
    // Read before the request: a write-back of the push after this point makes the snapshot
    // older than the phone's copy, and it is then not merged (see `mergeSnapshot`).
    const writeBackSeq = await readWriteBackSeq();
    const etag = await readSnapshotEtag();
    let answer: Awaited<ReturnType<typeof apiGetVersioned>>;
    try {
      answer = await apiGetVersioned<unknown>(BOOTSTRAP_PATH, etag, {
        timeoutMs: SNAPSHOT_TIMEOUT_MS,
      });
    } catch (error) {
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
    const merged = answer.notModified
      ? await confirmSnapshot(writeBackSeq)
      : await mergeSnapshot(answer.body, { writeBackSeq, etag: answer.etag ?? null });
    if (!merged) return false;
    notifyLocalChange();
    return true;
  }
}

/**
 * After a 304: the phone's copy is the server's as of now, unless a write-back landed since the
 * request, which removed the version anyway. Only the time of the last sync changes.
 */
async function confirmSnapshot(writeBackSeq: number): Promise<boolean> {
  return db.transaction("rw", db.meta, async () => {
    if ((await readWriteBackSeq()) !== writeBackSeq) return false;
    await db.meta.put({ key: "lastSyncAt", value: nowIso() });
    return true;
  });
}

/** What a merge checks before it applies a snapshot, and the version it then stores. */
export interface SnapshotGuard {
  /** The write-back counter as read before the snapshot was requested. */
  writeBackSeq: number;
  /** The snapshot's version (`ETag`), or null when the server sent none. */
  etag: string | null;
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
 * The merge step of `pullBootstrap` alone: one read-write transaction over every table that
 * either applies the whole snapshot or, on any failure, nothing. Nothing is notified. With a
 * guard, a snapshot requested before a later write-back of the push is not applied (false): it
 * would bring back what the push just replaced, and drop the reports it just created.
 */
export async function mergeSnapshot(raw: unknown, guard?: SnapshotGuard): Promise<boolean> {
  const now = nowIso();
  return db.transaction("rw", db.allTables, async () => {
    if (guard && ((await db.meta.get(WRITE_BACK_SEQ_KEY))?.value ?? 0) !== guard.writeBackSeq) {
      return false;
    }
    const snapshot = readSnapshot(raw);

    await db.clientes.clear();
    await db.clientes.bulkPut(mapClientes(snapshot.clientes));

    await db.plantas.clear();
    await db.plantas.bulkPut(mapPlantas(snapshot.plantas));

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

    const checklists = mapChecklists(snapshot.checklists);
    await db.checklists.clear();
    await db.checklistItems.clear();
    await db.checklists.bulkPut(checklists.checklists);
    await db.checklistItems.bulkPut(checklists.items);

    await db.usuarios.clear();
    await db.usuarios.bulkPut(mapUsuarios(snapshot.usuarios));

    await db.tecnicos.clear();
    await db.tecnicos.bulkPut(mapTecnicos(snapshot.tecnicos));

    // The dirty set is read here, inside the transaction, so that a change made while the
    // request was under way still protects its report.
    const plan = planFichas(await db.fichas.toArray(), await db.outbox.toArray(), snapshot.fichas);
    const children = await readAllChildren([...plan.apply.map((a) => a.key), ...plan.remove]);
    // The equipment table was rebuilt above; a report points at its record there.
    const equipoKey = new Map<number, string>();
    for (const e of [...equipos.equipos, ...equipos.carried]) {
      if (e.serverId !== null && !equipoKey.has(e.serverId)) equipoKey.set(e.serverId, e.key);
    }
    const writes = emptyFichaWrites();
    for (const { ficha, key } of plan.apply) {
      const equipo = equipoKey.get(ficha.equipoId) ?? null;
      planServerFicha(ficha, key, equipo, childrenOf(children, key), now, writes);
    }
    for (const key of plan.remove) planRemoval(key, childrenOf(children, key), writes);
    await applyFichaWrites(writes, itemsNotRewritten);
    for (const { key, serverId, numero } of plan.adopt) {
      await db.fichas.update(key, { serverId, numero });
      await recomputeSyncStateIn(db, key);
    }

    await db.alertas.clear();
    await db.alertas.bulkPut(mapAlertas(snapshot.alertas, now));

    await db.meta.put({ key: "lastSyncAt", value: snapshot.serverTime ?? now });
    if (guard?.etag) await db.meta.put({ key: SNAPSHOT_ETAG_KEY, value: guard.etag });
    else await db.meta.delete(SNAPSHOT_ETAG_KEY);
    return true;
  });
}

/** What the store holds of the children of the reports under `keys`, by report key. */
async function readChildren(keys: string[]): Promise<Map<string, LocalFichaChildren>> {
  if (keys.length === 0) return new Map();
  const [copies, medicionKeys, fotos, audios] = await Promise.all([
    db.fichaChecklists.where("fichaKey").anyOf(keys).toArray(),
    db.mediciones.where("fichaKey").anyOf(keys).primaryKeys(),
    db.fotos.where("fichaKey").anyOf(keys).toArray(),
    db.audios.where("fichaKey").anyOf(keys).toArray(),
  ]);
  return groupChildren(new Set(keys), copies, medicionKeys, fotos, audios);
}

/**
 * `readChildren` for a merge, which touches most reports: whole-table reads filtered here cost a
 * fraction of index queries for thousands of keys, which walk a cursor record by record.
 */
async function readAllChildren(keys: string[]): Promise<Map<string, LocalFichaChildren>> {
  const [copies, medicionKeys, fotos, audios] = await Promise.all([
    db.fichaChecklists.toArray(),
    db.mediciones.toCollection().primaryKeys(),
    db.fotos.toArray(),
    db.audios.toArray(),
  ]);
  return groupChildren(new Set(keys), copies, medicionKeys, fotos, audios);
}

function groupChildren(
  keys: Set<string>,
  copies: FichaChecklist[],
  medicionKeys: [string, number][],
  fotos: Foto[],
  audios: Audio[],
): Map<string, LocalFichaChildren> {
  const byKey = new Map<string, LocalFichaChildren>();
  const get = (key: string) => {
    let children = byKey.get(key);
    if (!children) {
      children = { copyKeys: [], medicionKeys: [], fotos: [], audios: [] };
      byKey.set(key, children);
    }
    return children;
  };
  for (const c of copies) if (keys.has(c.fichaKey)) get(c.fichaKey).copyKeys.push(c.key);
  for (const k of medicionKeys) if (keys.has(k[0])) get(k[0]).medicionKeys.push(k);
  for (const f of fotos) if (keys.has(f.fichaKey)) get(f.fichaKey).fotos.push(f);
  // Both reads return notes in key order, so a report's first note is the one screens show.
  for (const a of audios) if (keys.has(a.fichaKey)) get(a.fichaKey).audios.push(a);
  return byKey;
}

function childrenOf(children: Map<string, LocalFichaChildren>, key: string): LocalFichaChildren {
  return children.get(key) ?? { copyKeys: [], medicionKeys: [], fotos: [], audios: [] };
}

type ItemKeysOf = (copyKeys: string[], planned: FichaWrites) => Promise<string[]>;

/** The items of the copies `copyKeys`, through the index: for a report or a few. */
const itemsByIndex: ItemKeysOf = (copyKeys) =>
  copyKeys.length > 0
    ? db.fichaChecklistItems.where("fcKey").anyOf(copyKeys).primaryKeys()
    : Promise.resolve([]);

/**
 * The items of the copies `copyKeys` that the planned writes do not put again, for a merge. Walking
 * the `fcKey` index for every copy of every report is the slowest read of a merge, so it starts
 * from all item keys instead (one read, no cursor): only the keys that are not put again can need
 * a delete, and after an unchanged snapshot there are none to look at.
 */
const itemsNotRewritten: ItemKeysOf = async (copyKeys, planned) => {
  if (copyKeys.length === 0) return [];
  const rewritten = new Set(planned.items.map((i) => i.key));
  const candidates = (await db.fichaChecklistItems.toCollection().primaryKeys()).filter(
    (key) => !rewritten.has(key),
  );
  if (candidates.length === 0) return [];
  const copies = new Set(copyKeys);
  const keys: string[] = [];
  for (const item of await db.fichaChecklistItems.bulkGet(candidates)) {
    if (item && copies.has(item.fcKey)) keys.push(item.key);
  }
  return keys;
};

/** Applies planned report writes inside the current transaction: all deletes, then all puts. */
async function applyFichaWrites(planned: FichaWrites, itemKeysOf: ItemKeysOf): Promise<void> {
  const itemKeys = await itemKeysOf(planned.deleteCopyKeys, planned);
  const w = withoutRewrittenDeletes({ ...planned, deleteItemKeys: itemKeys });
  await Promise.all([
    db.fichaChecklistItems.bulkDelete(w.deleteItemKeys),
    db.fichaChecklists.bulkDelete(w.deleteCopyKeys),
    db.mediciones.bulkDelete(w.deleteMedicionKeys),
    db.fotos.bulkDelete(w.deleteFotoKeys),
    db.audios.bulkDelete(w.deleteAudioKeys),
    db.fichas.bulkDelete(w.deleteFichaKeys),
  ]);
  await Promise.all([
    db.fichas.bulkPut(w.fichas),
    db.fichaChecklists.bulkPut(w.copies),
    db.fichaChecklistItems.bulkPut(w.items),
    db.mediciones.bulkPut(w.mediciones),
    db.fotos.bulkPut(w.fotos),
    db.audios.bulkPut(w.audios),
  ]);
}
