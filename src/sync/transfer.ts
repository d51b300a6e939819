// Moving unsent work between phones as one file: every queued entry with the records it needs,
// photo and audio bytes included. Importing on another phone signed in as the same user queues
// that work there; the server recognises repeats by the records' local keys (and photos by their
// hash), so the work sent from both phones is created once.
import type { IndexableType, Table } from "dexie";
import {
  db,
  type Audio,
  type Equipo,
  type Ficha,
  type FichaChecklist,
  type FichaChecklistItem,
  type Foto,
  type LocalStore,
  type Medicion,
  type OutboxEntry,
  type Parametro,
} from "../store";
import { readStoredUser } from "../server";
import { runLocalMutation } from "./localTransaction";
import { recomputeSyncStateIn } from "./outbox";

export const TRANSFER_FORMAT = "talvero-sin-subir";
export const TRANSFER_VERSION = 1;

export const MSG_NOT_A_TRANSFER = "Este archivo no es una exportación de Talvero.";
export const MSG_NO_SESSION = "Ingresa con tu cuenta antes de importar.";
export function otherUserMessage(name: string): string {
  return `Este archivo es de ${name}. Ingresa con esa cuenta para importarlo.`;
}

const RECORD_TABLES = [
  "fichas",
  "fichaChecklists",
  "fichaChecklistItems",
  "mediciones",
  "fotos",
  "audios",
  "equipos",
  "parametros",
] as const;
type RecordTable = (typeof RECORD_TABLES)[number];

export interface TransferFile {
  formato: typeof TRANSFER_FORMAT;
  version: number;
  exportadoEn: string;
  usuario: { userId: number; name: string; username: string };
  outbox: unknown[];
  records: Record<RecordTable, unknown[]>;
}

// Blobs (photos, audio notes, the image a queued upload holds) travel as base64 with their type.
interface EncodedBlob {
  $blob: string;
  type: string;
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function base64ToBlob(encoded: EncodedBlob): Blob {
  const binary = atob(encoded.$blob);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: encoded.type });
}

function isEncodedBlob(value: unknown): value is EncodedBlob {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as EncodedBlob).$blob === "string" &&
    typeof (value as EncodedBlob).type === "string"
  );
}

async function encode(value: unknown): Promise<unknown> {
  if (value instanceof Blob) return { $blob: await blobToBase64(value), type: value.type };
  if (Array.isArray(value)) return Promise.all(value.map(encode));
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = await encode(inner);
    return out;
  }
  return value;
}

function decode(value: unknown): unknown {
  if (isEncodedBlob(value)) return base64ToBlob(value);
  if (Array.isArray(value)) return value.map(decode);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = decode(inner);
    return out;
  }
  return value;
}

/** The records the queued entries need, read inside the export's transaction. */
async function recordsFor(store: LocalStore, entries: OutboxEntry[]) {
  const fichaKeys = new Set<string>();
  const equipoKeys = new Set<string>();
  const parametroKeys = new Set<string>();
  const fotoKeys = new Set<string>();
  const audioKeys = new Set<string>();
  for (const entry of entries) {
    if (entry.fichaKey) fichaKeys.add(entry.fichaKey);
    switch (entry.type) {
      case "CREATE_EQUIPO":
        equipoKeys.add(entry.payload.equipoKey);
        break;
      case "CREATE_PARAMETRO":
        equipoKeys.add(entry.payload.equipoKey);
        parametroKeys.add(entry.payload.parametroKey);
        break;
      case "CREATE_FICHA":
        equipoKeys.add(entry.payload.equipoKey);
        break;
      case "CREATE_FOTO":
      case "UPDATE_FOTO":
      case "DELETE_FOTO":
        fotoKeys.add(entry.payload.fotoKey);
        break;
      case "CREATE_AUDIO":
        audioKeys.add(entry.payload.audioKey);
        break;
      default:
        break;
    }
  }
  const fichas = (await store.fichas.bulkGet([...fichaKeys])).filter((f) => f !== undefined);
  for (const ficha of fichas) if (ficha.equipoKey) equipoKeys.add(ficha.equipoKey);
  const keys = [...fichaKeys];
  const fichaChecklists = await store.fichaChecklists.where("fichaKey").anyOf(keys).toArray();
  const fichaChecklistItems = await store.fichaChecklistItems
    .where("fcKey")
    .anyOf(fichaChecklists.map((copy) => copy.key))
    .toArray();
  return {
    fichas,
    fichaChecklists,
    fichaChecklistItems,
    mediciones: await store.mediciones.where("fichaKey").anyOf(keys).toArray(),
    fotos: (await store.fotos.bulkGet([...fotoKeys])).filter((f) => f !== undefined),
    audios: (await store.audios.bulkGet([...audioKeys])).filter((a) => a !== undefined),
    equipos: (await store.equipos.bulkGet([...equipoKeys])).filter((e) => e !== undefined),
    parametros: (await store.parametros.bulkGet([...parametroKeys])).filter((p) => p !== undefined),
  } satisfies Record<RecordTable, unknown[]>;
}

