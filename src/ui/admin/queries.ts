// Live queries of the administration screens.
import { useLiveQuery } from "dexie-react-hooks";
import { db, type OutboxEntry } from "../../store";
import { groupUnsent, type UnsentGroup, type UnsentRecords } from "./unsentViews";

function byKey<K, T>(records: Array<T | undefined>, key: (record: T) => K): Map<K, T> {
  const map = new Map<K, T>();
  for (const record of records) if (record) map.set(key(record), record);
  return map;
}

/** Everything queued on this phone, grouped and described; undefined while reading. */
export function useUnsentGroups(): UnsentGroup[] | undefined {
  return useLiveQuery(async () => {
    const entries: OutboxEntry[] = await db.outbox.toArray();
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
    const records: UnsentRecords = {
      fichas: byKey([...fichas, ...fichasOfEquipos], (f) => f.key),
      equipos: byKey(equipos, (e) => e.key),
      fotos: byKey(fotos, (f) => f.key),
      alertas: byKey(alertas, (a) => a.id),
    };
    return groupUnsent(entries, records);
  }, []);
}
