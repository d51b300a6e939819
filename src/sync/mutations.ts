// The local mutations: every change the server has to learn about is written to the phone at once
// and queued as one outbox entry, through `runLocalMutation`, so records and entry commit together
// and nothing here waits for the network.
import {
  newLocalKey,
  type Audio,
  type ChecklistInput,
  type Equipo,
  type Ficha,
  type FichaCampos,
  type FichaChanges,
  type FichaChecklist,
  type FichaChecklistItem,
  type FichaPrioridad,
  type FichaTipo,
  type Foto,
  type IsoText,
  type LocalStore,
  type MedicionInput,
  type OutboxEntry,
  type PatchFichaPayload,
  type SaveBases,
  type Parametro,
} from "../store";
import { mergeSavesOfIn } from "./coalesce";
import { runLocalMutation } from "./localTransaction";
import {
  entriesOfTypeIn,
  UNKNOWN_FOTO_SERVER_ID,
  uploadMayBeOnServer,
  type FotoUploadPayload,
  type HeldFoto,
  type OutboxOperation,
} from "./outbox";

export const FICHA_NOT_FOUND_MESSAGE = "El informe no existe en este teléfono";

/** Longest caption kept, in UTF-16 code units; the server stores no more. */
export const MAX_CAPTION_LENGTH = 500;

export interface NewEquipo {
  nombre: string;
  plantaId: number;
  modelo?: string | null;
  fabricante?: string | null;
  ubicacion?: string | null;
}

export interface NewParametro {
  equipoKey: string;
  nombre: string;
  unidad?: string | null;
  valorRef?: string | null;
}

export interface NewFicha {
  titulo: string;
  descripcion?: string | null;
  tipo: FichaTipo;
  tipoTarea?: string | null;
  prioridad: FichaPrioridad;
  fechaProgramada?: IsoText | null;
  equipoKey: string;
  plantaId: number;
  tecnicoId: number;
  /** Templates to copy among the active ones; all active templates when left out. */
  checklistIds?: number[];
}

/** A report's content as the report screen saves it; each part optional. */
export interface FichaContent {
  campos?: FichaCampos;
  mediciones?: MedicionInput[] | null;
  checklists?: ChecklistInput[] | null;
  /**
   * The server's revisions the content was built on: `textos` that of the three texts and the
   * measurements, `checklists` that of the copies and the estado. None when unknown.
   */
  bases?: { textos?: number | null; checklists?: number | null };
}

/** The bases of a save's payload: each part with the revision it was built on. */
function saveBases(
  campos: FichaCampos,
  mediciones: MedicionInput[] | null,
  checklists: ChecklistInput[] | null,
  given: FichaContent["bases"],
): { bases?: SaveBases; checklists: ChecklistInput[] | null } {
  const textos = given?.textos ?? null;
  const stored = given?.checklists ?? null;
  const bases: SaveBases = {};
  for (const field of CAMPO_FIELDS) {
    const base = field === "estado" ? stored : textos;
    if (campos[field] !== undefined && base !== null) bases[field] = base;
  }
  if (mediciones && textos !== null) bases.mediciones = textos;
  return {
    ...(Object.keys(bases).length > 0 ? { bases } : {}),
    checklists:
      checklists && stored !== null ? checklists.map((c) => ({ ...c, base: stored })) : checklists,
  };
}

const CAMPO_FIELDS = ["descripcion", "reporte", "observaciones", "estado"] as const;
const PATCH_FIELDS = ["titulo", "tipo", "prioridad", "fechaProgramada", "tecnicoId"] as const;

/** The fields of `source` among `names` that carry a value; a present null counts. */
function presentFields<T extends object, K extends keyof T>(source: T, names: readonly K[]) {
  const picked: Partial<Pick<T, K>> = {};
  for (const name of names) {
    if (source[name] !== undefined) picked[name] = source[name];
  }
  return picked;
}

/** A caption as stored: trimmed, cut to its first 500 code units; null when nothing is left. */
export function normalizeCaption(text: string | null | undefined): string | null {
  const trimmed = (text ?? "").trim();
  return trimmed === "" ? null : trimmed.slice(0, MAX_CAPTION_LENGTH);
}

const nowIso = () => new Date().toISOString();

