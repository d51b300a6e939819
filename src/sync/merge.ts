// The bootstrap merge as plain functions over plain data: the server's snapshot forms, how each
// element becomes a local record (keys, fallbacks), the dirty set, and the writes that replace one
// report. Nothing here touches the database; the pull reads, calls these and applies the result.
import type {
  Alerta,
  Audio,
  Checklist,
  ChecklistItem,
  Cliente,
  Equipo,
  Ficha,
  FichaChecklist,
  FichaChecklistItem,
  Foto,
  IsoText,
  Medicion,
  Parametro,
  Planta,
  Tecnico,
  Usuario,
} from "../store";

// ---------------------------------------------------------------------------------------------
// The server's forms. Lists may be absent or null; a field typed `?: T | null` may be either.

export interface ServerCliente {
  id: number;
  nombre: string;
  rut?: string | null;
  contacto?: string | null;
  email?: string | null;
  telefono?: string | null;
  createdAt: IsoText;
}

export interface ServerPlanta {
  id: number;
  nombre: string;
  direccion?: string | null;
  ciudad?: string | null;
  clienteId: number;
  tecnicoIds?: number[] | null;
  createdAt: IsoText;
}

export interface ServerEquipo {
  id: number;
  plantaId: number;
  nombre: string;
  codigo?: string | null;
  modelo?: string | null;
  fabricante?: string | null;
  ubicacion?: string | null;
  createdAt: IsoText;
  /** The phone's key, sent for records the signed-in user created from a phone. */
  clientLocalId?: string | null;
}

export interface ServerParametro {
  id: number;
  /** Server id of the equipment. */
  equipoId: number;
  nombre: string;
  unidad?: string | null;
  valorRef?: string | null;
  /** The phone's key, sent for records the signed-in user created from a phone. */
  clientLocalId?: string | null;
}

export interface ServerChecklistItem {
  id: number;
  texto: string;
  orden?: number | null;
}

export interface ServerChecklist {
  id: number;
  nombre: string;
  descripcion?: string | null;
  activo: boolean;
  items?: ServerChecklistItem[] | null;
}

export interface ServerUsuario {
  id: number;
  name: string;
  username: string;
  role: Usuario["role"];
  phone?: string | null;
  email?: string | null;
  active: boolean;
  clienteId?: number | null;
  cliente?: { nombre?: string | null } | null;
  plantas?: { id: number }[] | null;
  _count?: { fichas?: number | null } | null;
  createdAt: IsoText;
}

export interface ServerTecnico {
  id: number;
  name: string;
}

export interface ServerAlerta {
  id: number;
  fichaId?: number | null;
  ficha?: { id?: number | null; numero?: number | null; titulo?: string | null } | null;
  equipoId?: number | null;
  equipo?: { id?: number | null; nombre?: string | null; codigo?: string | null } | null;
  parametro?: { nombre?: string | null; unidad?: string | null } | null;
  valorMedido?: string | number | null;
  valorRef?: string | number | null;
  desviacionPct?: number | string | null;
  mensaje?: string | null;
  /** Servers have sent booleans and 0/1; anything true-like counts as read. */
  leida?: unknown;
  createdAt?: IsoText | null;
  updatedAt?: IsoText | null;
}

export interface ServerFichaChecklistItem {
  id: number;
  itemId: number;
  /** The template item's text when the copy was made. */
  texto?: string | null;
  checked: boolean;
  comentario?: string | null;
}

export interface ServerFichaChecklist {
  id: number;
  checklistId: number;
  oculto: boolean;
  items?: ServerFichaChecklistItem[] | null;
}

export interface ServerMedicion {
  parametroId: number;
  valorMedido?: string | null;
  ok?: boolean | null;
}

export interface ServerFoto {
  id: number;
  filename: string;
  originalName: string;
  mime?: string | null;
  descripcion?: string | null;
  createdAt: IsoText;
}

