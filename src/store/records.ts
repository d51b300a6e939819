// Records of the local database. Plain objects: fields are the server's names; `| null` marks a
// field that is present without a value, `?` one that may be absent altogether.

/** ISO 8601 text in UTC with milliseconds (YYYY-MM-DDTHH:mm:ss.sssZ). */
export type IsoText = string;
/** Milliseconds since 1970-01-01 UTC. */
export type EpochMs = number;

export type Role = "SUPER_ADMIN" | "ADMIN" | "TECNICO" | "CLIENTE";
export type FichaEstado = "PENDIENTE" | "EN_PROGRESO" | "COMPLETADA" | "CANCELADA";
export type FichaTipo = "PREVENTIVA" | "CORRECTIVA" | "PREDICTIVA";
export type FichaPrioridad = "BAJA" | "MEDIA" | "ALTA" | "URGENTE";
export type SyncState = "draft" | "pending" | "synced" | "error";

export interface MetaEntry {
  key: string;
  value: unknown;
}

export interface Cliente {
  id: number;
  nombre: string;
  rut: string | null;
  contacto: string | null;
  email: string | null;
  telefono: string | null;
  createdAt: IsoText;
}

export interface Planta {
  id: number;
  nombre: string;
  direccion: string | null;
  ciudad: string | null;
  clienteId: number;
  /** User ids of the technicians assigned to the plant; empty when the server sends none. */
  tecnicoIds: number[];
  createdAt: IsoText;
}

export interface Equipo {
  key: string;
  serverId: number | null;
  plantaId: number;
  nombre: string;
  /** Assigned by the server; null until then. */
  codigo: string | null;
  modelo: string | null;
  fabricante: string | null;
  ubicacion: string | null;
  createdAt: IsoText;
}

export interface Parametro {
  key: string;
  serverId: number | null;
  equipoKey: string;
  nombre: string;
  unidad: string | null;
  /** Reference value as decimal text (comma or point). */
  valorRef: string | null;
}

export interface Checklist {
  id: number;
  nombre: string;
  descripcion: string | null;
  /** Whether new reports receive a copy of it. */
  activo: boolean;
}

export interface ChecklistItem {
  id: number;
  checklistId: number;
  texto: string;
  /** Position given by the server; 0 when the server sends none. */
  orden: number;
}

export interface Usuario {
  id: number;
  name: string;
  username: string;
  role: Role;
  phone: string | null;
  email: string | null;
  active: boolean;
  clienteId: number | null;
  clienteNombre: string | null;
  plantaIds: number[];
  fichasCount: number;
  createdAt: IsoText;
}

export interface Tecnico {
  id: number;
  name: string;
}

export interface Ficha {
  key: string;
  serverId: number | null;
  numero: number | null;
  titulo: string;
  descripcion: string | null;
  tipo: FichaTipo;
  tipoTarea: string | null;
  estado: FichaEstado;
  prioridad: FichaPrioridad;
  fechaProgramada: IsoText | null;
  fechaInicio: IsoText | null;
  fechaTermino: IsoText | null;
  observaciones: string | null;
  reporte: string | null;
  /** Null when the server's equipment is not in the local copy. */
  equipoKey: string | null;
  plantaId: number;
  tecnicoId: number;
  createdAt: IsoText;
  updatedAt: IsoText | null;
  syncState: SyncState;
  /** Message of the failed operation when `syncState` is "error". */
  syncError: string | null;
  /**
   * The server's revision of the content and header this record was last replaced with; absent
   * for records of a server that keeps none, and for reports not yet on the server.
   */
  revision?: number | null;
}

export interface FichaChecklist {
  key: string;
  serverId: number | null;
  fichaKey: string;
  checklistId: number;
  oculto: boolean;
}

export interface FichaChecklistItem {
  key: string;
  serverId: number | null;
  fcKey: string;
  itemId: number;
  checked: boolean;
  comentario: string | null;
  /**
   * The item's text as it stood when the copy was made, so that later edits of the template do
   * not change what an existing report shows. Absent on records stored before the server sent it.
   */
  texto?: string | null;
}

export interface Medicion {
  fichaKey: string;
  /** Server id of the `Parametro`. */
  parametroId: number;
  valorMedido: string | null;
  /** In range; null when no evaluation was possible. */
  ok: boolean | null;
}

export interface Foto {
  key: string;
  serverId: number | null;
  fichaKey: string;
  /** Name under which the server keeps the photo; null until uploaded. */
  filename: string | null;
  originalName: string;
  mime: string | null;
  /** Caption, trimmed, at most 500 characters. */
  descripcion: string | null;
  /** Lower-case hex SHA-256 of the prepared image; "" for a photo first seen from the server. */
  clientHash: string;
  /** The image until the upload; later the thumbnail's cached download. */
  blob: Blob | null;
  pendiente: boolean;
  createdAt: IsoText;
}

export interface Audio {
  key: string;
  fichaKey: string;
  serverId: number | null;
  nombre: string;
  mime: string;
  /** Length in whole seconds; 0 when it cannot be read. */
  duracion: number;
  /** The recording; kept after the upload; null for a note first seen from the server. */
  blob: Blob | null;
  pendiente: boolean;
  transcripcion?: string | null;
  transcripcionEstado?: string | null;
  createdAt: IsoText;
}

export interface Alerta {
  id: number;
  fichaId: number;
  fichaNumero: number | null;
  fichaTitulo: string;
  equipoId: number;
  equipoNombre: string;
  equipoCodigo: string | null;
  parametroNombre: string;
  parametroUnidad: string | null;
  valorMedido: string;
  valorRef: string;
  desviacionPct: number;
  mensaje: string;
  leida: boolean;
  createdAt: IsoText;
  updatedAt: IsoText;
}
