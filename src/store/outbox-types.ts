// The queued operations of the outbox: one payload type per operation, joined in a union on
// `type` so that the push can switch on it and the compiler checks every case.
import type { EpochMs, FichaEstado, FichaPrioridad, FichaTipo, IsoText } from "./records";

export type OutboxState = "pending" | "error";

export interface CreateEquipoPayload {
  equipoKey: string;
  nombre: string;
  plantaId: number;
  modelo?: string | null;
  fabricante?: string | null;
  ubicacion?: string | null;
}

export interface CreateParametroPayload {
  parametroKey: string;
  equipoKey: string;
  nombre: string;
  unidad?: string | null;
  valorRef?: string | null;
}

export interface CreateFichaPayload {
  fichaKey: string;
  titulo: string;
  descripcion: string | null;
  tipo: FichaTipo;
  tipoTarea: string | null;
  prioridad: FichaPrioridad;
  equipoKey: string;
  tecnicoId: number;
  fechaProgramada: IsoText | null;
  /** The caller's list of template ids; absent when the caller gave none. */
  checklistIds?: number[];
}

export interface FichaCampos {
  descripcion?: string | null;
  reporte?: string | null;
  observaciones?: string | null;
  estado?: FichaEstado;
}

export interface MedicionInput {
  parametroId: number;
  valorMedido: string | null;
  ok: boolean | null;
}

export interface ChecklistItemInput {
  itemId: number;
  checked: boolean;
  comentario: string | null;
}

export interface ChecklistInput {
  checklistId: number;
  oculto: boolean;
  items: ChecklistItemInput[];
  /** The server's revision the copy was read from; absent when none was known. */
  base?: number;
}

/**
 * The server's revision each part of a save was built on, by `campos` field and for the
 * measurements; a part without one is applied by the server as it comes. Absent in entries
 * queued before revisions were kept.
 */
export type SaveBases = Partial<Record<keyof FichaCampos | "mediciones", number>>;

export interface SaveFichaPayload {
  fichaKey: string;
  campos: FichaCampos;
  mediciones: MedicionInput[] | null;
  checklists: ChecklistInput[] | null;
  bases?: SaveBases;
}

export interface FichaChanges {
  titulo?: string;
  tipo?: FichaTipo;
  prioridad?: FichaPrioridad;
  fechaProgramada?: IsoText | null;
  tecnicoId?: number;
  equipoKey?: string | null;
}

export interface PatchFichaPayload extends FichaChanges {
  fichaKey: string;
  /** The server's revision each changed field was built on (see `SaveBases`). */
  bases?: Partial<Record<keyof FichaChanges, number>>;
}

export interface CreateFotoPayload {
  fotoKey: string;
  fichaKey: string;
  clientHash: string;
}

export interface UpdateFotoPayload {
  fotoKey: string;
  fichaKey: string;
}

export interface DeleteFotoPayload {
  fotoKey: string;
  fichaKey: string;
  fotoServerId: number;
}

export interface CreateAudioPayload {
  fichaKey: string;
  audioKey: string;
}

export interface AlertaLeidaPayload {
  alertaId: number;
}

export interface AlertasLeidasPayload {
  /**
   * The highest alert id on the phone when the user marked all read: the server marks only
   * alerts up to it, so alerts raised after the press stay unread. Absent in entries queued
   * before it was recorded; those mark every alert.
   */
  hastaId?: number;
}

interface EntryBase {
  /** Auto-increment key; absent only before the entry is added. */
  id?: number;
  state: OutboxState;
  /** Number of transient failures so far. */
  attempts: number;
  createdAt: EpochMs;
  /** Earliest time of the next attempt; absent, null or 0: due at once. */
  nextAttemptAt?: EpochMs | null;
  lastError?: string | null;
}

interface FichaEntry<T extends string, P> extends EntryBase {
  type: T;
  fichaKey: string;
  payload: P;
}

interface GlobalEntry<T extends string, P> extends EntryBase {
  type: T;
  fichaKey?: undefined;
  payload: P;
}

export type OutboxEntry =
  | GlobalEntry<"CREATE_EQUIPO", CreateEquipoPayload>
  | GlobalEntry<"CREATE_PARAMETRO", CreateParametroPayload>
  | FichaEntry<"CREATE_FICHA", CreateFichaPayload>
  | FichaEntry<"SAVE_FICHA", SaveFichaPayload>
  | FichaEntry<"PATCH_FICHA", PatchFichaPayload>
  | FichaEntry<"CREATE_FOTO", CreateFotoPayload>
  | FichaEntry<"UPDATE_FOTO", UpdateFotoPayload>
  | FichaEntry<"DELETE_FOTO", DeleteFotoPayload>
  | FichaEntry<"CREATE_AUDIO", CreateAudioPayload>
  | GlobalEntry<"ALERTA_LEIDA", AlertaLeidaPayload>
  | GlobalEntry<"ALERTAS_LEIDAS", AlertasLeidasPayload>;

export type OutboxType = OutboxEntry["type"];

/** The entry of one operation type. */
export type OutboxEntryOf<T extends OutboxType> = Extract<OutboxEntry, { type: T }>;