/** Adds equipment made on the phone; the server assigns its code when it learns of it. */
export async function createEquipoLocal(input: NewEquipo): Promise<string> {
  const key = newLocalKey("loc-eq");
  const equipo: Equipo = {
    key,
    serverId: null,
    plantaId: input.plantaId,
    nombre: input.nombre,
    codigo: null,
    modelo: input.modelo ?? null,
    fabricante: input.fabricante ?? null,
    ubicacion: input.ubicacion ?? null,
    createdAt: nowIso(),
  };
  await runLocalMutation(["equipos"], async (store) => {
    await store.equipos.put(equipo);
    const optional = ["modelo", "fabricante", "ubicacion"] as const;
    return {
      result: key,
      entry: {
        type: "CREATE_EQUIPO",
        payload: {
          equipoKey: key,
          nombre: input.nombre,
          plantaId: input.plantaId,
          ...presentFields(input, optional),
        },
      },
    };
  });
  return key;
}

/** Adds a measurement parameter to equipment, known to the server or not yet. */
export async function createParametroLocal(input: NewParametro): Promise<string> {
  const key = newLocalKey("loc-par");
  const parametro: Parametro = {
    key,
    serverId: null,
    equipoKey: input.equipoKey,
    nombre: input.nombre,
    unidad: input.unidad ?? null,
    valorRef: input.valorRef ?? null,
  };
  await runLocalMutation(["parametros"], async (store) => {
    await store.parametros.put(parametro);
    const optional = ["unidad", "valorRef"] as const;
    return {
      result: key,
      entry: {
        type: "CREATE_PARAMETRO",
        payload: {
          parametroKey: key,
          equipoKey: input.equipoKey,
          nombre: input.nombre,
          ...presentFields(input, optional),
        },
      },
    };
  });
  return key;
}

export const PARAMETRO_ON_SERVER_MESSAGE =
  "El parámetro ya llegó al servidor. Intenta eliminarlo de nuevo con conexión.";

/**
 * Removes a parameter that the server has not accepted yet (a typing mistake made offline, or one
 * whose creation the server refused): the record and its queued "CREATE_PARAMETRO", in any state,
 * go in one transaction and nothing is sent. A parameter that has meanwhile received its server
 * id is left alone and the call fails with `PARAMETRO_ON_SERVER_MESSAGE`: the server holds it, so
 * only a deletion there removes it. A parameter that is not on the phone is left alone.
 */
export async function deleteParametroLocal(parametroKey: string): Promise<void> {
  await runLocalMutation(["parametros"], async (store) => {
    const parametro = await store.parametros.get(parametroKey);
    if (!parametro) return undefined;
    if (parametro.serverId !== null && parametro.serverId !== undefined) {
      throw new Error(PARAMETRO_ON_SERVER_MESSAGE);
    }
    const creations = (await entriesOfTypeIn(store, "CREATE_PARAMETRO")).filter(
      (entry) => entry.payload.parametroKey === parametroKey,
    );
    await store.outbox.bulkDelete(creations.map((entry) => entry.id!));
    await store.parametros.delete(parametroKey);
    return { result: undefined };
  });
}

/**
 * Creates a report with its own copies of the chosen checklist templates: the active ones in
 * ascending id, only those named in `checklistIds` when it is given (its order plays no part).
 */
export async function createFichaLocal(input: NewFicha): Promise<string> {
  const key = newLocalKey("loc-ficha");
  const ficha: Ficha = {
    key,
    serverId: null,
    numero: null,
    titulo: input.titulo,
    descripcion: input.descripcion ?? null,
    tipo: input.tipo,
    tipoTarea: input.tipoTarea ?? null,
    estado: "PENDIENTE",
    prioridad: input.prioridad,
    fechaProgramada: input.fechaProgramada ?? null,
    fechaInicio: null,
    fechaTermino: null,
    observaciones: null,
    reporte: null,
    equipoKey: input.equipoKey,
    plantaId: input.plantaId,
    tecnicoId: input.tecnicoId,
    createdAt: nowIso(),
    updatedAt: null,
    syncState: "draft",
    syncError: null,
  };
  const chosenIds = Array.isArray(input.checklistIds) ? [...input.checklistIds] : undefined;
  await runLocalMutation(
    ["fichas", "fichaChecklists", "fichaChecklistItems", "checklists", "checklistItems"],
    async (store) => {
      await store.fichas.put(ficha);
      await copyTemplates(store, key, chosenIds);
      return {
        result: key,
        entry: {
          type: "CREATE_FICHA",
          fichaKey: key,
          payload: {
            fichaKey: key,
            titulo: ficha.titulo,
            descripcion: ficha.descripcion,
            tipo: ficha.tipo,
            tipoTarea: ficha.tipoTarea,
            prioridad: ficha.prioridad,
            equipoKey: input.equipoKey,
            tecnicoId: ficha.tecnicoId,
            fechaProgramada: ficha.fechaProgramada,
            ...(chosenIds ? { checklistIds: chosenIds } : {}),
          },
        },
      };
    },
  );
  return key;
}

