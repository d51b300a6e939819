// The outbox push: merges the queued content saves and header changes of each report, then sends
// the queued operations oldest first, writes back what the server assigned, and classifies every
// failure as a dependency still waiting, a refusal for good, an expired token or a transient fault.
import {
  db,
  type Audio,
  type ChecklistInput,
  type FichaCampos,
  type MedicionInput,
  type Foto,
  type OutboxEntry,
  type OutboxEntryOf,
  type OutboxType,
  type PatchFichaPayload,
  type SaveFichaPayload,
} from "../store";
import {
  ApiError,
  apiRequest,
  isSessionExpired,
  markSessionExpired,
  refreshSessionOutcome,
} from "../server";
import { now } from "./clock";
import { isOnline } from "./connectivity";
import { notifyLocalChange } from "./localChange";
import {
  appendOutboxEntryIn,
  recomputeSyncState,
  type FotoUploadPayload,
  type HeldFoto,
} from "./outbox";
import { applyServerFicha } from "./pull";
import type { ServerFicha } from "./merge";

export const MSG_DEPENDENCY_FAILED = "Una operación anterior de esta ficha falló";
export const MSG_DEPENDENCY_MISSING = "No se encuentra la dependencia local";
export const MSG_NO_FICHA = "Operación sin ficha asociada";
export const MSG_FOTO_GONE = "La foto ya no está en el dispositivo";
export const MSG_NETWORK = "Error de red";
export const MSG_BAD_ANSWER = "La respuesta del servidor no es válida.";

/** Delay after the first transient failure is twice this; each further failure doubles it. */
export const RETRY_BASE_DELAY_MS = 2_000;
/** Longest wait between two attempts, so a long outage is noticed within a minute of its end. */
export const RETRY_MAX_DELAY_MS = 60_000;
/** Upper bound on a server's `Retry-After`, so that a wrong header cannot park an entry for days. */
export const RETRY_AFTER_MAX_MS = 60 * 60_000;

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

export interface PushResult {
  /** Entries handled successfully, obsolete ones dropped and tolerated refusals included. */
  subidas: number;
  sinConexion: boolean;
}

let pushRunning = false;

/** The wait after the `attempts`-th transient failure of an entry: 4 s, 8 s, … up to 60 s. */
export function retryDelayMs(attempts: number): number {
  return Math.min(2 ** attempts * RETRY_BASE_DELAY_MS, RETRY_MAX_DELAY_MS);
}

/**
 * Delivers the due outbox entries, oldest first. Returns at once while another push runs, while
 * offline and while the session is expired. Notifies after every entry it handled and at the end.
 */
export async function pushOutbox(): Promise<PushResult> {
  if (pushRunning) return { subidas: 0, sinConexion: false };
  if (!isOnline() || isSessionExpired()) return { subidas: 0, sinConexion: !isOnline() };
  pushRunning = true;
  let subidas = 0;
  try {
    await coalesceSaveFicha();
    await coalescePatchFicha();
    // The pass works on the entries queued by now; later ones wait for the next pass. Each one is
    // read again just before it is sent, so an entry deleted meanwhile (a photo removed, alerts
    // all marked read) is not sent from a stale copy.
    const ids = await db.outbox.toCollection().primaryKeys();
    for (const id of ids) {
      const entry = await db.outbox.get(id);
      if (!entry || entry.state === "error" || isWaiting(entry)) continue;
      if (isSessionExpired()) break;
      const outcome = await attempt(entry);
      if (outcome === "sessionExpired") break;
      if (outcome === "waiting") continue;
      if (outcome === "sent") subidas += 1;
      if (entry.fichaKey) await recomputeSyncState(entry.fichaKey);
      notifyLocalChange();
      // Every later entry would meet the same stale token and a refresh with no answer.
      if (outcome === "noRefresh") break;
    }
  } finally {
    pushRunning = false;
  }
  notifyLocalChange();
  return { subidas, sinConexion: false };
}

function isWaiting(entry: OutboxEntry): boolean {
  return typeof entry.nextAttemptAt === "number" && entry.nextAttemptAt > now();
}

type Outcome = "sent" | "failed" | "waiting" | "sessionExpired" | "noRefresh";