export interface ServerAudio {
  id: number;
  originalName?: string | null;
  mime?: string | null;
  durationSec?: number | null;
  transcripcion?: string | null;
  transcripcionEstado?: string | null;
  createdAt?: IsoText | null;
}

/** The server's whole report, in the snapshot and in the answers to a creation or content save. */
export interface ServerFicha {
  id: number;
  numero: number;
  titulo: string;
  tipo: Ficha["tipo"];
  estado: Ficha["estado"];
  prioridad: Ficha["prioridad"];
  descripcion?: string | null;
  tipoTarea?: string | null;
  fechaProgramada?: IsoText | null;
  fechaInicio?: IsoText | null;
  fechaTermino?: IsoText | null;
  observaciones?: string | null;
  reporte?: string | null;
  updatedAt?: IsoText | null;
  /** Number of the server's latest revision of the content and header. */
  revision?: number | null;
  /** Server id of the equipment. */
  equipoId: number;
  plantaId: number;
  tecnicoId: number;
  createdAt: IsoText;
  checklists?: ServerFichaChecklist[] | null;
  mediciones?: ServerMedicion[] | null;
  fotos?: ServerFoto[] | null;
  audio?: ServerAudio | null;
  /** The phone's key, sent for reports the signed-in user created from a phone. */
  clientLocalId?: string | null;
}

/** The answer of GET /api/mobile/bootstrap: everything the signed-in user may see. */
export interface BootstrapSnapshot {
  clientes?: ServerCliente[] | null;
  plantas?: ServerPlanta[] | null;
  equipos?: ServerEquipo[] | null;
  parametros?: ServerParametro[] | null;
  checklists?: ServerChecklist[] | null;
  usuarios?: ServerUsuario[] | null;
  tecnicos?: ServerTecnico[] | null;
  fichas?: ServerFicha[] | null;
  alertas?: ServerAlerta[] | null;
  serverTime?: IsoText | null;
}

// ---------------------------------------------------------------------------------------------
// Reading the snapshot. An element the merge cannot read fails the whole merge, so that the
// transaction that applies it is abandoned instead of storing a half-understood copy.

/** The snapshot or one of its elements had a form the merge cannot read. */
export class SnapshotFormatError extends Error {
  override readonly name = "SnapshotFormatError";
  constructor(where: string) {
    super(`Los datos del servidor no se pueden leer (${where}).`);
  }
}

function orNull<T>(value: T | null | undefined): T | null {
  return value ?? null;
}

/** A list of the snapshot: absent or null reads as empty; every element must be a record. */
export function listOf<T>(value: T[] | null | undefined, where: string): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new SnapshotFormatError(where);
  value.forEach((element, i) => {
    if (typeof element !== "object" || element === null) {
      throw new SnapshotFormatError(`${where}[${i}]`);
    }
  });
  return value;
}

/** A server id used in a key: "srv-undefined" must never reach the store. */
function idOf(value: unknown, where: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) throw new SnapshotFormatError(where);
  return value;
}

/** The snapshot itself must be a record; lists are checked as they are read. */
export function readSnapshot(value: unknown): BootstrapSnapshot {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SnapshotFormatError("bootstrap");
  }
  return value as BootstrapSnapshot;
}

// ---------------------------------------------------------------------------------------------
// Catalogue tables, replaced wholesale.

export function mapClientes(list: ServerCliente[] | null | undefined): Cliente[] {
  return listOf(list, "clientes").map((c, i) => ({
    id: idOf(c.id, `clientes[${i}].id`),
    nombre: c.nombre,
    rut: orNull(c.rut),
    contacto: orNull(c.contacto),
    email: orNull(c.email),
    telefono: orNull(c.telefono),
    createdAt: c.createdAt,
  }));
}