async function copyTemplates(store: LocalStore, fichaKey: string, chosenIds?: number[]) {
  const chosen = chosenIds ? new Set(chosenIds) : undefined;
  // The primary key orders the templates by id. They are read in one request and filtered here:
  // a filter in the query walks them with a cursor, a round trip each, which a busy page (a pull
  // under way) makes the save wait through for as long as its tables stay held.
  const templates = (await store.checklists.toArray()).filter(
    (template) => template.activo === true && (!chosen || chosen.has(template.id)),
  );
  if (templates.length === 0) return;
  // One equality query per template: the index yields each template's items in ascending id, and
  // equality reads are far cheaper than the cursor walk of an any-of query.
  const itemsByTemplate = await Promise.all(
    templates.map((template) =>
      store.checklistItems.where("checklistId").equals(template.id).toArray(),
    ),
  );
  const copies: FichaChecklist[] = [];
  const copiedItems: FichaChecklistItem[] = [];
  templates.forEach((template, position) => {
    const copy: FichaChecklist = {
      key: newLocalKey("loc-fc"),
      serverId: null,
      fichaKey,
      checklistId: template.id,
      oculto: false,
    };
    copies.push(copy);
    for (const item of itemsByTemplate[position] ?? []) {
      copiedItems.push({
        key: newLocalKey("loc-fci"),
        serverId: null,
        fcKey: copy.key,
        itemId: item.id,
        texto: item.texto,
        checked: false,
        comentario: null,
      });
    }
  });
  await store.fichaChecklists.bulkPut(copies);
  await store.fichaChecklistItems.bulkPut(copiedItems);
}

/**
 * Saves a report's content: the given fields, checklist copies and items as given (only where
 * they differ; copies and items are never created here), and measurements, which replace earlier
 * values of the same parameter. A report that is not on the phone is left alone.
 */
export async function saveFichaContent(
  fichaKey: string,
  content: FichaContent = {},
): Promise<void> {
  await runLocalMutation(
    ["fichas", "fichaChecklists", "fichaChecklistItems", "mediciones"],
    async (store) => {
      const ficha = await store.fichas.get(fichaKey);
      if (!ficha) return undefined;
      const campos = presentFields(content.campos ?? {}, CAMPO_FIELDS);
      // The record as just read, with the fields: one request, where an update reads it again.
      if (Object.keys(campos).length > 0) await store.fichas.put({ ...ficha, ...campos });
      const checklists = content.checklists ?? null;
      if (checklists) await applyChecklists(store, fichaKey, checklists);
      const mediciones = content.mediciones ?? null;
      if (mediciones) {
        await store.mediciones.bulkPut(
          mediciones.map(({ parametroId, valorMedido, ok }) => ({
            fichaKey,
            parametroId,
            valorMedido,
            ok,
          })),
        );
      }
      const based = saveBases(campos, mediciones, checklists, content.bases);
      return {
        result: undefined,
        entry: {
          type: "SAVE_FICHA",
          fichaKey,
          payload: { fichaKey, campos, mediciones, ...based },
        },
        recomputeFor: fichaKey,
      };
    },
  );
}

