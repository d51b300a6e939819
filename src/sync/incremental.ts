// The incremental merge: the server's answer to a pull with a cursor names the records of the
// user's view written since, and the ids that left it. Each named record goes through the same
// rules as in the whole merge (./merge): reports with unsent work are left alone, records the
// server does not know yet are kept; nothing else is touched. One read-write transaction, as a
// change is small.
import { db, readMeta, type Equipo, type Ficha, type IsoText, type Parametro } from "../store";
import {
  emptyFichaWrites,
  dirtyFichaKeys,
  keyByServerId,
  listOf,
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
  SnapshotFormatError,
  type BootstrapSnapshot,
  type FichaWrites,
  type QueuedFor,
  type ServerEquipo,
  type ServerFicha,
  type ServerParametro,
} from "./merge";
import { applyFichaWrites, bothStored, childrenOf, readChildren, underEach } from "./fichaWrites";
import { recomputeSyncStateIn } from "./outbox";
import { readWriteBackSeq, SNAPSHOT_ETAG_KEY } from "./writeBackMark";

/** `meta` key of the cursor the phone's copy stands at. */
export const PULL_CURSOR_KEY = "pullCursor";
/**
 * `meta` key of the server ids of reports a merge passed over while they held unsent work: the
 * next pulls ask for them again, so that once sent they follow the server as a whole merge would.
 */
export const REFETCH_KEY = "pullRefetch";

/** The lists of ids that left the user's view. */
export interface RemovedIds {
  clientes: number[];
  plantas: number[];
  equipos: number[];
  parametros: number[];
  checklists: number[];
  usuarios: number[];
  tecnicos: number[];
  fichas: number[];
  fichaChecklists: number[];
  alertas: number[];
}

export function emptyRemoved(): RemovedIds {
  return {
    clientes: [],
    plantas: [],
    equipos: [],
    parametros: [],
    checklists: [],
    usuarios: [],
    tecnicos: [],
    fichas: [],
    fichaChecklists: [],
    alertas: [],
  };
}

/** The answer to a pull with a cursor when it could be continued. */
export interface BootstrapDelta extends BootstrapSnapshot {
  full: false;
  cursor: string;
  /** Every template id the user may see, when that may have changed. */
  checklistIds?: number[] | null;
  removed?: Partial<RemovedIds> | null;
}

/** Whether an answer is an incremental one; anything else is a whole snapshot. */
export function isDelta(raw: unknown): raw is BootstrapDelta {
  return typeof raw === "object" && raw !== null && (raw as { full?: unknown }).full === false;
}

function idList(value: unknown, where: string): number[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((id) => Number.isInteger(id))) {
    throw new SnapshotFormatError(where);
  }
  return value as number[];
}

/** The removed lists, each checked to hold integer ids. */
export function readRemoved(delta: BootstrapDelta): RemovedIds {
  const removed = (delta.removed ?? {}) as Record<string, unknown>;
  if (typeof removed !== "object") throw new SnapshotFormatError("removed");
  const list = (name: keyof RemovedIds) => idList(removed[name], `removed.${name}`);
  return {
    clientes: list("clientes"),
    plantas: list("plantas"),
    equipos: list("equipos"),
    parametros: list("parametros"),
    checklists: list("checklists"),
    usuarios: list("usuarios"),
    tecnicos: list("tecnicos"),
    fichas: list("fichas"),
    fichaChecklists: list("fichaChecklists"),
    alertas: list("alertas"),
  };
}

/** The server ids of reports to ask for again. */
export function readRefetch(): Promise<number[]> {
  return readMeta<number[]>(REFETCH_KEY, []);
}

function unique<T extends { key: string }>(records: (T | undefined)[]): T[] {
  const byKey = new Map<string, T>();
  for (const r of records) if (r) byKey.set(r.key, r);
  return [...byKey.values()];
}

function ownKeys(list: { clientLocalId?: string | null }[]): string[] {
  return list.flatMap((r) => (r.clientLocalId ? [r.clientLocalId] : []));
}

/**
 * Local records of the server ids `ids` and those stored under the phone keys the server names:
 * all a whole rebuild would consult for these records.
 */
async function localOf<T extends { key: string }>(
  table: typeof db.equipos | typeof db.parametros | typeof db.fichas,
  ids: number[],
  keys: string[],
): Promise<T[]> {
  const t = table as unknown as import("dexie").Table<T, string>;
  const [byId, byKey] = await Promise.all([
    underEach(t, "serverId", ids),
    keys.length > 0 ? t.bulkGet(keys) : [],
  ]);
  return unique([...byId, ...byKey]);
}