export function mapPlantas(list: ServerPlanta[] | null | undefined): Planta[] {
  return listOf(list, "plantas").map((p, i) => ({
    id: idOf(p.id, `plantas[${i}].id`),
    nombre: p.nombre,
    direccion: orNull(p.direccion),
    ciudad: orNull(p.ciudad),
    clienteId: p.clienteId,
    tecnicoIds: p.tecnicoIds ?? [],
    createdAt: p.createdAt,
  }));
}

export function mapChecklists(list: ServerChecklist[] | null | undefined): {
  checklists: Checklist[];
  items: ChecklistItem[];
} {
  const checklists: Checklist[] = [];
  const items: ChecklistItem[] = [];
  listOf(list, "checklists").forEach((c, i) => {
    const checklistId = idOf(c.id, `checklists[${i}].id`);
    checklists.push({
      id: checklistId,
      nombre: c.nombre,
      descripcion: orNull(c.descripcion),
      activo: c.activo,
    });
    listOf(c.items, `checklists[${i}].items`).forEach((item, j) => {
      items.push({
        id: idOf(item.id, `checklists[${i}].items[${j}].id`),
        checklistId,
        texto: item.texto,
        orden: item.orden ?? 0,
      });
    });
  });
  return { checklists, items };
}

export function mapUsuarios(list: ServerUsuario[] | null | undefined): Usuario[] {
  return listOf(list, "usuarios").map((u, i) => ({
    id: idOf(u.id, `usuarios[${i}].id`),
    name: u.name,
    username: u.username,
    role: u.role,
    phone: orNull(u.phone),
    email: orNull(u.email),
    active: u.active,
    clienteId: orNull(u.clienteId),
    clienteNombre: orNull(u.cliente?.nombre),
    plantaIds: listOf(u.plantas, `usuarios[${i}].plantas`).map((p) => p.id),
    fichasCount: u._count?.fichas ?? 0,
    createdAt: u.createdAt,
  }));
}

export function mapTecnicos(list: ServerTecnico[] | null | undefined): Tecnico[] {
  return listOf(list, "tecnicos").map((t, i) => ({
    id: idOf(t.id, `tecnicos[${i}].id`),
    name: t.name,
  }));
}

/** A measured or reference value as text: numbers in their shortest decimal form. */
function valueText(value: string | number | null | undefined): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