async function applyChecklists(store: LocalStore, fichaKey: string, given: ChecklistInput[]) {
  const copyByTemplate = new Map<number, FichaChecklist>();
  for (const copy of await store.fichaChecklists.where("fichaKey").equals(fichaKey).toArray()) {
    // Of two copies of one template, the first by key is the one a lookup finds.
    if (!copyByTemplate.has(copy.checklistId)) copyByTemplate.set(copy.checklistId, copy);
  }
  const targets = given.filter((checklist) => copyByTemplate.has(checklist.checklistId));
  if (targets.length === 0) return;
  const targetKeys = [...new Set(targets.map((c) => copyByTemplate.get(c.checklistId)!.key))];
  // One read per copy instead of one lookup per item (equality reads, far cheaper than an any-of
  // cursor). Each copy's items come in key order, so the first per item id is the one the
  // compound (fcKey, itemId) lookup would find.
  const itemLists = await Promise.all(
    targetKeys.map((fcKey) => store.fichaChecklistItems.where("fcKey").equals(fcKey).toArray()),
  );
  const itemsByCopy = new Map<string, Map<number, FichaChecklistItem>>();
  targetKeys.forEach((fcKey, position) => {
    const byItem = new Map<number, FichaChecklistItem>();
    for (const item of itemLists[position] ?? []) {
      if (!byItem.has(item.itemId)) byItem.set(item.itemId, item);
    }
    itemsByCopy.set(fcKey, byItem);
  });
  const changedCopies = new Map<string, FichaChecklist>();
  const changedItems = new Map<string, FichaChecklistItem>();
  for (const checklist of targets) {
    const copy = copyByTemplate.get(checklist.checklistId)!;
    if (copy.oculto !== checklist.oculto) {
      copy.oculto = checklist.oculto;
      changedCopies.set(copy.key, copy);
    }
    const byItem = itemsByCopy.get(copy.key);
    for (const given of checklist.items) {
      const item = byItem?.get(given.itemId);
      if (!item) continue;
      const comentario = given.comentario ?? null;
      if (item.checked !== given.checked || item.comentario !== comentario) {
        item.checked = given.checked;
        item.comentario = comentario;
        changedItems.set(item.key, item);
      }
    }
  }
  if (changedCopies.size > 0) await store.fichaChecklists.bulkPut([...changedCopies.values()]);
  if (changedItems.size > 0) await store.fichaChecklistItems.bulkPut([...changedItems.values()]);
}

/**
 * Changes a report's data; a new `equipoKey` of equipment on the phone also moves the report to
 * that equipment's plant. Fails with "El informe no existe en este teléfono" for an unknown key.
 */
export async function patchFichaLocal(
  fichaKey: string,
  changes: FichaChanges,
  base: number | null = null,
): Promise<void> {
  await runLocalMutation(["fichas", "equipos"], async (store) => {
    if (!(await store.fichas.get(fichaKey))) throw new Error(FICHA_NOT_FOUND_MESSAGE);
    const caller: FichaChanges = presentFields(changes, PATCH_FIELDS);
    if (changes.equipoKey !== undefined) caller.equipoKey = changes.equipoKey;
    const record: Partial<Ficha> = { ...caller };
    if (changes.equipoKey) {
      const equipo = await store.equipos.get(changes.equipoKey);
      if (equipo) record.plantaId = equipo.plantaId;
    }
    if (Object.keys(record).length > 0) await store.fichas.update(fichaKey, record);
    return {
      result: undefined,
      entry: {
        type: "PATCH_FICHA",
        fichaKey,
        payload: { fichaKey, ...caller, ...patchBases(caller, base) },
      },
      recomputeFor: fichaKey,
    };
  });
}

/** Every changed header field with the revision the edit form was filled from. */
function patchBases(changes: FichaChanges, base: number | null): Pick<PatchFichaPayload, "bases"> {
  if (base === null) return {};
  const bases: PatchFichaPayload["bases"] = {};
  for (const field of Object.keys(changes) as (keyof FichaChanges)[]) bases[field] = base;
  return Object.keys(bases).length > 0 ? { bases } : {};
}

/** Adds a prepared photo to a report; it is uploaded by the push. Returns the photo's key. */
export async function addFotoLocal(
  fichaKey: string,
  image: Blob,
  fileName: string,
  clientHash: string,
  caption: string | null,
): Promise<string> {
  const key = newLocalKey("loc-foto");
  const foto: Foto = {
    key,
    serverId: null,
    fichaKey,
    filename: null,
    originalName: fileName,
    mime: image.type || "image/jpeg",
    descripcion: normalizeCaption(caption),
    clientHash,
    blob: image,
    pendiente: true,
    createdAt: nowIso(),
  };
  await runLocalMutation(["fotos", "fichas"], async (store) => {
    await store.fotos.put(foto);
    return {
      result: key,
      entry: { type: "CREATE_FOTO", fichaKey, payload: { fotoKey: key, fichaKey, clientHash } },
      recomputeFor: fichaKey,
    };
  });
  return key;
}