/** Puts changed equipment under the keys a rebuild gives them; removes what left the view. */
async function mergeEquipos(list: ServerEquipo[], removed: number[]): Promise<void> {
  const ids = list.map((e) => e.id);
  const local = await localOf<Equipo>(db.equipos, ids, ownKeys(list));
  const { equipos } = rebuildEquipos(local, list);
  const keyOf = new Map(equipos.map((e) => [e.serverId!, e.key]));
  const kept = new Set(equipos.map((e) => e.key));
  // A record of one of these server ids under another key is a twin the rebuild drops; the
  // server-known parameters that pointed at it follow the record that stays.
  const stale = local.filter(
    (e) => e.serverId !== null && keyOf.has(e.serverId) && !kept.has(e.key),
  );
  for (const e of stale) {
    const to = keyOf.get(e.serverId!)!;
    await db.parametros
      .where("equipoKey")
      .equals(e.key)
      .modify((p) => {
        if (p.serverId !== null && p.serverId !== undefined) p.equipoKey = to;
      });
  }
  const gone =
    removed.length > 0 ? await db.equipos.where("serverId").anyOf(removed).primaryKeys() : [];
  await db.equipos.bulkDelete([...stale.map((e) => e.key), ...gone]);
  await db.equipos.bulkPut(equipos);
}

async function mergeParametros(
  list: ServerParametro[],
  removed: number[],
  equipoKey: Map<number, string>,
): Promise<void> {
  const ids = list.map((p) => p.id);
  const local = await localOf<Parametro>(db.parametros, ids, ownKeys(list));
  const { parametros } = rebuildParametros(local, list, equipoKey);
  const ours = new Set(ids);
  const kept = new Set(parametros.map((p) => p.key));
  const stale = local.filter(
    (p) => p.serverId !== null && ours.has(p.serverId) && !kept.has(p.key),
  );
  const gone =
    removed.length > 0 ? await db.parametros.where("serverId").anyOf(removed).primaryKeys() : [];
  await db.parametros.bulkDelete([...stale.map((p) => p.key), ...gone]);
  await db.parametros.bulkPut(parametros);
}

async function mergeChecklists(delta: BootstrapDelta, removed: number[]): Promise<void> {
  const { checklists, items } = mapChecklists(delta.checklists);
  const gone = [...removed];
  if (delta.checklistIds !== undefined && delta.checklistIds !== null) {
    const visible = new Set(idList(delta.checklistIds, "checklistIds"));
    gone.push(
      ...(await db.checklists.toCollection().primaryKeys()).filter((id) => !visible.has(id)),
    );
  }
  const rewritten = [...gone, ...checklists.map((c) => c.id)];
  if (rewritten.length > 0) await db.checklistItems.where("checklistId").anyOf(rewritten).delete();
  await db.checklists.bulkDelete(gone);
  await db.checklists.bulkPut(checklists);
  await db.checklistItems.bulkPut(items);
}

/** The planned records of one report the store holds nothing of yet, with its server id. */
export interface FreshFicha {
  serverId: number;
  writes: FichaWrites;
}

/**
 * Replaces the changed reports that hold no unsent work and removes those that left the view; a
 * removed checklist copy comes with its report, whose copies are all replaced. Returns the server
 * ids passed over for unsent work. With `fresh`, the reports of which the store holds nothing (no
 * record under their key, no child) are planned into it instead of written: the caller writes
 * them later, in transactions of its own.
 */
export async function mergeFichas(
  list: ServerFicha[],
  removed: RemovedIds,
  equipoKey: Map<number, string>,
  now: IsoText,
  fresh?: FreshFicha[],
): Promise<number[]> {
  const ids = list.map((f, i) => {
    if (!Number.isInteger(f.id)) throw new SnapshotFormatError(`fichas[${i}].id`);
    return f.id;
  });
  // Beside the reports, their children under the keys a report the server made is stored under,
  // and the items of its copies: the store holds most reports so, and then one round trip to it
  // reads all a replacement needs.
  const expected = [...ids, ...removed.fichas].map((id) => `srv-${id}`);
  const asked = new Set([...expected, ...ownKeys(list)]);
  const [local, queued, guessed] = await Promise.all([
    localOf<Ficha>(db.fichas, [...ids, ...removed.fichas], ownKeys(list)),
    queuedAmong([...asked]),
    readChildren(expected, [], list.flatMap(serverCopyKeys)),
  ]);
  // A report is stored under one of those keys, unless the phone made it: its own key is only
  // known now, and asked in one more round trip.
  const unasked = local.map((f) => f.key).filter((key) => !asked.has(key));
  const outbox = unasked.length > 0 ? [...queued, ...(await queuedAmong(unasked))] : queued;
  const plan = planFichas(local, outbox, list);
  // Only records of the named ids may go: another local report is not in this answer at all.
  const named = new Set([...ids, ...removed.fichas]);
  const remove = plan.remove.filter((key) => {
    const f = local.find((r) => r.key === key);
    return f !== undefined && f.serverId !== null && named.has(f.serverId);
  });
  const applied = new Set(plan.apply.map((a) => a.key));
  const dirty = dirtyFichaKeys(local, outbox);
  const passedOver = local
    .filter((f) => dirty.has(f.key) && f.serverId !== null && named.has(f.serverId))
    .map((f) => f.serverId!);
  // A report the phone made whose creation answer was lost keeps its unsent work as well.
  passedOver.push(...plan.adopt.map((a) => a.serverId));

  const read = new Set(expected);
  const unread = [...applied, ...remove].filter((key) => !read.has(key));
  const children = bothStored({ ...guessed, fichas: local }, await readChildren(unread));
  const writes = emptyFichaWrites();
  const storedKeys = new Set(local.map((f) => f.key));
  for (const { ficha, key } of plan.apply) {
    const stored = childrenOf(children, key);
    const none = !storedKeys.has(key) && !children.children.has(key);
    const into = fresh && none ? emptyFichaWrites() : writes;
    planServerFicha(ficha, key, equipoKey.get(ficha.equipoId) ?? null, stored, now, into);
    if (into !== writes) fresh!.push({ serverId: ficha.id, writes: into });
  }
  for (const key of remove) planRemoval(key, childrenOf(children, key), writes);
  await applyFichaWrites(writes, children);
  for (const { key, serverId, numero } of plan.adopt) {
    await db.fichas.update(key, { serverId, numero });
    await recomputeSyncStateIn(db, key);
  }
  return passedOver;
}