async function attempt(entry: OutboxEntry): Promise<Outcome> {
  try {
    await processEntry(entry);
    return "sent";
  } catch (error) {
    if (error instanceof DependencyPending) return "waiting";
    if (error instanceof DependencyFailed) {
      await markEntryFailed(entry, error.message);
      return "failed";
    }
    if (!(error instanceof ApiError) || error.status !== 401) {
      await recordFailure(entry, error);
      return "failed";
    }
  }
  const refresh = await refreshSessionOutcome();
  if (refresh === "refused") {
    markSessionExpired();
    return "sessionExpired";
  }
  // A refresh that got no answer says nothing about the session: the connection dropped, or the
  // server is busy. Ending the session then would send a technician without signal to a login
  // they cannot complete; the entry is tried again later instead.
  if (refresh === "unavailable") {
    await scheduleRetry(entry, MSG_NETWORK);
    return "noRefresh";
  }
  try {
    await processEntry(entry);
    return "sent";
  } catch (error) {
    // Short of a refusal, whatever stops the retry right after a fresh token (a dependency
    // failure included) is tried again later.
    await recordFailure(entry, error);
    return "failed";
  }
}

/**
 * Whether the server refused the operation for good. Among the 4xx statuses, 408 (the request
 * timed out) and 429 (too many requests) only say "later", and are retried like a 5xx.
 */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.status >= 400 &&
    error.status <= 499 &&
    error.status !== 408 &&
    error.status !== 429
  );
}

async function recordFailure(entry: OutboxEntry, error: unknown): Promise<void> {
  if (isRefusal(error)) await markEntryFailed(entry, (error as ApiError).message);
  else await scheduleRetry(entry, messageOf(error), retryAfterOf(error));
}

/** The failure's message; an empty one stays empty, and only a failure without any gets the default. */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return MSG_NETWORK;
}

function retryAfterOf(error: unknown): number | undefined {
  return error instanceof ApiError ? error.retryAfterMs : undefined;
}

/** Marks the entry failed for good with `message`; its counters stay as they were. */
export async function markEntryFailed(entry: OutboxEntry, message: string): Promise<void> {
  await db.outbox.update(requireId(entry), { state: "error", lastError: message });
  if (entry.fichaKey) await recomputeSyncState(entry.fichaKey);
}

/**
 * Counts a transient failure and puts the entry's next attempt off by the retry delay, or by the
 * server's `retryAfterMs` when that asks for longer.
 */
export async function scheduleRetry(
  entry: OutboxEntry,
  message: string,
  retryAfterMs?: number,
): Promise<void> {
  const attempts = (entry.attempts ?? 0) + 1;
  const asked = Math.min(Math.max(retryAfterMs ?? 0, 0), RETRY_AFTER_MAX_MS);
  const delay = Math.max(retryDelayMs(attempts), asked);
  // `update` of an entry deleted meanwhile changes nothing, so a dropped operation stays dropped.
  await db.outbox.update(requireId(entry), {
    attempts,
    state: "pending",
    lastError: message,
    nextAttemptAt: now() + delay,
  });
}

function requireId(entry: OutboxEntry): number {
  if (entry.id === undefined) throw new Error("La operación no está en la cola");
  return entry.id;
}

// ---------------------------------------------------------------------------------------------
// Merging queued entries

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

// ---------------------------------------------------------------------------------------------
// Local keys to server ids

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

async function fichaServerId(fichaKey: string): Promise<number> {
  const ficha = await db.fichas.get(fichaKey);
  return resolveServerId(ficha?.serverId, "CREATE_FICHA", "fichaKey", fichaKey);
}

async function equipoServerId(equipoKey: string): Promise<number> {
  const equipo = await db.equipos.get(equipoKey);
  return resolveServerId(equipo?.serverId, "CREATE_EQUIPO", "equipoKey", equipoKey);
}

// ---------------------------------------------------------------------------------------------
// Sending one entry

/** Every table the write-back of an entry may touch, `applyServerFicha` included. */
const WRITE_BACK_TABLES = [
  db.outbox,
  db.equipos,
  db.parametros,
  db.fichas,
  db.fichaChecklists,
  db.fichaChecklistItems,
  db.mediciones,
  db.fotos,
  db.audios,
];

/**
 * Writes back an answer and deletes the entry in one transaction, so that a crash in between
 * cannot leave a record that lost its server id behind a deleted entry, or send it twice.
 */
function writeBack(entry: OutboxEntry, work: () => Promise<void> = async () => {}): Promise<void> {
  return db.transaction("rw", WRITE_BACK_TABLES, async () => {
    // The entry goes first, so that checks for other queued entries of the report do not see it.
    await db.outbox.delete(requireId(entry));
    await work();
  });
}