function numberOr0(value: number | string | null | undefined): number {
  if (value === undefined || value === null || value === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function mapAlertas(list: ServerAlerta[] | null | undefined, nowIso: IsoText): Alerta[] {
  return listOf(list, "alertas").map((a, i) => {
    const createdAt = a.createdAt ?? nowIso;
    return {
      id: idOf(a.id, `alertas[${i}].id`),
      fichaId: a.fichaId ?? a.ficha?.id ?? 0,
      fichaNumero: a.ficha?.numero ?? null,
      fichaTitulo: a.ficha?.titulo ?? "",
      equipoId: a.equipoId ?? a.equipo?.id ?? 0,
      equipoNombre: a.equipo?.nombre ?? "",
      equipoCodigo: a.equipo?.codigo ?? null,
      parametroNombre: a.parametro?.nombre ?? "",
      parametroUnidad: a.parametro?.unidad ?? null,
      valorMedido: valueText(a.valorMedido),
      valorRef: valueText(a.valorRef),
      desviacionPct: numberOr0(a.desviacionPct),
      mensaje: a.mensaje ?? "",
      leida: Boolean(a.leida),
      createdAt,
      updatedAt: a.updatedAt ?? createdAt,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Equipment and parameters: rebuilt from the snapshot, local keys kept for known server ids, and
// the records the server does not know yet carried over unchanged.

/**
 * Server id → local key over the records that have a server id. Should two records claim the same
 * server id, the first in key order wins, so a phone-made "loc-" key outlives a "srv-" twin.
 */
export function keyByServerId(records: { key: string; serverId: number | null }[]) {
  const map = new Map<number, string>();
  for (const r of [...records].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))) {
    if (r.serverId !== null && r.serverId !== undefined && !map.has(r.serverId)) {
      map.set(r.serverId, r.key);
    }
  }
  return map;
}

/**
 * The local key a server record is stored under: the phone's own record it was created as, when
 * the server names it (`clientLocalId`) and the phone still holds it unsent or with this server
 * id, so that a creation whose answer was lost does not come back as a twin beside it; else the
 * key of the record that already has its server id; else `fallback`.
 */
function localKeyOf(
  id: number,
  clientLocalId: string | null | undefined,
  localByKey: Map<string, { serverId: number | null }>,
  keyBefore: Map<number, string>,
  fallback: string,
): string {
  if (clientLocalId) {
    const own = localByKey.get(clientLocalId);
    if (own && (own.serverId === null || own.serverId === undefined || own.serverId === id)) {
      return clientLocalId;
    }
  }
  return keyBefore.get(id) ?? fallback;
}

/** Records by key. */
function byKey<T extends { key: string }>(records: T[]): Map<string, T> {
  return new Map(records.map((r) => [r.key, r]));
}

export function rebuildEquipos(
  local: Equipo[],
  list: ServerEquipo[] | null | undefined,
): { equipos: Equipo[]; carried: Equipo[]; keyBefore: Map<number, string> } {
  const known = keyByServerId(local);
  const localByKey = byKey(local);
  // Server id → local key, the phone's own records the server names included: parameters and
  // reports of the snapshot point at their equipment through it.
  const keyBefore = new Map(known);
  const equipos = listOf(list, "equipos").map((e, i): Equipo => {
    const id = idOf(e.id, `equipos[${i}].id`);
    const key = localKeyOf(id, e.clientLocalId, localByKey, known, `srv-${id}`);
    keyBefore.set(id, key);
    return {
      key,
      serverId: id,
      plantaId: e.plantaId,
      nombre: e.nombre,
      codigo: orNull(e.codigo),
      modelo: orNull(e.modelo),
      fabricante: orNull(e.fabricante),
      ubicacion: orNull(e.ubicacion),
      createdAt: e.createdAt,
    };
  });
  const claimed = new Set(equipos.map((e) => e.key));
  const carried = local.filter(
    (e) => (e.serverId === null || e.serverId === undefined) && !claimed.has(e.key),
  );
  return { equipos, carried, keyBefore };
}

export function rebuildParametros(
  local: Parametro[],
  list: ServerParametro[] | null | undefined,
  equipoKeyBefore: Map<number, string>,
): { parametros: Parametro[]; carried: Parametro[] } {
  const keyBefore = keyByServerId(local);
  const localByKey = byKey(local);
  const parametros = listOf(list, "parametros").map((p, i): Parametro => {
    const id = idOf(p.id, `parametros[${i}].id`);
    const equipoId = idOf(p.equipoId, `parametros[${i}].equipoId`);
    return {
      key: localKeyOf(id, p.clientLocalId, localByKey, keyBefore, `srv-par-${id}`),
      serverId: id,
      equipoKey: equipoKeyBefore.get(equipoId) ?? `srv-${equipoId}`,
      nombre: p.nombre,
      unidad: orNull(p.unidad),
      valorRef: orNull(p.valorRef),
    };
  });
  const claimed = new Set(parametros.map((p) => p.key));
  const carried = local.filter(
    (p) => (p.serverId === null || p.serverId === undefined) && !claimed.has(p.key),
  );
  return { parametros, carried };
}

// ---------------------------------------------------------------------------------------------
// Reports.

/** Of an outbox entry, what a merge needs: the report it holds unsent work of, if any. */
export interface QueuedFor {
  fichaKey?: string | null;
}

/**
 * Keys of the local reports a merge must not overwrite nor delete: not "synced", no server id
 * yet, or any outbox entry for it in any state (a failed entry still holds unsent work).
 */
export function dirtyFichaKeys(fichas: Ficha[], outbox: readonly QueuedFor[]): Set<string> {
  const dirty = new Set<string>();
  for (const f of fichas) {
    if (f.syncState !== "synced" || f.serverId === null || f.serverId === undefined) {
      dirty.add(f.key);
    }
  }
  for (const entry of outbox) if (entry.fichaKey) dirty.add(entry.fichaKey);
  return dirty;
}

export interface FichaMergePlan {
  /** Server reports to store, each under its local key; one per key, the last listed wins. */
  apply: { ficha: ServerFicha; key: string }[];
  /** Clean, server-known local reports the snapshot no longer lists. */
  remove: string[];
  /**
   * Reports created on the phone that the server holds although the phone never heard so (the
   * answer to their creation was lost): they get their server id and number, and keep the rest,
   * which their queued entries still hold.
   */
  adopt: { key: string; serverId: number; numero: number }[];
}

/** Which reports of the snapshot replace local ones, and which local ones go. */
export function planFichas(
  local: Ficha[],
  outbox: readonly QueuedFor[],
  list: ServerFicha[] | null | undefined,
): FichaMergePlan {
  const keyBefore = keyByServerId(local);
  const localByKey = byKey(local);
  const dirty = dirtyFichaKeys(local, outbox);
  const seen = new Set<string>();
  const toApply = new Map<string, ServerFicha>();
  const adopt: FichaMergePlan["adopt"] = [];
  listOf(list, "fichas").forEach((ficha, i) => {
    const id = idOf(ficha.id, `fichas[${i}].id`);
    const key = localKeyOf(id, ficha.clientLocalId, localByKey, keyBefore, `srv-${id}`);
    seen.add(key);
    const own = localByKey.get(key);
    if (own && (own.serverId === null || own.serverId === undefined)) {
      adopt.push({ key, serverId: id, numero: ficha.numero });
    }
    if (dirty.has(key)) return;
    // Applying the same key twice leaves only the later version, as applying in turn would.
    toApply.delete(key);
    toApply.set(key, ficha);
  });
  const remove = local
    .filter(
      (f) =>
        f.serverId !== null && f.serverId !== undefined && !seen.has(f.key) && !dirty.has(f.key),
    )
    .map((f) => f.key);
  return { apply: [...toApply].map(([key, ficha]) => ({ ficha, key })), remove, adopt };
}

/** What the phone holds of one report's children before the report is replaced. */
export interface LocalFichaChildren {
  /** Keys of its checklist copies; their items go with them. */
  copyKeys: string[];
  medicionKeys: [string, number][];
  fotos: Foto[];
  /** The report's audio notes in key order; screens use the first. */
  audios: Audio[];
}

/**
 * Every write that replaces or removes reports and their children; deletes are applied before
 * puts. The items of deleted copies are found in the store when the writes are applied.
 */
export interface FichaWrites {
  fichas: Ficha[];
  deleteFichaKeys: string[];
  deleteCopyKeys: string[];
  deleteItemKeys: string[];
  deleteMedicionKeys: [string, number][];
  copies: FichaChecklist[];
  items: FichaChecklistItem[];
  mediciones: Medicion[];
  deleteFotoKeys: string[];
  fotos: Foto[];
  deleteAudioKeys: string[];
  audios: Audio[];
}

export function emptyFichaWrites(): FichaWrites {
  return {
    fichas: [],
    deleteFichaKeys: [],
    deleteCopyKeys: [],
    deleteItemKeys: [],
    deleteMedicionKeys: [],
    copies: [],
    items: [],
    mediciones: [],
    deleteFotoKeys: [],
    fotos: [],
    deleteAudioKeys: [],
    audios: [],
  };
}

export function fichaRecord(server: ServerFicha, key: string, equipoKey: string | null): Ficha {
  return {
    key,
    serverId: server.id,
    numero: server.numero,
    titulo: server.titulo,
    descripcion: orNull(server.descripcion),
    tipo: server.tipo,
    tipoTarea: orNull(server.tipoTarea),
    estado: server.estado,
    prioridad: server.prioridad,
    fechaProgramada: orNull(server.fechaProgramada),
    fechaInicio: orNull(server.fechaInicio),
    fechaTermino: orNull(server.fechaTermino),
    observaciones: orNull(server.observaciones),
    reporte: orNull(server.reporte),
    equipoKey,
    plantaId: server.plantaId,
    tecnicoId: server.tecnicoId,
    createdAt: server.createdAt,
    updatedAt: orNull(server.updatedAt),
    syncState: "synced",
    syncError: null,
    ...(typeof server.revision === "number" ? { revision: server.revision } : {}),
  };
}

/**
 * Adds to `out` the writes that replace the report under `key` with the server's version: the
 * record itself, its checklist copies and measurements anew, its uploaded photos brought in line
 * (a photo still waiting for upload, and the cached image of an uploaded one, are kept), and its
 * audio note.
 */
export function planServerFicha(
  server: ServerFicha,
  key: string,
  equipoKey: string | null,
  local: LocalFichaChildren,
  nowIso: IsoText,
  out: FichaWrites,
): void {
  if (typeof server !== "object" || server === null) throw new SnapshotFormatError("ficha");
  const where = `ficha ${String(server.id)}`;
  idOf(server.id, `${where}.id`);
  out.fichas.push(fichaRecord(server, key, equipoKey));

  out.deleteCopyKeys.push(...local.copyKeys);
  out.deleteMedicionKeys.push(...local.medicionKeys);
  listOf(server.checklists, `${where}.checklists`).forEach((c, i) => {
    const copyId = idOf(c.id, `${where}.checklists[${i}].id`);
    const fcKey = `srv-fc-${copyId}`;
    out.copies.push({
      key: fcKey,
      serverId: copyId,
      fichaKey: key,
      checklistId: c.checklistId,
      oculto: c.oculto,
    });
    listOf(c.items, `${where}.checklists[${i}].items`).forEach((item, j) => {
      const itemId = idOf(item.id, `${where}.checklists[${i}].items[${j}].id`);
      out.items.push({
        key: `srv-fci-${itemId}`,
        serverId: itemId,
        fcKey,
        itemId: item.itemId,
        texto: orNull(item.texto),
        checked: item.checked,
        comentario: orNull(item.comentario),
      });
    });
  });
  for (const m of listOf(server.mediciones, `${where}.mediciones`)) {
    out.mediciones.push({
      fichaKey: key,
      parametroId: m.parametroId,
      valorMedido: orNull(m.valorMedido),
      ok: orNull(m.ok),
    });
  }

  const serverFotos = listOf(server.fotos, `${where}.fotos`);
  const serverFotoIds = new Set(serverFotos.map((f, i) => idOf(f.id, `${where}.fotos[${i}].id`)));
  const localByServerId = new Map<number, Foto>();
  for (const foto of local.fotos) {
    if (foto.serverId === null || foto.serverId === undefined) continue;
    if (!serverFotoIds.has(foto.serverId)) out.deleteFotoKeys.push(foto.key);
    else if (!localByServerId.has(foto.serverId)) localByServerId.set(foto.serverId, foto);
  }
  for (const f of serverFotos) {
    const known = localByServerId.get(f.id);
    const fromServer = {
      filename: f.filename,
      originalName: f.originalName,
      mime: orNull(f.mime),
      descripcion: orNull(f.descripcion),
    };
    // A record is written whole, cached image included: one that would come out the same is left
    // alone, so that a pull does not copy every stored image again.
    if (known && sameFields(known, fromServer)) continue;
    out.fotos.push(
      known
        ? { ...known, ...fromServer }
        : {
            key: `srv-fo-${f.id}`,
            serverId: f.id,
            fichaKey: key,
            ...fromServer,
            clientHash: "",
            blob: null,
            pendiente: false,
            createdAt: f.createdAt,
          },
    );
  }

  const note = local.audios[0];
  const serverNote = server.audio ?? null;
  if (serverNote !== null && typeof serverNote !== "object") {
    throw new SnapshotFormatError(`${where}.audio`);
  }
  if (serverNote) {
    const id = idOf(serverNote.id, `${where}.audio.id`);
    if (note) {
      // A note still waiting for its upload keeps what the phone recorded.
      const uploaded = (note.serverId !== null && note.serverId !== undefined) || !note.pendiente;
      const fromServer = {
        serverId: id,
        transcripcion: orNull(serverNote.transcripcion),
        transcripcionEstado: orNull(serverNote.transcripcionEstado),
      };
      // The recording stays in the record after its upload; an unchanged note is not rewritten.
      if (uploaded && !sameFields(note, fromServer)) out.audios.push({ ...note, ...fromServer });
    } else {
      out.audios.push({
        key: `srv-au-${id}`,
        fichaKey: key,
        serverId: id,
        nombre: serverNote.originalName ?? `nota-audio-${id}`,
        mime: serverNote.mime ?? "audio/webm",
        duracion: serverNote.durationSec ?? 0,
        blob: null,
        pendiente: false,
        transcripcion: orNull(serverNote.transcripcion),
        transcripcionEstado: orNull(serverNote.transcripcionEstado),
        createdAt: serverNote.createdAt ?? nowIso,
      });
    }
  } else if (note && note.serverId !== null && note.serverId !== undefined && !note.pendiente) {
    out.deleteAudioKeys.push(note.key);
  }
}

/** Whether `record` already holds every value of `fields` (absent counts as null). */
function sameFields<T extends object>(record: T, fields: Partial<T>): boolean {
  return (Object.keys(fields) as (keyof T)[]).every(
    (name) => (record[name] ?? null) === (fields[name] ?? null),
  );
}

/** Key text of a measurement's compound key, for set lookups. */
export function medicionId(fichaKey: string, parametroId: number): string {
  return `${fichaKey}\u0000${parametroId}`;
}

/** Adds to `out` the deletes that remove a report with its copies, items, measurements, photos. */
export function planRemoval(key: string, local: LocalFichaChildren, out: FichaWrites): void {
  out.deleteCopyKeys.push(...local.copyKeys);
  out.deleteMedicionKeys.push(...local.medicionKeys);
  out.deleteFotoKeys.push(...local.fotos.map((f) => f.key));
  out.deleteFichaKeys.push(key);
}

/**
 * Drops the deletes of keys that the same writes put again: the put replaces the record anyway,
 * and skipping the delete halves the work of a merge whose reports did not change.
 */
export function withoutRewrittenDeletes(writes: FichaWrites): FichaWrites {
  const notIn = (puts: { key: string }[]) => {
    const put = new Set(puts.map((p) => p.key));
    return (key: string) => !put.has(key);
  };
  const putMediciones = new Set(
    writes.mediciones.map((m) => medicionId(m.fichaKey, m.parametroId)),
  );
  return {
    ...writes,
    deleteFichaKeys: writes.deleteFichaKeys.filter(notIn(writes.fichas)),
    deleteCopyKeys: writes.deleteCopyKeys.filter(notIn(writes.copies)),
    deleteItemKeys: writes.deleteItemKeys.filter(notIn(writes.items)),
    deleteMedicionKeys: writes.deleteMedicionKeys.filter(
      ([fichaKey, parametroId]) => !putMediciones.has(medicionId(fichaKey, parametroId)),
    ),
    deleteFotoKeys: writes.deleteFotoKeys.filter(notIn(writes.fotos)),
    deleteAudioKeys: writes.deleteAudioKeys.filter(notIn(writes.audios)),
  };
}
