// Merging queued entries before a push: the content saves of a report into its oldest one, and
// its header changes likewise, so that one request carries what several edits amount to.
import {
  db,
  LocalStore,
  type ChecklistInput,
  type FichaCampos,
  type OutboxEntry,
  type OutboxEntryOf,
  type PatchFichaPayload,
  type SaveBases,
  type SaveFichaPayload,
} from "../store";
import { requireId } from "./outbox";

/**
 * Entries that can still be merged, grouped by report, each group in ascending id: those not
 * failed, and with `supersede` also the failed ones older than the report's newest entry that is
 * not failed (a later save of the whole content makes them obsolete).
 */
function mergeableGroups<T extends OutboxEntry>(entries: T[], supersede: boolean): T[][] {
  const groups = new Map<string, T[]>();
  for (const entry of entries) {
    if (!entry.fichaKey) continue;
    const group = groups.get(entry.fichaKey);
    if (group) group.push(entry);
    else groups.set(entry.fichaKey, [entry]);
  }
  const merged: T[][] = [];
  for (const group of groups.values()) {
    group.sort((a, b) => requireId(a) - requireId(b));
    const newestLive = group.findLast((e) => e.state !== "error");
    const kept = group.filter(
      (e) =>
        e.state !== "error" ||
        (supersede && newestLive !== undefined && requireId(e) < requireId(newestLive)),
    );
    if (kept.length > 1) merged.push(kept);
  }
  return merged;
}

type MergeableEntry = OutboxEntryOf<"SAVE_FICHA"> | OutboxEntryOf<"PATCH_FICHA">;

/**
 * Merges the entries of `type` report by report; `before` first sees them all, inside the same
 * transaction, and may change the ones the merge leaves out (failed ones).
 */
async function coalesce<E extends MergeableEntry>(
  type: E["type"],
  merge: (payloads: E["payload"][], fichaKey: string) => E["payload"],
  supersede: boolean,
  before?: (entries: E[]) => Promise<void>,
): Promise<void> {
  // Reading, merging and deleting in one transaction: a save that lands in between would either
  // be merged twice or deleted unsent.
  await db.transaction("rw", db.outbox, async () => {
    const entries = (await db.outbox.where("type").equals(type).toArray()) as E[];
    await before?.(entries);
    await mergeGroups(db, mergeableGroups(entries, supersede), merge);
  });
}

/** Merges each group into its oldest entry, which is due at once; the others are deleted. */
async function mergeGroups<E extends MergeableEntry>(
  store: LocalStore,
  groups: E[][],
  merge: (payloads: E["payload"][], fichaKey: string) => E["payload"],
): Promise<void> {
  for (const group of groups) {
    const [oldest, ...rest] = group as [E, ...E[]];
    const payload = merge(
      group.map((entry) => entry.payload),
      oldest.payload.fichaKey || oldest.fichaKey,
    );
    // An oldest entry that had failed now carries newer content: it starts afresh.
    const fresh = oldest.state === "error" ? { attempts: 0, lastError: null } : {};
    await store.outbox.update(requireId(oldest), {
      payload,
      state: "pending",
      nextAttemptAt: null,
      ...fresh,
    });
    await store.outbox.bulkDelete(rest.map(requireId));
  }
}

/**
 * Merges the content saves of one report that are not failed into one, the newest content
 * winning; inside the caller's transaction over `store`'s outbox. "Reintentar" runs it after
 * resetting the report's failed entries, so that an older save is never sent after a newer one.
 */
export async function mergeSavesOfIn(store: LocalStore, fichaKey: string): Promise<void> {
  const entries = await store.outbox
    .where("fichaKey")
    .equals(fichaKey)
    .filter((e) => e.type === "SAVE_FICHA")
    .toArray();
  const groups = mergeableGroups(entries as OutboxEntryOf<"SAVE_FICHA">[], false);
  await mergeGroups(store, groups, mergeSavePayloads);
}