function answerId(value: unknown): number {
  const id = (value as { id?: unknown } | null | undefined)?.id;
  if (typeof id !== "number" || !Number.isInteger(id)) throw new Error(MSG_BAD_ANSWER);
  return id;
}

/** The answer's `ficha` when it is a whole report, else undefined. */
function answerFicha(answer: unknown): ServerFicha | undefined {
  const ficha = (answer as { ficha?: unknown } | null | undefined)?.ficha;
  if (typeof ficha !== "object" || ficha === null) return undefined;
  return typeof (ficha as { id?: unknown }).id === "number" ? (ficha as ServerFicha) : undefined;
}

/** Whether an entry of `type` for the report is queued and not failed, other than `except`. */
async function otherQueued(
  fichaKey: string,
  type: OutboxType,
  except: OutboxEntry,
): Promise<boolean> {
  const other = await db.outbox
    .where("fichaKey")
    .equals(fichaKey)
    .filter((e) => e.type === type && e.id !== except.id && e.state !== "error")
    .first();
  return other !== undefined;
}

/**
 * Whether any entry of the report is in the outbox, failed ones included: a failed entry still
 * holds work the user did, as the pull also holds.
 */
async function hasQueuedEntries(fichaKey: string): Promise<boolean> {
  return (await db.outbox.where("fichaKey").equals(fichaKey).count()) > 0;
}

/** Whether a header change of the report that moves it to other equipment is queued and not failed. */
async function equipmentChangeQueued(fichaKey: string): Promise<boolean> {
  const change = await db.outbox
    .where("fichaKey")
    .equals(fichaKey)
    .filter(
      (e) =>
        e.type === "PATCH_FICHA" &&
        e.state !== "error" &&
        e.payload.equipoKey !== undefined &&
        e.payload.equipoKey !== null,
    )
    .first();
  return change !== undefined;
}

/** Whether a caption change of the photo is queued and not failed. */
async function captionQueued(fotoKey: string): Promise<boolean> {
  const queued = await db.outbox
    .where("type")
    .equals("UPDATE_FOTO")
    .filter((e) => (e.payload as { fotoKey?: string }).fotoKey === fotoKey && e.state !== "error")
    .first();
  return queued !== undefined;
}

function isTolerated(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 403 || error.status === 404);
}

/**
 * Performs `entry` against the server, writes back the answer and deletes the entry. Raises
 * `DependencyPending`, `DependencyFailed`, an `ApiError` or a plain failure, leaving the entry in
 * place for the push to classify.
 */
