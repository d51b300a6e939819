// Reading what the store holds of reports' children and applying planned report writes inside
// the current transaction; shared by the whole merge, its batches, the incremental merge and the
// replacement of one report.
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

/** Applies planned report writes inside the current transaction: all deletes, then all puts. */
export async function applyFichaWrites(
  planned: FichaWrites,
  itemKeysOf: ItemKeysOf,
): Promise<void> {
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
