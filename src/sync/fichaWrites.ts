// Reading what the store holds of reports' children and applying planned report writes inside
// the current transaction; shared by the whole merge, its batches, the incremental merge and the
// replacement of one report.
import type { IndexableType, Table } from "dexie";
import {
  db,
  type Audio,
  type Ficha,
  type FichaChecklist,
  type FichaChecklistItem,
  type Foto,
  type Medicion,
} from "../store";
import {
  medicionId,
  withoutRewrittenDeletes,
  type FichaWrites,
  type LocalFichaChildren,
} from "./merge";

/**
 * What the store holds of the reports under `keys`: their children by report key, and the
 * stored records a planned put is compared with (`applyFichaWrites`). `fichas` are the reports'
 * own stored records, when the caller read them already.
 */
export interface StoredFichas {
  children: Map<string, LocalFichaChildren>;
  fichas: Ficha[];
  copies: FichaChecklist[];
  mediciones: Medicion[];
  /** The items read already, by the key of their copy; a copy not in it has not been read. */
  items?: Map<string, FichaChecklistItem[]>;
}

/**
 * The records of `table` under each of `keys` in its index `index`, key by key in the order of
 * `keys`, each key's in primary-key order: one request per key, all sent at once. A cursor over
 * `anyOf` would step from record to record, a round trip to the store for each where the
 * browser does not read ahead.
 */
export async function underEach<T, K extends IndexableType>(
  table: Table<T, K>,
  index: string,
  keys: readonly IndexableType[],
): Promise<T[]> {
  const lists = await Promise.all(keys.map((key) => table.where(index).equals(key).toArray()));
  return lists.flat();
}

/**
 * Reads the children of the reports under `keys`, all side by side, and beside them the items of
 * the copies under `copyKeys` (those a caller expects the reports to hold), so that replacing the
 * reports needs no further round trip to the store when they hold those copies.
 */
export async function readChildren(
  keys: string[],
  fichas: Ficha[] = [],
  copyKeys: string[] = [],
): Promise<StoredFichas> {
  if (keys.length === 0) return { children: new Map(), fichas, copies: [], mediciones: [] };
  const [copies, mediciones, fotos, audios, items] = await Promise.all([
    underEach(db.fichaChecklists, "fichaKey", keys),
    underEach(db.mediciones, "fichaKey", keys),
    underEach(db.fotos, "fichaKey", keys),
    underEach(db.audios, "fichaKey", keys),
    Promise.all(copyKeys.map((key) => db.fichaChecklistItems.where("fcKey").equals(key).toArray())),
  ]);
  const medicionKeys = mediciones.map((m): [string, number] => [m.fichaKey, m.parametroId]);
  const children = groupChildren(new Set(keys), copies, medicionKeys, fotos, audios);
  const itemsByCopy = new Map(copyKeys.map((key, i) => [key, items[i]!]));
  return { children, fichas, copies, mediciones, items: itemsByCopy };
}

/** What two reads of different reports found, as one. */
export function bothStored(a: StoredFichas, b: StoredFichas): StoredFichas {
  return {
    children: new Map([...a.children, ...b.children]),
    fichas: [...a.fichas, ...b.fichas],
    copies: [...a.copies, ...b.copies],
    mediciones: [...a.mediciones, ...b.mediciones],
    items: new Map([...(a.items ?? []), ...(b.items ?? [])]),
  };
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

export function childrenOf(stored: StoredFichas, key: string): LocalFichaChildren {
  return stored.children.get(key) ?? { copyKeys: [], medicionKeys: [], fotos: [], audios: [] };
}

/**
 * Applies planned report writes inside the current transaction: the items of the copies it
 * replaces are read, then every delete and every put of a record that `stored`
 * does not already hold as planned go out together; no planned delete touches a key that is put
 * (`withoutRewrittenDeletes`). A report the server sent unchanged costs reads only, which are
 * cheaper than writes and leave the live queries on these tables alone; a record never read
 * counts as changed and is put, which is always safe.
 */
export async function applyFichaWrites(planned: FichaWrites, stored: StoredFichas): Promise<void> {
  const read = stored.items ?? new Map<string, FichaChecklistItem[]>();
  const unread = planned.deleteCopyKeys.filter((key) => !read.has(key));
  const storedItems = [
    ...planned.deleteCopyKeys.flatMap((key) => read.get(key) ?? []),
    ...(await underEach(db.fichaChecklistItems, "fcKey", unread)),
  ];
  const w = withoutRewrittenDeletes({
    ...planned,
    deleteItemKeys: storedItems.map((i) => i.key),
  });
  const medicionKey = (m: Medicion) => medicionId(m.fichaKey, m.parametroId);
  // Only the requests with something in them: an empty bulk write still costs Dexie a turn.
  const del = <T, K extends IndexableType>(table: Table<T, K>, keys: K[]) =>
    keys.length > 0 ? [table.bulkDelete(keys)] : [];
  const put = <T, K extends IndexableType>(table: Table<T, K>, rows: T[]) =>
    rows.length > 0 ? [table.bulkPut(rows)] : [];
  await Promise.all([
    ...del(db.fichaChecklistItems, w.deleteItemKeys),
    ...del(db.fichaChecklists, w.deleteCopyKeys),
    ...del(db.mediciones, w.deleteMedicionKeys),
    ...del(db.fotos, w.deleteFotoKeys),
    ...del(db.audios, w.deleteAudioKeys),
    ...del(db.fichas, w.deleteFichaKeys),
    ...put(
      db.fichas,
      notStored(w.fichas, stored.fichas, (f) => f.key),
    ),
    ...put(
      db.fichaChecklists,
      notStored(w.copies, stored.copies, (c) => c.key),
    ),
    ...put(
      db.fichaChecklistItems,
      notStored(w.items, storedItems, (i) => i.key),
    ),
    ...put(db.mediciones, notStored(w.mediciones, stored.mediciones, medicionKey)),
    ...put(db.fotos, w.fotos),
    ...put(db.audios, w.audios),
  ]);
}

/** The records of `rows` that `stored` does not hold with the same values under their key. */
export function notStored<T extends object, K>(rows: T[], stored: T[], keyOf: (row: T) => K): T[] {
  if (rows.length === 0 || stored.length === 0) return rows;
  const byKey = new Map(stored.map((r) => [keyOf(r), r]));
  return rows.filter((row) => !sameRecord(byKey.get(keyOf(row)), row));
}

/**
 * Whether a stored record holds exactly the fields of `row`, an absent field counting as
 * undefined; only plain values and lists of them compare equal, so a record with any other
 * object in it is written again.
 */
export function sameRecord(stored: object | undefined, row: object): boolean {
  if (stored === undefined) return false;
  const a = stored as Record<string, unknown>;
  const b = row as Record<string, unknown>;
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const name of names) if (!sameValue(a[name], b[name])) return false;
  return true;
}

function sameValue(x: unknown, y: unknown): boolean {
  if (Array.isArray(x) && Array.isArray(y)) {
    return x.length === y.length && x.every((v, i) => v === y[i] && !isObject(v));
  }
  return x === y && !isObject(x);
}

const isObject = (v: unknown) => typeof v === "object" && v !== null;