export async function processEntry(entry: OutboxEntry): Promise<void> {
  switch (entry.type) {
    case "CREATE_EQUIPO": {
      const p = entry.payload;
      const answer = await apiRequest<{
        equipo?: { id: number; codigo?: string; createdAt?: string };
      }>("/api/equipos", {
        method: "POST",
        body: {
          nombre: p.nombre,
          modelo: p.modelo ?? null,
          fabricante: p.fabricante ?? null,
          ubicacion: p.ubicacion ?? null,
          plantaId: p.plantaId,
          clientLocalId: p.equipoKey,
        },
      });
      const serverId = answerId(answer?.equipo);
      const equipo = answer!.equipo!;
      await writeBack(entry, async () => {
        await db.equipos.update(p.equipoKey, {
          serverId,
          codigo: equipo.codigo ?? null,
          ...(equipo.createdAt ? { createdAt: equipo.createdAt } : {}),
        });
      });
      return;
    }
    case "CREATE_PARAMETRO": {
      const p = entry.payload;
      const equipoId = await equipoServerId(p.equipoKey);
      const answer = await apiRequest<{ parametro?: { id: number } }>(
        `/api/equipos/${equipoId}/parametros`,
        {
          method: "POST",
          body: {
            nombre: p.nombre,
            unidad: p.unidad ?? null,
            valorRef: p.valorRef ?? null,
            clientLocalId: p.parametroKey,
          },
        },
      );
      const serverId = answerId(answer?.parametro);
      await writeBack(entry, async () => {
        await db.parametros.update(p.parametroKey, { serverId });
      });
      return;
    }
    case "CREATE_FICHA": {
      const p = entry.payload;
      const equipoId = await equipoServerId(p.equipoKey);
      const body: Record<string, unknown> = {
        titulo: p.titulo,
        descripcion: p.descripcion ?? null,
        tipo: p.tipo,
        tipoTarea: p.tipoTarea ?? null,
        prioridad: p.prioridad,
        equipoId,
      };
      if (p.tecnicoId !== undefined && p.tecnicoId !== null) body.tecnicoId = p.tecnicoId;
      body.fechaProgramada = p.fechaProgramada ?? null;
      if (Array.isArray(p.checklistIds)) body.checklistIds = p.checklistIds;
      body.clientLocalId = p.fichaKey;
      const answer = await apiRequest<unknown>("/api/fichas", { method: "POST", body });
      const ficha = answerFicha(answer);
      if (!ficha) throw new Error(MSG_BAD_ANSWER);
      await writeBack(entry, async () => {
        const updated = await db.fichas.update(p.fichaKey, {
          serverId: ficha.id,
          numero: ficha.numero ?? null,
        });
        // With other entries of the report still queued, its local content is newer than the
        // server's and stays; the last of them, or the pull after it, brings the server's version.
        if (updated && !(await hasQueuedEntries(p.fichaKey))) {
          await applyServerFicha(ficha, p.fichaKey);
        }
      });
      return;
    }
    case "PATCH_FICHA": {
      const p = entry.payload as PatchFichaPayload & { tipoTarea?: string | null };
      const fichaKey = p.fichaKey || entry.fichaKey;
      if (!fichaKey) throw new Error(MSG_NO_FICHA);
      const fichaId = await fichaServerId(fichaKey);
      const body: Record<string, unknown> = {};
      for (const field of [
        "titulo",
        "tipo",
        "tipoTarea",
        "prioridad",
        "fechaProgramada",
        "tecnicoId",
      ] as const) {
        if (p[field] !== undefined) body[field] = p[field];
      }
      if (p.equipoKey !== undefined && p.equipoKey !== null) {
        body.equipoId = await equipoServerId(p.equipoKey);
      }
      const answer = await apiRequest<unknown>(`/api/fichas/${fichaId}`, { method: "PATCH", body });
      const ficha = answerFicha(answer);
      await writeBack(entry, async () => {
        // A header change queued while this one was under way holds newer values for the screen.
        if (!ficha || (await otherQueued(fichaKey, "PATCH_FICHA", entry))) return;
        await db.fichas.update(fichaKey, {
          titulo: ficha.titulo,
          tipo: ficha.tipo,
          tipoTarea: ficha.tipoTarea ?? null,
          prioridad: ficha.prioridad,
          fechaProgramada: ficha.fechaProgramada ?? null,
          plantaId: ficha.plantaId,
          tecnicoId: ficha.tecnicoId,
          updatedAt: ficha.updatedAt ?? null,
        });
      });
      return;
    }
    case "SAVE_FICHA": {
      const p = entry.payload;
      const fichaKey = p.fichaKey || entry.fichaKey;
      if (!fichaKey) throw new Error(MSG_NO_FICHA);
      const fichaId = await fichaServerId(fichaKey);
      // The server keeps only measurements of the report's own equipment's parameters, so a
      // save waits while the report's move to other equipment has not gone through: merging puts
      // a later save before that move, and a move that meets a transient failure stays behind.
      if (await equipmentChangeQueued(fichaKey)) throw new DependencyPending();
      const body: Record<string, unknown> = {};
      if (p.campos) {
        const campos: Record<string, unknown> = {};
        for (const field of ["descripcion", "reporte", "observaciones"] as const) {
          if (typeof p.campos[field] === "string") campos[field] = p.campos[field];
        }
        if (p.campos.estado) campos.estado = p.campos.estado;
        body.campos = campos;
      }
      if (p.mediciones) body.mediciones = lastPerParametro(p.mediciones);
      if (p.checklists) body.checklists = p.checklists;
      const answer = await apiRequest<unknown>(`/api/fichas/${fichaId}/contenido`, {
        method: "PUT",
        body,
      });
      const ficha = answerFicha(answer);
      await writeBack(entry, async () => {
        if (!ficha || !(await db.fichas.get(fichaKey))) return;
        // Any other entry of the report holds local work the answer does not show yet (a newer
        // save, a caption typed but not sent, a photo deleted here), which the server's version
        // would overwrite on screen and then send back as the phone's; the last of them, or the
        // pull after it, brings the server's version.
        if (await hasQueuedEntries(fichaKey)) return;
        await applyServerFicha(ficha, fichaKey);
      });
      return;
    }
    case "CREATE_AUDIO": {
      const p = entry.payload;
      const fichaId = await fichaServerId(p.fichaKey);
      const audio = await db.audios.get(p.audioKey);
      if (!audio || !audio.blob) {
        await writeBack(entry);
        return;
      }
      const form = new FormData();
      const mime = audio.mime || "audio/webm";
      form.append("file", asType(audio.blob, mime), audio.nombre || "nota-audio.webm");
      if (audio.duracion > 0) form.append("durationSec", String(audio.duracion));
      const answer = await apiRequest<{
        audio?: { id?: number; transcripcion?: string | null; transcripcionEstado?: string | null };
      }>(`/api/fichas/${fichaId}/audio`, { method: "POST", formData: form });
      const sent = answer?.audio;
      await writeBack(entry, async () => {
        const changes: Partial<Audio> = {
          serverId: typeof sent?.id === "number" ? sent.id : null,
          pendiente: false,
          transcripcion: sent?.transcripcion ?? null,
          transcripcionEstado: sent?.transcripcionEstado ?? "PROCESANDO",
        };
        await db.audios.update(p.audioKey, changes);
      });
      return;
    }
    case "CREATE_FOTO": {
      const p = entry.payload;
      const fichaId = await fichaServerId(p.fichaKey);
      const image = await takeUploadImage(entry);
      if (image === "dropped") return;
      if (!image) throw new Error(MSG_FOTO_GONE);
      const caption = image.caption?.trim() ?? "";
      const form = new FormData();
      form.append(
        "file",
        asType(image.blob, image.mime || "image/jpeg"),
        image.originalName || "foto.jpg",
      );
      form.append("clientHash", image.clientHash);
      if (caption) form.append("descripcion", caption);
      const answer = await apiRequest<{
        foto?: {
          id: number;
          filename?: string;
          originalName?: string;
          mime?: string | null;
          descripcion?: string | null;
        };
      }>(`/api/fichas/${fichaId}/fotos`, { method: "POST", formData: form });
      const serverId = answerId(answer?.foto);
      const sent = answer!.foto!;
      await writeBack(entry, async () => {
        const current = await db.fotos.get(p.fotoKey);
        if (!current) {
          // Deleted on the phone once the upload had gone out: the server has it now, so it must
          // be deleted there too, or the next pull would bring it back. Without its report the
          // phone was wiped (a logout in another tab), and nothing is queued for the next user.
          if (!(await db.fichas.get(p.fichaKey))) return;
          await queueServerDeletion(p.fotoKey, p.fichaKey, serverId);
          return;
        }
        // The phone's caption is the user's latest word. The server's can be older: one typed
        // during the upload, or a repeated upload that the server answered with the photo it
        // stored the first time. The server is then told the phone's caption.
        const caption = current.descripcion ?? null;
        if (caption !== (sent.descripcion ?? null) && !(await captionQueued(p.fotoKey))) {
          await appendOutboxEntryIn(db, {
            type: "UPDATE_FOTO",
            fichaKey: p.fichaKey,
            payload: { fotoKey: p.fotoKey, fichaKey: p.fichaKey },
          });
        }
        const changes: Partial<Foto> = {
          serverId,
          filename: sent.filename ?? null,
          originalName: sent.originalName ?? current.originalName,
          mime: sent.mime ?? null,
          descripcion: caption,
          blob: null,
          pendiente: false,
        };
        await db.fotos.update(p.fotoKey, changes);
      });
      return;
    }
    case "UPDATE_FOTO": {
      const p = entry.payload;
      const foto = await db.fotos.get(p.fotoKey);
      if (!foto) {
        await writeBack(entry);
        return;
      }
      const fichaId = await fichaServerId(p.fichaKey || entry.fichaKey || "");
      if (foto.serverId === null || foto.serverId === undefined) {
        const upload = await db.outbox
          .where("type")
          .equals("CREATE_FOTO")
          .filter((e) => (e.payload as { fotoKey?: string }).fotoKey === foto.key)
          .first();
        if (upload && upload.state !== "error") throw new DependencyPending();
        // No upload will carry this photo, or the upload will send the caption with it.
        await writeBack(entry);
        return;
      }
      await apiRequest(`/api/fichas/${fichaId}/fotos/${foto.serverId}`, {
        method: "PATCH",
        body: { descripcion: foto.descripcion ?? null },
      });
      await writeBack(entry);
      return;
    }
    case "ALERTA_LEIDA": {
      try {
        await apiRequest(`/api/alertas/${entry.payload.alertaId}`, {
          method: "PATCH",
          body: { leida: true },
        });
      } catch (error) {
        if (!isTolerated(error)) throw error;
      }
      await writeBack(entry);
      return;
    }
    case "ALERTAS_LEIDAS": {
      await apiRequest("/api/alertas/leer-todas", { method: "POST" });
      await writeBack(entry);
      return;
    }
    case "DELETE_FOTO": {
      const p = entry.payload;
      if (p.fotoServerId) {
        const ficha = await db.fichas.get(p.fichaKey);
        if (ficha && ficha.serverId !== null && ficha.serverId !== undefined) {
          try {
            await apiRequest(`/api/fichas/${ficha.serverId}/fotos/${p.fotoServerId}`, {
              method: "DELETE",
            });
          } catch (error) {
            if (!isTolerated(error)) throw error;
          }
        }
        await db.fotos.delete(p.fotoKey).catch(() => undefined);
        await writeBack(entry);
        return;
      }
      // Queued before the photo's upload answered: its answer names the server's copy.
      const upload = await uploadOf(p.fotoKey);
      if (upload && upload.state !== "error") throw new DependencyPending();
      // Without an upload nothing reached the server. A refused one left nothing there that
      // this phone could delete, and with the photo gone it has nothing more to do either.
      await db.transaction("rw", db.outbox, db.fotos, async () => {
        if (upload) await db.outbox.delete(requireId(upload));
        await db.fotos.delete(p.fotoKey);
        await db.outbox.delete(requireId(entry));
      });
      return;
    }
  }
}

