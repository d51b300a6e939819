// Merging queued entries before a push: the content saves of a report into its oldest one, and
// its header changes likewise, so that one request carries what several edits amount to.
import {
  db,
  type ChecklistInput,
  type FichaCampos,
  type OutboxEntry,
  type OutboxEntryOf,
  type PatchFichaPayload,
  type SaveFichaPayload,
} from "../store";
import { requireId } from "./outbox";

/** Entries of `type` that can still be merged, grouped by report, each group in ascending id. */
function mergeableGroups<T extends OutboxEntry>(entries: T[]): T[][] {
  const groups = new Map<string, T[]>();
  for (const entry of entries) {
    if (entry.state === "error" || !entry.fichaKey) continue;
    const group = groups.get(entry.fichaKey);
    if (group) group.push(entry);
    else groups.set(entry.fichaKey, [entry]);
  }
  const sorted = [...groups.values()].filter((group) => group.length > 1);
  for (const group of sorted) group.sort((a, b) => requireId(a) - requireId(b));
  return sorted;
}

type MergeableEntry = OutboxEntryOf<"SAVE_FICHA"> | OutboxEntryOf<"PATCH_FICHA">;

async function coalesce<E extends MergeableEntry>(
  type: E["type"],
  merge: (payloads: E["payload"][], fichaKey: string) => E["payload"],
): Promise<void> {
  // Reading, merging and deleting in one transaction: a save that lands in between would either
  // be merged twice or deleted unsent.
  await db.transaction("rw", db.outbox, async () => {
    const entries = (await db.outbox.where("type").equals(type).toArray()) as E[];
    for (const group of mergeableGroups(entries)) {
      const [oldest, ...rest] = group as [E, ...E[]];
      const payload = merge(
        group.map((entry) => entry.payload),
        oldest.payload.fichaKey || oldest.fichaKey,
      );
      await db.outbox.update(requireId(oldest), { payload, state: "pending", nextAttemptAt: null });
      await db.outbox.bulkDelete(rest.map(requireId));
    }
  });
}

/** One content save holding what the saves, in order, amount to: later values win. */
export function mergeSavePayloads(
  payloads: SaveFichaPayload[],
  fichaKey: string,
): SaveFichaPayload {
  const campos: FichaCampos = {};
  let mediciones: SaveFichaPayload["mediciones"] = null;
  let checklists: ChecklistInput[] | null = null;
  for (const payload of payloads) {
    for (const [field, value] of Object.entries(payload.campos ?? {})) {
      if (value !== undefined) (campos as Record<string, unknown>)[field] = value;
    }
    if (payload.mediciones) mediciones = payload.mediciones;
    if (payload.checklists) {
      const merged: ChecklistInput[] = [...(checklists ?? [])];
      for (const checklist of payload.checklists) {
        const at = merged.findIndex((c) => c.checklistId === checklist.checklistId);
        if (at >= 0) merged[at] = checklist;
        else merged.push(checklist);
      }
      checklists = merged;
    }
  }
  return { fichaKey, campos, mediciones, checklists };
}

const PATCH_FIELDS = [
  "titulo",
  "tipo",
  "prioridad",
  "fechaProgramada",
  "equipoKey",
  "tecnicoId",
] as const;

/** One header change holding the six header fields as the changes, in order, leave them. */
export function mergePatchPayloads(
  payloads: PatchFichaPayload[],
  fichaKey: string,
): PatchFichaPayload {
  const merged: Record<string, unknown> = { fichaKey };
  for (const payload of payloads) {
    for (const field of PATCH_FIELDS) {
      if (payload[field] !== undefined) merged[field] = payload[field];
    }
  }
  return merged as unknown as PatchFichaPayload;
}

/** Merges the queued content saves of each report into its oldest one. */
export function coalesceSaveFicha(): Promise<void> {
  return coalesce<OutboxEntryOf<"SAVE_FICHA">>("SAVE_FICHA", mergeSavePayloads);
}

/** Merges the queued header changes of each report into its oldest one. */
export function coalescePatchFicha(): Promise<void> {
  return coalesce<OutboxEntryOf<"PATCH_FICHA">>("PATCH_FICHA", mergePatchPayloads);
}
