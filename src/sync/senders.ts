// The senders of the push, one per outbox type: each performs its entry against the server and
// writes back the answer. The table is typed over every outbox type, so a type without a sender
// does not compile.
import {
  db,
  type Audio,
  type MedicionInput,
  type OutboxEntry,
  type OutboxEntryOf,
  type OutboxType,
  type PatchFichaPayload,
} from "../store";
import { apiRequest } from "../server";
import { sendCreateFoto, sendDeleteFoto, sendUpdateFoto } from "./photoSenders";
import { noteCombinado } from "./combined";
import { applyServerFicha } from "./pull";
import {
  answerFicha,
  answerId,
  asType,
  hasQueuedEntries,
  isTolerated,
  MSG_BAD_ANSWER,
  writeBack,
  type Sender,
} from "./send";
import {
  DependencyFailed,
  DependencyPending,
  equipoServerId,
  fichaServerId,
  MSG_DEPENDENCY_FAILED,
} from "./serverIds";

export const MSG_NO_FICHA = "Operación sin ficha asociada";

export const MSG_UNKNOWN_OPERATION =
  "Esta versión de la app no sabe enviar este cambio. Actualiza la app y usa “Reintentar”.";

/**
 * An entry of a type this version has no sender for: stored by a newer version of the app that
 * shares the phone's database. It is kept for a version that can send it.
 */
export class UnknownOperation extends Error {
  constructor(readonly type: string) {
    super(MSG_UNKNOWN_OPERATION);
    this.name = "UnknownOperation";
  }
}

/** Creates the equipment and writes back its server id and code. */
async function sendCreateEquipo(entry: OutboxEntryOf<"CREATE_EQUIPO">): Promise<void> {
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
}

/** Creates the parameter on its equipment, once that is on the server. */
async function sendCreateParametro(entry: OutboxEntryOf<"CREATE_PARAMETRO">): Promise<void> {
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
}

/** Creates the report, once its equipment is on the server. */
async function sendCreateFicha(entry: OutboxEntryOf<"CREATE_FICHA">): Promise<void> {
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
}

/** Sends the header fields the change holds. */
async function sendPatchFicha(entry: OutboxEntryOf<"PATCH_FICHA">): Promise<void> {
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
  if (p.bases) {
    const { equipoKey, ...bases } = p.bases;
    body.bases = equipoKey === undefined ? bases : { ...bases, equipoId: equipoKey };
  }
  const answer = await apiRequest<unknown>(`/api/fichas/${fichaId}`, { method: "PATCH", body });
  const ficha = answerFicha(answer);
  await writeBack(entry, async () => {
    await noteCombinado(fichaKey, answer);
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
}

/** Sends the report's content: its fields, measurements and checklists. */
async function sendSaveFicha(entry: OutboxEntryOf<"SAVE_FICHA">): Promise<void> {
  const p = entry.payload;
  const fichaKey = p.fichaKey || entry.fichaKey;
  if (!fichaKey) throw new Error(MSG_NO_FICHA);
  const fichaId = await fichaServerId(fichaKey);
  // The server keeps only measurements of the report's own equipment's parameters, so a
  // save waits while the report's move to other equipment has not gone through: merging puts
  // a later save before that move, and a move that meets a transient failure stays behind. A
  // move refused for good holds it too, as a failed dependency: "Reintentar" then sends the
  // move first and the save after it.
  const move = await equipmentChangeQueued(fichaKey);
  if (move === "failed") throw new DependencyFailed(MSG_DEPENDENCY_FAILED);
  if (move === "queued") throw new DependencyPending();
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
  if (p.bases) body.bases = p.bases;
  const answer = await apiRequest<unknown>(`/api/fichas/${fichaId}/contenido`, {
    method: "PUT",
    body,
  });
  const ficha = answerFicha(answer);
  await writeBack(entry, async () => {
    // A failed save older than this one is obsolete: this one carried the whole content.
    await db.outbox
      .where("fichaKey")
      .equals(fichaKey)
      .filter((e) => e.type === "SAVE_FICHA" && e.state === "error" && e.id! < entry.id!)
      .delete();
    await noteCombinado(fichaKey, answer);
    if (!ficha || !(await db.fichas.get(fichaKey))) return;
    // Any other entry of the report holds local work the answer does not show yet (a newer
    // save, a caption typed but not sent, a photo deleted here), which the server's version
    // would overwrite on screen and then send back as the phone's; the last of them, or the
    // pull after it, brings the server's version.
    if (await hasQueuedEntries(fichaKey)) return;
    await applyServerFicha(ficha, fichaKey);
  });
}

/** Uploads the audio note; one whose recording is gone is dropped. */
async function sendCreateAudio(entry: OutboxEntryOf<"CREATE_AUDIO">): Promise<void> {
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
}

/** Marks the alert read; one the server refuses or no longer has is dropped. */
async function sendAlertaLeida(entry: OutboxEntryOf<"ALERTA_LEIDA">): Promise<void> {
  try {
    await apiRequest(`/api/alertas/${entry.payload.alertaId}`, {
      method: "PATCH",
      body: { leida: true },
    });
  } catch (error) {
    if (!isTolerated(error)) throw error;
  }
  await writeBack(entry);
}

/** Marks the user's alerts read, up to the highest one the phone had at the press. */
async function sendAlertasLeidas(entry: OutboxEntryOf<"ALERTAS_LEIDAS">): Promise<void> {
  const { hastaId } = entry.payload;
  await apiRequest(
    "/api/alertas/leer-todas",
    typeof hastaId === "number" ? { method: "POST", body: { hastaId } } : { method: "POST" },
  );
  await writeBack(entry);
}

/** The sender of each outbox type. */
const senders: { [T in OutboxType]: Sender<T> } = {
  CREATE_EQUIPO: sendCreateEquipo,
  CREATE_PARAMETRO: sendCreateParametro,
  CREATE_FICHA: sendCreateFicha,
  SAVE_FICHA: sendSaveFicha,
  PATCH_FICHA: sendPatchFicha,
  CREATE_FOTO: sendCreateFoto,
  UPDATE_FOTO: sendUpdateFoto,
  DELETE_FOTO: sendDeleteFoto,
  CREATE_AUDIO: sendCreateAudio,
  ALERTA_LEIDA: sendAlertaLeida,
  ALERTAS_LEIDAS: sendAlertasLeidas,
};

/**
 * Performs `entry` against the server, writes back the answer and deletes the entry. Raises
 * `DependencyPending`, `DependencyFailed`, an `ApiError` or a plain failure, leaving the entry in
 * place for the push to classify. An entry of a type the table does not know (written by another
 * version of the app) raises `UnknownOperation` and is left in place.
 */
export async function processEntry(entry: OutboxEntry): Promise<void> {
  const send = Object.hasOwn(senders, entry.type)
    ? (senders[entry.type] as Sender<OutboxType>)
    : undefined;
  if (!send) throw new UnknownOperation(String(entry.type));
  await send(entry);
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
 * Whether a header change of the report that moves it to other equipment is in the outbox:
 * "queued" when one is not failed, "failed" when the only ones are, undefined when there is none.
 */
async function equipmentChangeQueued(fichaKey: string): Promise<"queued" | "failed" | undefined> {
  const moves = await db.outbox
    .where("fichaKey")
    .equals(fichaKey)
    .filter(
      (e) =>
        e.type === "PATCH_FICHA" &&
        e.payload.equipoKey !== undefined &&
        e.payload.equipoKey !== null,
    )
    .toArray();
  if (moves.length === 0) return undefined;
  return moves.some((e) => e.state !== "error") ? "queued" : "failed";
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
