// Builders of local records for tests: complete records with plain defaults, so that a test names
// only the fields it is about.
import type {
  Alerta,
  Audio,
  Checklist,
  ChecklistItem,
  Equipo,
  Ficha,
  Foto,
  OutboxEntry,
  Planta,
} from "../store";

/**
 * The defaults describe a report the server has not numbered yet: no `serverId`, no `numero`,
 * state "draft". Its `equipoKey` and `plantaId` match the defaults of `anEquipo`, so the two fit
 * together unchanged.
 */
export function aFicha(fields: Partial<Ficha> = {}): Ficha {
  // The spread comes last so that given values win; a field passed explicitly as undefined also
  // replaces its default.
  return {
    key: "loc-ficha-1",
    serverId: null,
    numero: null,
    titulo: "Mantención bomba",
    descripcion: null,
    tipo: "PREVENTIVA",
    tipoTarea: null,
    estado: "PENDIENTE",
    prioridad: "MEDIA",
    fechaProgramada: null,
    fechaInicio: null,
    fechaTermino: null,
    observaciones: null,
    reporte: null,
    equipoKey: "srv-7",
    plantaId: 3,
    tecnicoId: 5,
    createdAt: "2026-03-02T12:00:00.000Z",
    updatedAt: null,
    syncState: "draft",
    syncError: null,
    ...fields,
  };
}

/**
 * `id` has no default and reaches the record through the spread; id 3 gives "Planta 3", the plant
 * that `aFicha` and `anEquipo` point to.
 */
export function aPlanta(fields: Partial<Planta> & Pick<Planta, "id">): Planta {
  return {
    nombre: `Planta ${fields.id}`,
    direccion: null,
    ciudad: null,
    clienteId: 1,
    tecnicoIds: [],
    createdAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

/**
 * `key`, `serverId` and `codigo` are independent literals: a second equipment needs all three
 * given, since changing `serverId` does not change the key.
 */
export function anEquipo(fields: Partial<Equipo> = {}): Equipo {
  return {
    key: "srv-7",
    serverId: 7,
    plantaId: 3,
    nombre: "Bomba centrífuga",
    codigo: "EQ-0007",
    modelo: null,
    fabricante: null,
    ubicacion: null,
    createdAt: "2026-01-10T09:00:00.000Z",
    ...fields,
  };
}

export function aChecklist(fields: Partial<Checklist> & Pick<Checklist, "id">): Checklist {
  return { nombre: `Formulario ${fields.id}`, descripcion: null, activo: true, ...fields };
}

/**
 * `orden` is 0 for each item unless given, so a test about item order has to set it.
 */
export function aChecklistItem(
  fields: Partial<ChecklistItem> & Pick<ChecklistItem, "id" | "checklistId">,
): ChecklistItem {
  return { texto: `Ítem ${fields.id}`, orden: 0, ...fields };
}

/**
 * Belongs to the default report of `aFicha`. It is pending but has no `blob`, so a test that needs
 * the image bytes must pass them. Two photos built without fields share both key and `clientHash`.
 */
export function aFoto(fields: Partial<Foto> = {}): Foto {
  return {
    key: "loc-foto-1",
    serverId: null,
    fichaKey: "loc-ficha-1",
    filename: null,
    originalName: "foto.jpg",
    mime: "image/jpeg",
    descripcion: null,
    clientHash: "ab".repeat(32),
    blob: null,
    pendiente: true,
    createdAt: "2026-03-02T12:05:00.000Z",
    ...fields,
  };
}

/**
 * Unlike `aFoto`, this carries a `blob`, but its content is just the four-letter text "webm", not
 * playable sound.
 */
export function anAudio(fields: Partial<Audio> = {}): Audio {
  return {
    key: "loc-audio-1",
    fichaKey: "loc-ficha-1",
    serverId: null,
    nombre: "nota-audio.webm",
    mime: "audio/webm",
    duracion: 3,
    blob: new Blob(["webm"], { type: "audio/webm" }),
    pendiente: true,
    createdAt: "2026-03-02T12:10:00.000Z",
    ...fields,
  };
}

/**
 * The numbers agree with each other: 9,5 against 6 is 3.5 / 6, or 58.3 percent. They are fixed, so
 * overriding one value leaves the deviation as it was.
 */
export function anAlerta(fields: Partial<Alerta> & Pick<Alerta, "id">): Alerta {
  return {
    fichaId: 40,
    fichaNumero: 12,
    fichaTitulo: "Mantención bomba",
    equipoId: 7,
    equipoNombre: "Bomba centrífuga",
    equipoCodigo: "EQ-0007",
    parametroNombre: "Presión",
    parametroUnidad: "bar",
    valorMedido: "9,5",
    valorRef: "6",
    desviacionPct: 58.3,
    mensaje: "Presión fuera de rango",
    leida: false,
    createdAt: "2026-03-01T08:00:00.000Z",
    updatedAt: "2026-03-01T08:00:00.000Z",
    ...fields,
  };
}

/** A queued entry as a mutation leaves it: pending, no attempts yet; `entry` names the rest. */
export function anEntry(
  entry: Omit<OutboxEntry, "state" | "attempts" | "createdAt"> & Partial<OutboxEntry>,
): OutboxEntry {
  // `createdAt` is a number here, not an ISO text, and is the same for each entry unless given.
  // The cast keeps the compiler from checking that `type` and `payload` belong together.
  return { state: "pending", attempts: 0, createdAt: 1_772_000_000_000, ...entry } as OutboxEntry;
}

/** A queued "SAVE_FICHA" of `fichaKey` with empty content, changed by `fields`. */
export function aSaveEntry(fichaKey: string, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  // A `payload` in `fields` replaces this one whole, so it must name `fichaKey` and the other
  // parts again.
  return anEntry({
    type: "SAVE_FICHA",
    fichaKey,
    payload: { fichaKey, campos: {}, mediciones: null, checklists: null },
    ...fields,
  } as OutboxEntry);
}

/** The bytes of a real 1×1 PNG image, which the server accepts as a photo. */
export const PNG_1X1 = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  ),
  (c) => c.charCodeAt(0),
);
