// Local keys to server ids: a record born on the phone is known to the server once its creation
// went through; an entry that names it waits for that, or fails when the creation did.
import { db } from "../store";

export const MSG_DEPENDENCY_FAILED = "Una operación anterior de esta ficha falló";
export const MSG_DEPENDENCY_MISSING = "No se encuentra la dependencia local";

/** The prerequisite of an entry is still queued; the entry waits for a later pass. */
export class DependencyPending extends Error {
  override readonly name = "DependencyPending";
  constructor() {
    super("");
  }
}

/** The prerequisite of an entry failed for good or cannot be found. */
export class DependencyFailed extends Error {
  override readonly name = "DependencyFailed";
}

/**
 * The server id of a record born on the phone: `serverId` when it has one; otherwise raises
 * `DependencyPending` while its creation (the first entry of `creatingType` whose payload names
 * `localKey` under `field`) is queued, and `DependencyFailed` when that failed or does not exist.
 */
export async function resolveServerId(
  serverId: number | null | undefined,
  creatingType: "CREATE_EQUIPO" | "CREATE_FICHA",
  field: "equipoKey" | "fichaKey",
  localKey: string,
): Promise<number> {
  if (serverId !== null && serverId !== undefined) return serverId;
  const creation = await db.outbox
    .where("type")
    .equals(creatingType)
    .filter((entry) => (entry.payload as Record<string, unknown>)[field] === localKey)
    .first();
  if (!creation) throw new DependencyFailed(MSG_DEPENDENCY_MISSING);
  if (creation.state === "error") throw new DependencyFailed(MSG_DEPENDENCY_FAILED);
  throw new DependencyPending();
}

export async function fichaServerId(fichaKey: string): Promise<number> {
  const ficha = await db.fichas.get(fichaKey);
  return resolveServerId(ficha?.serverId, "CREATE_FICHA", "fichaKey", fichaKey);
}

export async function equipoServerId(equipoKey: string): Promise<number> {
  const equipo = await db.equipos.get(equipoKey);
  return resolveServerId(equipo?.serverId, "CREATE_EQUIPO", "equipoKey", equipoKey);
}
