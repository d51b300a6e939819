// What is only on this phone, by group: the queued entries of one report, of one piece of
// equipment (its creation and its parameters), or the alert marks. A group can be retried (its
// failed entries and the failed ones it depends on go back in the queue) or discarded (its
// entries withdrawn, and the records that never reached the server removed).
import type { LocalStore, OutboxEntry } from "../store";
import { whenSyncIdle } from "./coordinator";
import { runLocalMutation } from "./localTransaction";
import { recomputeSyncStateIn } from "./outbox";

export type UnsentGroupRef =
  { kind: "ficha"; fichaKey: string } | { kind: "equipo"; equipoKey: string } | { kind: "alertas" };

/** The group an entry belongs to. */
export function groupOf(entry: OutboxEntry): UnsentGroupRef {
  switch (entry.type) {
    case "CREATE_EQUIPO":
      return { kind: "equipo", equipoKey: entry.payload.equipoKey };
    case "CREATE_PARAMETRO":
      return { kind: "equipo", equipoKey: entry.payload.equipoKey };
    case "ALERTA_LEIDA":
    case "ALERTAS_LEIDAS":
      return { kind: "alertas" };
    default:
      return { kind: "ficha", fichaKey: entry.fichaKey };
  }
}

export function groupKey(ref: UnsentGroupRef): string {
  if (ref.kind === "ficha") return `ficha:${ref.fichaKey}`;
  if (ref.kind === "equipo") return `equipo:${ref.equipoKey}`;
  return "alertas";
}

const ALL_TABLES = [
  "fichas",
  "fichaChecklists",
  "fichaChecklistItems",
  "mediciones",
  "fotos",
  "audios",
  "equipos",
  "parametros",
] as const;

async function entriesOfGroup(store: LocalStore, ref: UnsentGroupRef): Promise<OutboxEntry[]> {
  const key = groupKey(ref);
  return (await store.outbox.toArray()).filter((entry) => groupKey(groupOf(entry)) === key);
}

/** The equipment a report is for, by key: its record's, else its queued creation's. */
async function equipoKeyOfFicha(store: LocalStore, fichaKey: string): Promise<string | null> {
  const ficha = await store.fichas.get(fichaKey);
  if (ficha?.equipoKey) return ficha.equipoKey;
  const creation = (await store.outbox.where("fichaKey").equals(fichaKey).toArray()).find(
    (entry) => entry.type === "CREATE_FICHA",
  );
  return creation?.type === "CREATE_FICHA" ? creation.payload.equipoKey : null;
}

/**
 * Puts the group's failed entries back in the queue with their counters cleared, together with
 * the failed creation of the equipment a report depends on (which belongs to the equipment's
 * group): retrying the report alone would fail again at once.
 */
export async function retryUnsentGroup(ref: UnsentGroupRef): Promise<void> {
  await runLocalMutation(["outbox", "fichas"], async (store) => {
    const entries = await entriesOfGroup(store, ref);
    if (ref.kind === "ficha") {
      const equipoKey = await equipoKeyOfFicha(store, ref.fichaKey);
      if (equipoKey) {
        entries.push(...(await entriesOfGroup(store, { kind: "equipo", equipoKey })));
      }
    }
    const failed = entries.filter((entry) => entry.state === "error");
    for (const entry of failed) {
      await store.outbox.update(entry.id!, {
        state: "pending",
        attempts: 0,
        nextAttemptAt: null,
        lastError: null,
      });
    }
    return {
      result: undefined,
      recomputeFor: ref.kind === "ficha" ? ref.fichaKey : undefined,
    };
  });
}

/** Removes a report and everything under it from the phone. */
async function removeFicha(store: LocalStore, fichaKey: string): Promise<void> {
  const copies = await store.fichaChecklists.where("fichaKey").equals(fichaKey).primaryKeys();
  if (copies.length > 0) await store.fichaChecklistItems.where("fcKey").anyOf(copies).delete();
  await store.fichaChecklists.where("fichaKey").equals(fichaKey).delete();
  await store.mediciones.where("fichaKey").equals(fichaKey).delete();
  await store.fotos.where("fichaKey").equals(fichaKey).delete();
  await store.audios.where("fichaKey").equals(fichaKey).delete();
  await store.outbox.where("fichaKey").equals(fichaKey).delete();
  await store.fichas.delete(fichaKey);
}

/**
 * Reports that exist only on this phone and were made for the equipment `equipoKey`: they cannot
 * reach the server without it, so discarding the equipment discards them too.
 */
export async function localFichasOfEquipo(store: LocalStore, equipoKey: string): Promise<string[]> {
  const fichas = await store.fichas.where("equipoKey").equals(equipoKey).toArray();
  return fichas.filter((ficha) => ficha.serverId === null).map((ficha) => ficha.key);
}

/**
 * Withdraws the group's entries and removes what never reached the server: a report without a
 * server id goes whole; of a report on the server, the photos and audio notes not yet uploaded
 * go, and the rest is replaced by the server's version at the next pull. New equipment goes with
 * its parameters and the phone-only reports made for it. Waits for a running sync pass first.
 */
export async function discardUnsentGroup(ref: UnsentGroupRef): Promise<void> {
  await whenSyncIdle();
  await runLocalMutation([...ALL_TABLES, "outbox"], async (store) => {
    const entries = await entriesOfGroup(store, ref);
    await store.outbox.bulkDelete(entries.map((entry) => entry.id!));
    if (ref.kind === "ficha") {
      const ficha = await store.fichas.get(ref.fichaKey);
      if (ficha && ficha.serverId === null) {
        await removeFicha(store, ref.fichaKey);
        return { result: undefined };
      }
      await store.fotos
        .where("fichaKey")
        .equals(ref.fichaKey)
        .filter((foto) => foto.serverId === null)
        .delete();
      await store.audios
        .where("fichaKey")
        .equals(ref.fichaKey)
        .filter((audio) => audio.serverId === null)
        .delete();
      await recomputeSyncStateIn(store, ref.fichaKey);
      return { result: undefined };
    }
    if (ref.kind === "equipo") {
      const parametroKeys = entries.flatMap((entry) =>
        entry.type === "CREATE_PARAMETRO" ? [entry.payload.parametroKey] : [],
      );
      await store.parametros.bulkDelete(parametroKeys);
      const equipo = await store.equipos.get(ref.equipoKey);
      if (equipo && equipo.serverId === null) {
        for (const fichaKey of await localFichasOfEquipo(store, ref.equipoKey)) {
          await removeFicha(store, fichaKey);
        }
        await store.parametros
          .where("equipoKey")
          .equals(ref.equipoKey)
          .filter((parametro) => parametro.serverId === null)
          .delete();
        await store.equipos.delete(ref.equipoKey);
      }
    }
    return { result: undefined };
  });
}