/** What an upload sends: the photo's image, or the one its entry kept when it was deleted. */
interface UploadImage extends HeldFoto {
  clientHash: string;
  caption: string | null;
}

/**
 * The image to upload, or "dropped" when the entry left the outbox (its photo was deleted
 * before the upload went out), or undefined when there is none. Marks the entry as sent in the
 * same transaction in which the photo is read, so that a deletion from then on knows that the
 * server may hold the photo.
 */
async function takeUploadImage(
  entry: OutboxEntryOf<"CREATE_FOTO">,
): Promise<UploadImage | "dropped" | undefined> {
  return db.transaction("rw", [db.outbox, db.fotos], async () => {
    const queued = entry.id === undefined ? undefined : await db.outbox.get(entry.id);
    if (!queued || queued.type !== "CREATE_FOTO") return "dropped";
    const payload: FotoUploadPayload = queued.payload;
    const foto = await db.fotos.get(payload.fotoKey);
    const image: UploadImage | undefined = foto?.blob
      ? {
          blob: foto.blob,
          originalName: foto.originalName,
          mime: foto.mime,
          clientHash: foto.clientHash,
          caption: foto.descripcion,
        }
      : payload.held && { ...payload.held, clientHash: payload.clientHash, caption: null };
    if (image && !payload.sent) {
      const marked: FotoUploadPayload = { ...payload, sent: true };
      await db.outbox.update(requireId(queued), { payload: marked });
    }
    return image;
  });
}