/**
 * Everything not yet on the server, as the text of one JSON file: the queued entries in order and
 * the records they need, with the bytes of photos and audio notes. Null when nothing waits.
 */
export async function exportUnsent(): Promise<string | null> {
  const user = await readStoredUser();
  if (!user) throw new Error(MSG_NO_SESSION);
  const { entries, records } = await db.transaction("r", [...RECORD_TABLES, "outbox"], async () => {
    const entries = await db.outbox.orderBy("id").toArray();
    return { entries, records: await recordsFor(db, entries) };
  });
  if (entries.length === 0) return null;
  const file: TransferFile = {
    formato: TRANSFER_FORMAT,
    version: TRANSFER_VERSION,
    exportadoEn: new Date().toISOString(),
    usuario: { userId: user.userId, name: user.name, username: user.username },
    outbox: (await encode(entries.map(({ id: _id, ...entry }) => entry))) as unknown[],
    records: (await encode(records)) as Record<RecordTable, unknown[]>,
  };
  return JSON.stringify(file);
}

function readTransfer(text: string): TransferFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(MSG_NOT_A_TRANSFER);
  }
  const file = parsed as Partial<TransferFile> | null;
  if (
    typeof file !== "object" ||
    file === null ||
    file.formato !== TRANSFER_FORMAT ||
    file.version !== TRANSFER_VERSION ||
    typeof file.usuario?.userId !== "number" ||
    !Array.isArray(file.outbox) ||
    typeof file.records !== "object" ||
    file.records === null
  ) {
    throw new Error(MSG_NOT_A_TRANSFER);
  }
  return file as TransferFile;
}

/** An entry's identity across phones: what it does, not its place in either queue. */
function signature(entry: Pick<OutboxEntry, "type" | "fichaKey" | "payload">): string {
  const { sent: _sent, held: _held, ...payload } = entry.payload as Record<string, unknown>;
  return JSON.stringify([entry.type, entry.fichaKey ?? null, payload]);
}

export interface ImportResult {
  /** Entries queued anew; those already queued here are not queued twice. */
  entries: number;
}

/**
 * Queues the work of an exported file on this phone, for the same user only. Records already on
 * the phone stay as they are; entries already queued are not queued again. Imported entries start
 * afresh: pending, no attempts, due at once.
 */
