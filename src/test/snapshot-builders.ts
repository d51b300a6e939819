// Builders of the server's snapshot forms and of local report records for merge tests: complete
// values with plain defaults, so that a test names only the fields it is about.
import type { Audio, Ficha, Foto, OutboxEntry } from "../store";
import type {
  BootstrapSnapshot,
  ServerAudio,
  ServerEquipo,
  ServerFicha,
  ServerFichaChecklist,
  ServerFoto,
  ServerParametro,
} from "../sync/merge";
import { aFicha, aFoto, aSaveEntry } from "./localRecords";

/**
 * Shared by the builders below, so their records tie on time unless a test sets one apart; the
 * default `serverTime` of `snapshot` is two hours later.
 */
export const T0 = "2026-05-04T10:00:00.000Z";

/**
 * Equipment 7, plant 3 and technician 5 all exist in the default `snapshot`, so a report can be
 * added there without further records.
 */
export function serverFicha(id: number, fields: Partial<ServerFicha> = {}): ServerFicha {
  return {
    id,
    numero: 1000 + id,
    titulo: `Informe ${id}`,
    tipo: "PREVENTIVA",
    estado: "EN_PROGRESO",
    prioridad: "MEDIA",
    equipoId: 7,
    plantaId: 3,
    tecnicoId: 5,
    createdAt: T0,
    updatedAt: T0,
    ...fields,
  };
}

/** A checklist copy with `items` items whose ids follow from the copy's id. */
export function serverCopy(id: number, items = 2, checklistId = 1): ServerFichaChecklist {
  // For example, `serverCopy(12, 3, 2)` gives item ids 1200 to 1202 with `itemId` 200 to 202, the
  // first and third checked. With more than 100 items the ids would run into those of copy 13.
  return {
    id,
    checklistId,
    oculto: false,
    items: Array.from({ length: items }, (_, i) => ({
      id: id * 100 + i,
      itemId: checklistId * 100 + i,
      checked: i % 2 === 0,
      comentario: i === 0 ? "ok" : null,
    })),
  };
}

export function serverFoto(id: number, fields: Partial<ServerFoto> = {}): ServerFoto {
  return {
    id,
    filename: `f${id}.jpg`,
    originalName: `foto-${id}.jpg`,
    mime: "image/jpeg",
    descripcion: null,
    createdAt: T0,
    ...fields,
  };
}

/**
 * Text and state describe a finished transcription together; a test of an unfinished one has to
 * override both.
 */
export function serverAudio(id: number, fields: Partial<ServerAudio> = {}): ServerAudio {
  return {
    id,
    originalName: "nota.webm",
    mime: "audio/webm",
    durationSec: 12,
    transcripcion: "Todo en orden",
    transcripcionEstado: "LISTO",
    createdAt: T0,
    ...fields,
  };
}

/**
 * The code is padded to four digits: 7 gives "EQ-0007", as in `anEquipo`, while 12345 stays whole
 * as "EQ-12345".
 */
export function serverEquipo(id: number, fields: Partial<ServerEquipo> = {}): ServerEquipo {
  return {
    id,
    plantaId: 3,
    nombre: `Equipo ${id}`,
    codigo: `EQ-${String(id).padStart(4, "0")}`,
    createdAt: T0,
    ...fields,
  };
}

export function serverParametro(
  id: number,
  equipoId: number,
  fields: Partial<ServerParametro> = {},
): ServerParametro {
  return { id, equipoId, nombre: `Parámetro ${id}`, unidad: "bar", valorRef: "4,5", ...fields };
}

/**
 * The default rows refer to each other: parameter 70 to equipment 7, that to plant 3, that to
 * client 1. A list in `fields` replaces the default list instead of adding to it, so passing
 * `equipos` without 7 leaves parameter 70 pointing nowhere.
 */
export function snapshot(fields: BootstrapSnapshot = {}): BootstrapSnapshot {
  return {
    clientes: [{ id: 1, nombre: "Minera Norte", createdAt: T0 }],
    plantas: [{ id: 3, nombre: "Planta Sur", clienteId: 1, createdAt: T0 }],
    equipos: [serverEquipo(7)],
    parametros: [serverParametro(70, 7)],
    checklists: [],
    usuarios: [],
    tecnicos: [{ id: 5, name: "Ana Pérez" }],
    fichas: [],
    alertas: [],
    serverTime: "2026-05-04T12:00:00.000Z",
    ...fields,
  };
}

/**
 * Title, type, priority and `reporte` differ from those of `serverFicha`, so a merge test can tell
 * which side a value came from.
 */
export function localFicha(key: string, fields: Partial<Ficha> = {}): Ficha {
  return aFicha({
    key,
    titulo: "Informe local",
    tipo: "CORRECTIVA",
    prioridad: "ALTA",
    reporte: "escrito en terreno",
    createdAt: T0,
    ...fields,
  });
}

/** A report the server knows and the phone holds without changes. */
export function syncedFicha(key: string, serverId: number, fields: Partial<Ficha> = {}): Ficha {
  // `numero` follows the same rule as `serverFicha`: server id 40 gives 1040 on both sides.
  return localFicha(key, { serverId, numero: 1000 + serverId, syncState: "synced", ...fields });
}

/**
 * The hash is the same for each photo, so a test with several distinct ones must pass its own.
 */
export function localFoto(key: string, fichaKey: string, fields: Partial<Foto> = {}): Foto {
  return aFoto({ key, fichaKey, clientHash: "abc123", createdAt: T0, ...fields });
}

/**
 * Holds no sound data, unlike `anAudio`, though it is marked pending.
 */
export function localAudio(key: string, fichaKey: string, fields: Partial<Audio> = {}): Audio {
  return {
    key,
    fichaKey,
    serverId: null,
    nombre: "nota-audio.webm",
    mime: "audio/webm",
    duracion: 8,
    blob: null,
    pendiente: true,
    createdAt: T0,
    ...fields,
  };
}

/**
 * Carries one real change, unlike the empty content of `aSaveEntry`, and its `createdAt` of 1
 * sorts it before entries with the default time.
 */
export function saveEntry(fichaKey: string, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  return aSaveEntry(fichaKey, {
    payload: { fichaKey, campos: { reporte: "nuevo" }, mediciones: null, checklists: null },
    createdAt: 1,
    ...fields,
  } as Partial<OutboxEntry>);
}
