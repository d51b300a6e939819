// Reading what the store holds of reports' children and applying planned report writes inside
// the current transaction; shared by the whole merge, its batches, the incremental merge and the
// replacement of one report.
import type { IndexableType, Table } from "dexie";
import { db, type Audio, type FichaChecklist, type Foto } from "../store";
import { withoutRewrittenDeletes, type FichaWrites, type LocalFichaChildren } from "./merge";

/** What the store holds of the children of the reports under `keys`, by report key. */
export async function readChildren(keys: string[]): Promise<Map<string, LocalFichaChildren>> {
  if (keys.length === 0) return new Map();
  const [copies, medicionKeys, fotos, audios] = await Promise.all([
    db.fichaChecklists.where("fichaKey").anyOf(keys).toArray(),
    db.mediciones.where("fichaKey").anyOf(keys).primaryKeys(),
    db.fotos.where("fichaKey").anyOf(keys).toArray(),
    db.audios.where("fichaKey").anyOf(keys).toArray(),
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

export function childrenOf(
  children: Map<string, LocalFichaChildren>,
  key: string,
): LocalFichaChildren {
  return children.get(key) ?? { copyKeys: [], medicionKeys: [], fotos: [], audios: [] };
}

export type ItemKeysOf = (copyKeys: string[], planned: FichaWrites) => Promise<string[]>;

/** The items of the copies `copyKeys`, through the index: for a report or a few. */
export const itemsByIndex: ItemKeysOf = (copyKeys) =>
  copyKeys.length > 0
    ? db.fichaChecklistItems.where("fcKey").anyOf(copyKeys).primaryKeys()
    : Promise.resolve([]);

/**
 * Applies planned report writes inside the current transaction: all deletes, then the puts of
 * records the store does not already hold as planned. A report the server sent unchanged costs
 * reads only, which are cheaper than writes and leave the live queries on these tables alone.
 */
export async function applyFichaWrites(
  planned: FichaWrites,
  itemKeysOf: ItemKeysOf,
): Promise<void> {
  const itemKeys = await itemKeysOf(planned.deleteCopyKeys, planned);
  const w = withoutRewrittenDeletes({ ...planned, deleteItemKeys: itemKeys });
  // No planned delete touches a key that is put, so the stored copies are read meanwhile.
  const [, fichas, copies, items, mediciones] = await Promise.all([
    Promise.all([
      db.fichaChecklistItems.bulkDelete(w.deleteItemKeys),
      db.fichaChecklists.bulkDelete(w.deleteCopyKeys),
      db.mediciones.bulkDelete(w.deleteMedicionKeys),
      db.fotos.bulkDelete(w.deleteFotoKeys),
      db.audios.bulkDelete(w.deleteAudioKeys),
      db.fichas.bulkDelete(w.deleteFichaKeys),
    ]),
    notStored(db.fichas, w.fichas, (f) => f.key),
    notStored(db.fichaChecklists, w.copies, (c) => c.key),
    notStored(db.fichaChecklistItems, w.items, (i) => i.key),
    notStored(db.mediciones, w.mediciones, (m): [string, number] => [m.fichaKey, m.parametroId]),
  ]);
  await Promise.all([
    db.fichas.bulkPut(fichas),
    db.fichaChecklists.bulkPut(copies),
    db.fichaChecklistItems.bulkPut(items),
    db.mediciones.bulkPut(mediciones),
    db.fotos.bulkPut(w.fotos),
    db.audios.bulkPut(w.audios),
  ]);
}

/** The records of `rows` that the table does not hold with the same values under their key. */
async function notStored<T extends object, K extends IndexableType>(
  table: Table<T, K>,
  rows: T[],
  keyOf: (row: T) => K,
): Promise<T[]> {
  if (rows.length === 0) return rows;
  const stored = await table.bulkGet(rows.map(keyOf));
  return rows.filter((row, i) => !sameRecord(stored[i], row));
}

/**
 * Whether a stored record holds exactly the fields of `row`, an absent field counting as
 * undefined; only plain values compare equal, so a record with an object in it is written again.
 */
export function sameRecord(stored: object | undefined, row: object): boolean {
  if (stored === undefined) return false;
  const a = stored as Record<string, unknown>;
  const b = row as Record<string, unknown>;
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const name of names) {
    const x = a[name];
    const y = b[name];
    if (x !== y) return false;
    if (typeof x === "object" && x !== null) return false;
  }
  return true;
}