/** The keys the copies of a server report are stored under; none for a malformed list. */
function serverCopyKeys(ficha: ServerFicha): string[] {
  const copies = Array.isArray(ficha.checklists) ? ficha.checklists : [];
  return copies.flatMap((c) =>
    typeof c === "object" && c !== null && Number.isInteger(c.id) ? [`srv-fc-${c.id}`] : [],
  );
}

/**
 * Which of `keys` the outbox holds entries for, off its report index: one request per key for
 * its first entry, all sent together. Not a walk of the index, unique keys or a range of them:
 * the browser goes through such a range entry by entry, and a long queue of content saves for
 * one report would make every step of a whole merge read all of it.
 */
async function queuedAmong(keys: string[]): Promise<QueuedFor[]> {
  const first = await Promise.all(
    keys.map((fichaKey) => db.outbox.where("fichaKey").equals(fichaKey).limit(1).primaryKeys()),
  );
  return keys.filter((_, i) => first[i]!.length > 0).map((fichaKey) => ({ fichaKey }));
}

/** Server id → local key of the equipment the store holds, as a rebuild would map them. */
export async function equipoKeyMap(): Promise<Map<number, string>> {
  return keyByServerId(await db.equipos.toArray());
}

/** What an incremental merge checks before it applies, and what it stores with it. */
export interface DeltaGuard {
  /** The write-back counter as read before the request. */
  writeBackSeq: number;
  /** The report ids the request asked for again. */
  refetched: number[];
}

/**
 * Applies an incremental answer in one read-write transaction, or nothing: false when a
 * write-back of the push landed after the request (the answer may be older than the phone's
 * copy). A form it cannot read fails it as a whole.
 */
export async function mergeDelta(raw: BootstrapDelta, guard: DeltaGuard): Promise<boolean> {
  const now = new Date().toISOString();
  return db.transaction("rw", db.allTables, async () => {
    if ((await readWriteBackSeq()) !== guard.writeBackSeq) return false;
    const delta = readSnapshot(raw) as BootstrapDelta;
    if (typeof delta.cursor !== "string") throw new SnapshotFormatError("cursor");
    const removed = readRemoved(delta);

    await db.clientes.bulkDelete(removed.clientes);
    await db.clientes.bulkPut(mapClientes(delta.clientes));
    await db.plantas.bulkDelete(removed.plantas);
    await db.plantas.bulkPut(mapPlantas(delta.plantas));

    await mergeEquipos(listOf(delta.equipos, "equipos"), removed.equipos);
    const equipoKey = await equipoKeyMap();
    await mergeParametros(listOf(delta.parametros, "parametros"), removed.parametros, equipoKey);
    await mergeChecklists(delta, removed.checklists);

    await db.usuarios.bulkDelete(removed.usuarios);
    if (delta.usuarios) await db.usuarios.bulkPut(mapUsuarios(delta.usuarios));
    await db.tecnicos.bulkDelete(removed.tecnicos);
    await db.tecnicos.bulkPut(mapTecnicos(delta.tecnicos));

    const passedOver = await mergeFichas(listOf(delta.fichas, "fichas"), removed, equipoKey, now);

    await db.alertas.bulkDelete(removed.alertas);
    await db.alertas.bulkPut(mapAlertas(delta.alertas, now));

    const answered = new Set([
      ...listOf(delta.fichas, "fichas").map((f) => f.id),
      ...removed.fichas,
    ]);
    const before = await readRefetch();
    const refetch = new Set([...before.filter((id) => !answered.has(id)), ...passedOver]);
    await db.meta.put({ key: REFETCH_KEY, value: [...refetch] });
    await db.meta.put({ key: "lastSyncAt", value: delta.serverTime ?? now });
    await db.meta.put({ key: PULL_CURSOR_KEY, value: delta.cursor });
    await db.meta.delete(SNAPSHOT_ETAG_KEY);
    return true;
  });
}
