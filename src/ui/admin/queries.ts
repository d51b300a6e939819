// Live queries of the administration screens.
import { useLiveQuery } from "dexie-react-hooks";
import {
  db,
  type Checklist,
  type ChecklistItem,
  type Cliente,
  type OutboxEntry,
  type Planta,
  type Usuario,
} from "../../store";
import { groupUnsent, type UnsentGroup, type UnsentRecords } from "./unsentViews";
import { checklistCards, orderedItems, type ChecklistCard } from "./checklistViews";

/** Every template by name, with its item and use counts. */
export function useChecklistCards(): ChecklistCard[] | undefined {
  // The result is undefined until the first read finishes; later writes to any of the three tables
  // run the query again.
  return useLiveQuery(async () => {
    const [checklists, items, copies] = await Promise.all([
      db.checklists.orderBy("nombre").toArray(),
      db.checklistItems.toArray(),
      db.fichaChecklists.toArray(),
    ]);
    return checklistCards(checklists, items, copies);
  }, []);
}

export interface ChecklistToEdit {
  checklist: Checklist;
  /** In the order the form lists them. */
  items: ChecklistItem[];
}

/** One template with its items; null when the phone holds no template with that id. */
export function useChecklistToEdit(id: number): ChecklistToEdit | null | undefined {
  return useLiveQuery(async () => {
    // An id such as NaN is no valid IndexedDB key and would make the lookup fail, so it is
    // answered like a template that does not exist.
    if (!Number.isSafeInteger(id)) return null;
    const [checklist, items] = await Promise.all([
      db.checklists.get(id),
      db.checklistItems.where("checklistId").equals(id).toArray(),
    ]);
    // The template decides the answer: items found without it still give null, which keeps "not
    // found" distinct from the undefined of a read in progress.
    return checklist ? { checklist, items: orderedItems(items) } : null;
  }, [id]);
}

export interface UsuarioOverview {
  /** In the order of their names. */
  usuarios: Usuario[];
  /**
   * Keyed by id so that each user row can look its client up directly instead of searching the
   * list; the plants below work the same way.
   */
  clienteById: Map<number, Cliente>;
  plantaById: Map<number, Planta>;
}

export function useUsuarioOverview(): UsuarioOverview | undefined {
  return useLiveQuery(async () => {
    const [usuarios, clientes, plantas] = await Promise.all([
      db.usuarios.orderBy("name").toArray(),
      db.clientes.toArray(),
      db.plantas.toArray(),
    ]);
    return {
      usuarios,
      clienteById: new Map(clientes.map((c) => [c.id, c])),
      plantaById: new Map(plantas.map((p) => [p.id, p])),
    };
  }, []);
}

/** The clients and plants a new user may be given, each in the order of their ids. */
export function useUsuarioChoices(): { clientes: Cliente[]; plantas: Planta[] } | undefined {
  return useLiveQuery(async () => {
    const [clientes, plantas] = await Promise.all([db.clientes.toArray(), db.plantas.toArray()]);
    return { clientes, plantas };
  }, []);
}

/**
 * Skips the undefined entries that `bulkGet` leaves for keys with no record. When two records
 * share a key, the later one stays.
 */
function byKey<K, T>(records: Array<T | undefined>, key: (record: T) => K): Map<K, T> {
  const map = new Map<K, T>();
  for (const record of records) if (record) map.set(key(record), record);
  return map;
}

/** Everything queued on this phone, grouped and described; undefined while reading. */
export function useUnsentGroups(): UnsentGroup[] | undefined {
  return useLiveQuery(async () => {
    const entries: OutboxEntry[] = await db.outbox.toArray();
    // Sets, because several entries may name the same record: three queued photos of one ficha
    // need that ficha read once.
    const fichaKeys = new Set<string>();
    const equipoKeys = new Set<string>();
    const fotoKeys = new Set<string>();
    const alertaIds = new Set<number>();
    for (const entry of entries) {
      if (entry.fichaKey) fichaKeys.add(entry.fichaKey);
      if (entry.type === "CREATE_EQUIPO" || entry.type === "CREATE_PARAMETRO") {
        equipoKeys.add(entry.payload.equipoKey);
      }
      if (entry.type === "CREATE_FOTO" || entry.type === "UPDATE_FOTO") {
        fotoKeys.add(entry.payload.fotoKey);
      }
      if (entry.type === "ALERTA_LEIDA") alertaIds.add(entry.payload.alertaId);
    }
    // These reads must follow the loop, since the queue supplies their keys. Fichas are fetched in
    // two ways: by the key an entry carries, and by the equipo that a queued equipo or parametro
    // names, so the ficha belonging to that equipo is found as well.
    const [fichas, fichasOfEquipos, equipos, fotos, alertas] = await Promise.all([
      db.fichas.bulkGet([...fichaKeys]),
      db.fichas
        .where("equipoKey")
        .anyOf([...equipoKeys])
        .toArray(),
      db.equipos.bulkGet([...equipoKeys]),
      db.fotos.bulkGet([...fotoKeys]),
      db.alertas.bulkGet([...alertaIds]),
    ]);
    // A ficha found both ways ends up once in the map, as both copies have the same key.
    const records: UnsentRecords = {
      fichas: byKey([...fichas, ...fichasOfEquipos], (f) => f.key),
      equipos: byKey(equipos, (e) => e.key),
      fotos: byKey(fotos, (f) => f.key),
      alertas: byKey(alertas, (a) => a.id),
    };
    return groupUnsent(entries, records);
  }, []);
}