/** Changes a photo's caption; the push sends the caption the photo has by then. */
export async function setFotoDescripcion(fotoKey: string, caption: string | null): Promise<void> {
  await runLocalMutation(["fotos", "fichas"], async (store) => {
    const foto = await store.fotos.get(fotoKey);
    if (!foto) return undefined;
    await store.fotos.update(fotoKey, { descripcion: normalizeCaption(caption) });
    return {
      result: undefined,
      entry: {
        type: "UPDATE_FOTO",
        fichaKey: foto.fichaKey,
        payload: { fotoKey, fichaKey: foto.fichaKey },
      },
      recomputeFor: foto.fichaKey,
    };
  });
}

/**
 * Removes a photo from the phone at once. One never uploaded just loses its queued upload; one
 * on the server is deleted there by a queued "DELETE_FOTO". An upload that went out without an
 * answer (or is going out now) may have left the photo on the server: its entry keeps the image,
 * and a "DELETE_FOTO" queued after it, whose server id the upload's answer fills in, deletes the
 * server's copy.
 */
export async function deleteFotoLocal(fotoKey: string): Promise<void> {
  await runLocalMutation(["fotos", "fichas"], async (store) => {
    const foto = await store.fotos.get(fotoKey);
    if (!foto) return undefined;
    let entry: OutboxOperation | undefined;
    if (foto.serverId === null || foto.serverId === undefined) {
      const uploads = (await entriesOfTypeIn(store, "CREATE_FOTO")).filter(
        (upload) => upload.payload.fotoKey === fotoKey,
      );
      const sent = foto.blob ? uploads.find(uploadMayBeOnServer) : undefined;
      await store.outbox.bulkDelete(
        uploads.filter((upload) => upload !== sent).map((upload) => upload.id!),
      );
      if (sent) {
        const held: HeldFoto = {
          blob: foto.blob!,
          originalName: foto.originalName,
          mime: foto.mime,
        };
        const payload: FotoUploadPayload = { ...sent.payload, held };
        await store.outbox.put({ ...sent, payload });
        entry = {
          type: "DELETE_FOTO",
          fichaKey: foto.fichaKey,
          payload: { fotoKey, fichaKey: foto.fichaKey, fotoServerId: UNKNOWN_FOTO_SERVER_ID },
        };
      }
    } else {
      entry = {
        type: "DELETE_FOTO",
        fichaKey: foto.fichaKey,
        payload: { fotoKey, fichaKey: foto.fichaKey, fotoServerId: foto.serverId },
      };
    }
    await store.fotos.delete(fotoKey);
    return { result: undefined, entry, recomputeFor: foto.fichaKey };
  });
}

export const AUDIO_NOTE_EXISTS_MESSAGE = "Este informe ya tiene una nota de audio.";

/** A second audio note for a report that has one; nothing was stored. */
export class AudioNoteExistsError extends Error {
  override readonly name = "AudioNoteExistsError";

  constructor() {
    super(AUDIO_NOTE_EXISTS_MESSAGE);
  }
}

/**
 * Adds a report's audio note; fails with `AudioNoteExistsError` when the report has one already. Neither recomputes nor notifies: both callers sync right after, and
 * the report keeps its sync state until the push has handled the upload.
 */
export async function addAudioLocal(
  fichaKey: string,
  file: Blob & { name?: string },
  duracion: number,
): Promise<void> {
  const key = newLocalKey("loc-audio");
  const audio: Audio = {
    key,
    fichaKey,
    serverId: null,
    nombre: file.name || "nota-audio.webm",
    mime: file.type || "audio/webm",
    duracion: Number.isFinite(duracion) && duracion > 0 ? Math.round(duracion) : 0,
    blob: file,
    pendiente: true,
    createdAt: nowIso(),
  };
  await runLocalMutation(
    ["audios"],
    async (store) => {
      // Checked in the same transaction as the write, so two quick attaches make one note.
      if ((await store.audios.where("fichaKey").equals(fichaKey).count()) > 0) {
        throw new AudioNoteExistsError();
      }
      await store.audios.put(audio);
      return {
        result: undefined,
        entry: { type: "CREATE_AUDIO", fichaKey, payload: { fichaKey, audioKey: key } },
      };
    },
    { notify: false },
  );
}

