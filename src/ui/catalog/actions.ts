// The catalogue screens' own reads and writes that are not live queries: finding scanned
// equipment (with a pull when the phone does not have it) and deleting a parameter on the server.
import { apiRequest } from "../../server";
import { db, type Equipo, type Parametro } from "../../store";
import { pullBootstrap } from "../../sync";

/**
 * The local equipment with the server id `serverId`. When the phone does not have it, one pull
 * (nothing offline) may bring it; a pull that fails leaves the store as it was for the second
 * look.
 */
export async function findEquipoForScan(serverId: number): Promise<Equipo | undefined> {
  const local = await db.equipos.where("serverId").equals(serverId).first();
  if (local) return local;
  try {
    await pullBootstrap();
  } catch {
    // A merge that failed changed nothing; the second look reads what the phone holds.
  }
  return db.equipos.where("serverId").equals(serverId).first();
}

/**
 * Deletes a parameter on the server, then on the phone, then pulls, so that the measurements the
 * server removed with it leave the phone too. Each step runs only when the one before succeeded.
 */
export async function deleteParametroOnServer(
  equipoServerId: number,
  parametro: Parametro & { serverId: number },
): Promise<void> {
  await apiRequest(`/api/equipos/${equipoServerId}/parametros/${parametro.serverId}`, {
    method: "DELETE",
  });
  await db.parametros.delete(parametro.key);
  await pullBootstrap();
}