export async function importUnsent(text: string): Promise<ImportResult> {
  const file = readTransfer(text);
  const user = await readStoredUser();
  if (!user) throw new Error(MSG_NO_SESSION);
  if (user.userId !== file.usuario.userId) throw new Error(otherUserMessage(file.usuario.name));
  const added = await runLocalMutation([...RECORD_TABLES, "outbox"], async (store) => {
    const { entries, records } = await withLocalKeys(store, file);
    // A report this phone already holds keeps its own content and checklist copies; only the
    // queued work and the photos and audio notes it sends are added to it.
    const known = new Set(
      (await store.fichas.bulkGet(records.fichas.map((f) => f.key)))
        .filter((f) => f !== undefined)
        .map((f) => f.key),
    );
    const copies = records.fichaChecklists.filter((copy) => !known.has(copy.fichaKey));
    const copyKeys = new Set(copies.map((copy) => copy.key));
    await addMissing(store.fichas, records.fichas, (f) => f.key);
    await addMissing(store.fichaChecklists, copies, (c) => c.key);
    await addMissing(
      store.fichaChecklistItems,
      records.fichaChecklistItems.filter((item) => copyKeys.has(item.fcKey)),
      (i) => i.key,
    );
    await addMissing(
      store.mediciones,
      records.mediciones.filter((m) => !known.has(m.fichaKey)),
      (m) => [m.fichaKey, m.parametroId] as [string, number],
    );
    await addMissing(store.fotos, records.fotos, (f) => f.key);
    await addMissing(store.audios, records.audios, (a) => a.key);
    await addMissing(store.equipos, records.equipos, (e) => e.key);
    await addMissing(store.parametros, records.parametros, (p) => p.key);

    const queued = new Set((await store.outbox.toArray()).map(signature));
    let count = 0;
    const fichaKeys = new Set<string>();
    for (const entry of entries) {
      const id = signature(entry);
      if (queued.has(id)) continue;
      queued.add(id);
      const { id: _id, ...rest } = entry;
      await store.outbox.add({
        ...rest,
        state: "pending",
        attempts: 0,
        nextAttemptAt: null,
        lastError: null,
      } as OutboxEntry);
      if (entry.fichaKey) fichaKeys.add(entry.fichaKey);
      count += 1;
    }
    for (const fichaKey of fichaKeys) await recomputeSyncStateIn(store, fichaKey);
    return { result: count };
  });
  return { entries: added ?? 0 };
}

interface TransferRecords {
  fichas: Ficha[];
  fichaChecklists: FichaChecklist[];
  fichaChecklistItems: FichaChecklistItem[];
  mediciones: Medicion[];
  fotos: Foto[];
  audios: Audio[];
  equipos: Equipo[];
  parametros: Parametro[];
}

/**
 * The file's entries and records under this phone's keys: a report or piece of equipment the
 * server already accepted may be known here under another key (the server's), and the work for
 * it must go to that record. Local keys are random and unique, so every mention of one in the
 * file is replaced as a whole JSON text.
 */
async function withLocalKeys(
  store: LocalStore,
  file: TransferFile,
): Promise<{ entries: OutboxEntry[]; records: TransferRecords }> {
  const raw = file.records as Partial<Record<RecordTable, unknown[]>>;
  const renames = new Map<string, string>();
  const byServerId = async (
    rows: unknown[] | undefined,
    lookup: (serverId: number) => Promise<string | undefined>,
  ) => {
    for (const row of (rows ?? []) as Array<{ key: string; serverId: number | null }>) {
      if (row.serverId === null || row.serverId === undefined) continue;
      const local = await lookup(row.serverId);
      if (local !== undefined && local !== row.key) renames.set(row.key, local);
    }
  };
  await byServerId(
    raw.fichas,
    async (id) => (await store.fichas.where("serverId").equals(id).first())?.key,
  );
  await byServerId(
    raw.equipos,
    async (id) => (await store.equipos.where("serverId").equals(id).first())?.key,
  );
  let text = JSON.stringify({ outbox: file.outbox, records: file.records });
  for (const [from, to] of renames) {
    text = text.split(JSON.stringify(from)).join(JSON.stringify(to));
  }
  const renamed = JSON.parse(text) as { outbox: unknown[]; records: unknown };
  const records = decode(renamed.records) as Partial<TransferRecords>;
  return {
    entries: decode(renamed.outbox) as OutboxEntry[],
    records: {
      fichas: records.fichas ?? [],
      fichaChecklists: records.fichaChecklists ?? [],
      fichaChecklistItems: records.fichaChecklistItems ?? [],
      mediciones: records.mediciones ?? [],
      fotos: records.fotos ?? [],
      audios: records.audios ?? [],
      equipos: records.equipos ?? [],
      parametros: records.parametros ?? [],
    },
  };
}

/** Adds the rows whose key the table does not hold yet; the phone's own records stay. */
async function addMissing<T, K extends IndexableType>(
  table: Table<T, K>,
  rows: T[],
  keyOf: (row: T) => K,
): Promise<void> {
  if (rows.length === 0) return;
  const present = await table.bulkGet(rows.map(keyOf));
  const missing = rows.filter((_row, index) => present[index] === undefined);
  if (missing.length > 0) await table.bulkAdd(missing);
}
