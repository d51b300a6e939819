// Live queries and lookups of the catalogue screens.
import { useLiveQuery } from "dexie-react-hooks";
import { db, type Alerta } from "../../store";

/** Every alert on the phone; undefined while reading. */
export function useAlertas(): Alerta[] | undefined {
  return useLiveQuery(() => db.alertas.toArray(), []);
}

/** The key of the first local report with that server id, or null when none is on the phone. */
export async function findFichaKeyByServerId(serverId: number): Promise<string | null> {
  const ficha = await db.fichas.where("serverId").equals(serverId).first();
  return ficha?.key ?? null;
}
