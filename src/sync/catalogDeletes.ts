// The phone's side of deleting catalogue records: equipment the server has not accepted yet, and
// what the phone still holds of equipment or a client once the server has deleted them. Each
// runs in one transaction, so records and their queued operations go together or not at all.
import type { LocalStore } from "../store";
import { runLocalMutation, type StoreTableName } from "./localTransaction";
import { entriesOfTypeIn } from "./outbox";

export const EQUIPO_HAS_FICHAS_MESSAGE =
  "Este equipo tiene informes en el teléfono; sincroniza antes de eliminarlo.";

export const EQUIPO_ON_SERVER_MESSAGE =
  "El equipo ya llegó al servidor. Intenta eliminarlo de nuevo.";

/** The tables a report and its children live in, and the catalogue records above them. */
const REMOVAL_TABLES: StoreTableName[] = [
  "clientes",
  "plantas",
  "equipos",
  "parametros",
  "fichas",
  "fichaChecklists",
  "fichaChecklistItems",
  "mediciones",
  "fotos",
  "audios",
];

/**
 * Removes equipment that the server has not accepted yet (made offline, or refused), with its
 * parameters and their queued "CREATE_EQUIPO" and "CREATE_PARAMETRO", in any state, so that no
 * later push creates it after all. Nothing is sent. A local report of the equipment would lose
 * its equipment, so the delete is refused with `EQUIPO_HAS_FICHAS_MESSAGE`; equipment that has
 * meanwhile received its server id is refused with `EQUIPO_ON_SERVER_MESSAGE`, since only a
 * deletion on the server removes it. Equipment that is not on the phone is left alone.
 */
export async function deleteEquipoLocal(equipoKey: string): Promise<void> {
  await runLocalMutation(REMOVAL_TABLES, async (store) => {
    const equipo = await store.equipos.get(equipoKey);
    if (!equipo) return undefined;
    if (equipo.serverId !== null && equipo.serverId !== undefined) {
      throw new Error(EQUIPO_ON_SERVER_MESSAGE);
    }
    if ((await store.fichas.where("equipoKey").equals(equipoKey).count()) > 0) {
      throw new Error(EQUIPO_HAS_FICHAS_MESSAGE);
    }
    await removeEquiposIn(store, [equipoKey]);
    return { result: undefined };
  });
}

/**
 * After the server deleted equipment (and with it its report history): removes the equipment,
 * its parameters and its local reports with their children and every queued operation of them.
 * A report with a queued save would otherwise survive the pull (its work is queued), get 404 on
 * every push and stay failed for good.
 */
export async function removeDeletedEquipo(equipoKey: string): Promise<void> {
  await runLocalMutation(REMOVAL_TABLES, async (store) => {
    const fichaKeys = await store.fichas.where("equipoKey").equals(equipoKey).primaryKeys();
    await removeFichasIn(store, fichaKeys);
    await removeEquiposIn(store, [equipoKey]);
    return { result: undefined };
  });
}

/**
 * After the server deleted a client (and with it its plants, equipment and reports): removes the
 * client, its plants, their equipment and parameters, and the reports of those plants or that
 * equipment with their children and every queued operation of them, for the same reason as
 * `removeDeletedEquipo`; an equipment creation still queued would be refused for good as well.
 */
export async function removeDeletedCliente(clienteId: number): Promise<void> {
  await runLocalMutation(REMOVAL_TABLES, async (store) => {
    const plantaIds = await store.plantas.where("clienteId").equals(clienteId).primaryKeys();
    const equipoKeys =
      plantaIds.length > 0
        ? await store.equipos.where("plantaId").anyOf(plantaIds).primaryKeys()
        : [];
    const fichaKeys = new Set<string>();
    if (plantaIds.length > 0) {
      for (const key of await store.fichas.where("plantaId").anyOf(plantaIds).primaryKeys())
        fichaKeys.add(key);
    }
    if (equipoKeys.length > 0) {
      for (const key of await store.fichas.where("equipoKey").anyOf(equipoKeys).primaryKeys())
        fichaKeys.add(key);
    }
    await removeFichasIn(store, [...fichaKeys]);
    await removeEquiposIn(store, equipoKeys);
    await store.plantas.bulkDelete(plantaIds);
    await store.clientes.delete(clienteId);
    return { result: undefined };
  });
}

/** Deletes the reports `fichaKeys` with their children and every outbox entry of them. */
async function removeFichasIn(store: LocalStore, fichaKeys: string[]): Promise<void> {
  if (fichaKeys.length === 0) return;
  const copyKeys = await store.fichaChecklists.where("fichaKey").anyOf(fichaKeys).primaryKeys();
  if (copyKeys.length > 0) await store.fichaChecklistItems.where("fcKey").anyOf(copyKeys).delete();
  await store.fichaChecklists.bulkDelete(copyKeys);
  await store.mediciones.where("fichaKey").anyOf(fichaKeys).delete();
  await store.fotos.where("fichaKey").anyOf(fichaKeys).delete();
  await store.audios.where("fichaKey").anyOf(fichaKeys).delete();
  await store.outbox.where("fichaKey").anyOf(fichaKeys).delete();
  await store.fichas.bulkDelete(fichaKeys);
}

/**
 * Deletes the equipment `equipoKeys` with their parameters, and the queued creations of both, in
 * any state.
 */
async function removeEquiposIn(store: LocalStore, equipoKeys: string[]): Promise<void> {
  if (equipoKeys.length === 0) return;
  const equipos = new Set(equipoKeys);
  const parametroKeys = new Set(
    await store.parametros.where("equipoKey").anyOf(equipoKeys).primaryKeys(),
  );
  const creations = [
    ...(await entriesOfTypeIn(store, "CREATE_EQUIPO")).filter((entry) =>
      equipos.has(entry.payload.equipoKey),
    ),
    ...(await entriesOfTypeIn(store, "CREATE_PARAMETRO")).filter(
      (entry) =>
        equipos.has(entry.payload.equipoKey) || parametroKeys.has(entry.payload.parametroKey),
    ),
  ];
  await store.outbox.bulkDelete(creations.map((entry) => entry.id!));
  await store.parametros.bulkDelete([...parametroKeys]);
  await store.equipos.bulkDelete(equipoKeys);
}