/**
 * Removes an audio note the server has not accepted, with its queued upload in any state, in one
 * transaction; the report's sync state follows. A note with a server id is left alone. An upload
 * already on its way may still be stored by the server: the next pull then brings that note back.
 */
export async function deleteAudioLocal(audioKey: string): Promise<void> {
  await runLocalMutation(["audios", "fichas"], async (store) => {
    const audio = await store.audios.get(audioKey);
    if (!audio || (audio.serverId !== null && audio.serverId !== undefined)) return undefined;
    const uploads = (await entriesOfTypeIn(store, "CREATE_AUDIO")).filter(
      (upload) => upload.payload.audioKey === audioKey,
    );
    await store.outbox.bulkDelete(uploads.map((upload) => upload.id!));
    await store.audios.delete(audioKey);
    return { result: undefined, recomputeFor: audio.fichaKey };
  });
}

/** Marks one alert read; a mark already queued and not failed is not queued again. */
export async function markAlertaLeida(alertaId: number): Promise<void> {
  await runLocalMutation(["alertas"], async (store) => {
    await store.alertas.update(alertaId, { leida: true });
    const marks = await entriesOfTypeIn(store, "ALERTA_LEIDA");
    const queued = marks.some(
      (mark) => mark.payload.alertaId === alertaId && mark.state !== "error",
    );
    return {
      result: undefined,
      entry: queued ? undefined : { type: "ALERTA_LEIDA", payload: { alertaId } },
    };
  });
}

/**
 * Marks every alert read; the one "ALERTAS_LEIDAS" replaces all single marks still queued. It
 * carries the highest alert id on the phone, so that a mark sent later covers only the alerts the
 * user could see at the press. With every alert already read and no single mark failed there is
 * nothing to tell the server (a second press, or no alert at all), and nothing is queued.
 */
export async function markAllAlertasLeidas(): Promise<void> {
  await runLocalMutation(["alertas"], async (store) => {
    const unread = await store.alertas
      .filter((alerta) => alerta.leida !== true)
      .modify({
        leida: true,
      });
    const marks = store.outbox.where("type").equals("ALERTA_LEIDA");
    const failedMarks = await marks
      .clone()
      .filter((mark) => mark.state === "error")
      .count();
    if (unread === 0 && failedMarks === 0) return undefined;
    await marks.delete();
    const hastaId = ((await store.alertas.orderBy(":id").lastKey()) as number | undefined) ?? 0;
    return { result: undefined, entry: { type: "ALERTAS_LEIDAS", payload: { hastaId } } };
  });
}

/**
 * Puts the report's failed entries back in the queue with their counters cleared, together with
 * the failed creations they depend on: that of the equipment the report is on or is moved to,
 * and those of that equipment's parameters. Without them the report's entries could only fail
 * again. The report's content saves are then merged into one, so that an older one is never sent
 * after a newer one.
 */
export async function retryFichaOps(fichaKey: string): Promise<void> {
  await runLocalMutation(["fichas"], async (store) => {
    const reset = (entry: OutboxEntry) => {
      entry.state = "pending";
      entry.attempts = 0;
      entry.nextAttemptAt = null;
      entry.lastError = null;
    };
    const entries = await store.outbox.where("fichaKey").equals(fichaKey).toArray();
    const equipoKeys = new Set<string>();
    const ficha = await store.fichas.get(fichaKey);
    if (ficha?.equipoKey) equipoKeys.add(ficha.equipoKey);
    for (const entry of entries) {
      const equipoKey = (entry.payload as { equipoKey?: unknown }).equipoKey;
      if (typeof equipoKey === "string" && equipoKey) equipoKeys.add(equipoKey);
    }
    await store.outbox
      .where("fichaKey")
      .equals(fichaKey)
      .filter((entry) => entry.state === "error")
      .modify(reset);
    if (equipoKeys.size > 0) {
      await store.outbox
        .where("type")
        .anyOf("CREATE_EQUIPO", "CREATE_PARAMETRO")
        .filter(
          (entry) =>
            entry.state === "error" &&
            equipoKeys.has((entry.payload as { equipoKey: string }).equipoKey),
        )
        .modify(reset);
    }
    await mergeSavesOfIn(store, fichaKey);
    return { result: undefined, recomputeFor: fichaKey };
  });
}