/** One content save holding what the saves, in order, amount to: later values win. */
export function mergeSavePayloads(
  payloads: SaveFichaPayload[],
  fichaKey: string,
): SaveFichaPayload {
  const campos: FichaCampos = {};
  let mediciones: SaveFichaPayload["mediciones"] = null;
  let checklists: ChecklistInput[] | null = null;
  // Each value keeps the base of the save it came from (checklists carry theirs inside).
  const bases: SaveBases = {};
  const takeBase = (field: keyof SaveBases, payload: SaveFichaPayload) => {
    const base = payload.bases?.[field];
    if (base === undefined) delete bases[field];
    else bases[field] = base;
  };
  for (const payload of payloads) {
    for (const [field, value] of Object.entries(payload.campos ?? {})) {
      if (value === undefined) continue;
      (campos as Record<string, unknown>)[field] = value;
      takeBase(field as keyof FichaCampos, payload);
    }
    if (payload.mediciones) {
      mediciones = payload.mediciones;
      takeBase("mediciones", payload);
    }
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
  return {
    fichaKey,
    campos,
    mediciones,
    checklists,
    ...(Object.keys(bases).length > 0 ? { bases } : {}),
  };
}

const PATCH_FIELDS = [
  "titulo",
  "tipo",
  "prioridad",
  "fechaProgramada",
  "equipoKey",
  "tecnicoId",
] as const;

/**
 * One header change holding the six header fields (or those of `fields`) as the changes, in
 * order, leave them.
 */
export function mergePatchPayloads(
  payloads: PatchFichaPayload[],
  fichaKey: string,
  fields: readonly (typeof PATCH_FIELDS)[number][] = PATCH_FIELDS,
): PatchFichaPayload {
  const merged: Record<string, unknown> = { fichaKey };
  const bases: NonNullable<PatchFichaPayload["bases"]> = {};
  for (const payload of payloads) {
    for (const field of fields) {
      if (payload[field] === undefined) continue;
      merged[field] = payload[field];
      const base = payload.bases?.[field];
      if (base === undefined) delete bases[field];
      else bases[field] = base;
    }
  }
  if (Object.keys(bases).length > 0) merged.bases = bases;
  return merged as unknown as PatchFichaPayload;
}

/**
 * Merges the queued content saves of each report into its oldest one. Every save carries the
 * report's whole content, so a failed one older than a queued one is obsolete: it is merged in
 * too (its fields lose to the newer ones), and never sent after the newer one by a "Reintentar".
 */
export function coalesceSaveFicha(): Promise<void> {
  return coalesce<OutboxEntryOf<"SAVE_FICHA">>("SAVE_FICHA", mergeSavePayloads, true);
}

/**
 * Merges the queued header changes of each report into its oldest one. A failed header change
 * is not merged (what the server refused would make the queued one fail too), but it loses the
 * fields a later queued change sets: those were edited again since, and a "Reintentar" must not
 * send the older values after the newer ones. A failed change left with no field is deleted.
 */
export function coalescePatchFicha(): Promise<void> {
  return coalesce<OutboxEntryOf<"PATCH_FICHA">>(
    "PATCH_FICHA",
    mergePatchPayloads,
    false,
    (entries) => trimFailedPatches(db, entries),
  );
}

async function trimFailedPatches(
  store: LocalStore,
  entries: OutboxEntryOf<"PATCH_FICHA">[],
): Promise<void> {
  for (const failed of entries) {
    if (failed.state !== "error") continue;
    const replaced = new Set<string>();
    for (const later of entries) {
      if (later.fichaKey !== failed.fichaKey || later.state === "error") continue;
      if (requireId(later) < requireId(failed)) continue;
      for (const field of PATCH_FIELDS) if (later.payload[field] !== undefined) replaced.add(field);
    }
    const kept = PATCH_FIELDS.filter(
      (field) => failed.payload[field] !== undefined && !replaced.has(field),
    );
    if (kept.length === 0) {
      await store.outbox.delete(requireId(failed));
    } else if (replaced.size > 0) {
      await store.outbox.update(requireId(failed), {
        payload: mergePatchPayloads([failed.payload], failed.payload.fichaKey, kept),
      });
    }
  }
}