/** The photo's first queued upload, in any state. */
function uploadOf(fotoKey: string): Promise<OutboxEntryOf<"CREATE_FOTO"> | undefined> {
  return db.outbox
    .where("type")
    .equals("CREATE_FOTO")
    .filter((e) => (e.payload as { fotoKey?: string }).fotoKey === fotoKey)
    .first() as Promise<OutboxEntryOf<"CREATE_FOTO"> | undefined>;
}

/** Gives the photo's queued deletion the server id it waited for; queues one when none waits. */
async function queueServerDeletion(fotoKey: string, fichaKey: string, fotoServerId: number) {
  const waiting = await db.outbox
    .where("type")
    .equals("DELETE_FOTO")
    .filter((e) => (e.payload as { fotoKey?: string }).fotoKey === fotoKey)
    .toArray();
  const payload = { fotoKey, fichaKey, fotoServerId };
  const first = waiting.find((e) => !(e.payload as { fotoServerId?: number }).fotoServerId);
  if (first) await db.outbox.update(requireId(first), { payload });
  else if (waiting.length === 0)
    await appendOutboxEntryIn(db, { type: "DELETE_FOTO", fichaKey, payload });
}

/**
 * One measurement per parameter, the last one given, as the phone stored them: a list naming a
 * parameter twice (two local records of one server parameter, for a moment after a lost answer)
 * must not leave the server to pick one.
 */
function lastPerParametro(mediciones: MedicionInput[]): MedicionInput[] {
  const byParametro = new Map<number, MedicionInput>();
  for (const medicion of mediciones) byParametro.set(medicion.parametroId, medicion);
  return [...byParametro.values()];
}

/** The content under the content type the server is to be told, without copying it. */
function asType(blob: Blob, type: string): Blob {
  return blob.type === type ? blob : new Blob([blob], { type });
}
