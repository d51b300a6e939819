// The phone's local database "tl-mobile": its 17 tables, their keys and the schema history.
// No version transforms records: each one only declares tables and indexes, so a database written
// under an earlier version opens under the current one with its records as they were.
import { Dexie, type DexieOptions, type Table } from "dexie";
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
  Medicion,
  MetaEntry,
  Parametro,
  Planta,
  Tecnico,
  Usuario,
} from "./records";
import type { OutboxEntry } from "./outbox-types";
import { giveWayToOtherConnections } from "./newerVersion";
import { DB_NAME } from "./names";
import { countOpenWrites } from "./openWrites";

export { DB_NAME };

/** Version 1: 15 tables; lists were not yet ordered by name. */
export const SCHEMA_V1 = {
  meta: "key",
  clientes: "id, nombre",
  plantas: "id, clienteId",
  equipos: "key, serverId, plantaId, nombre",
  parametros: "key, serverId, equipoKey, nombre",
  checklists: "id, activo",
  checklistItems: "id, checklistId",
  usuarios: "id, role",
  tecnicos: "id",
  fichas: "key, serverId, plantaId, equipoKey, estado, syncState, createdAt",
  fichaChecklists: "key, serverId, fichaKey, [fichaKey+checklistId]",
  fichaChecklistItems: "key, serverId, fcKey, [fcKey+itemId]",
  mediciones: "[fichaKey+parametroId], fichaKey",
  fotos: "key, serverId, fichaKey, pendiente",
  outbox: "++id, type, fichaKey, state, createdAt",
} as const;

/** Version 2: plants, templates and users gain a name index. */
export const SCHEMA_V2 = {
  plantas: "id, clienteId, nombre",
  checklists: "id, activo, nombre",
  usuarios: "id, role, name",
};

/** Version 3: audio notes. */
export const SCHEMA_V3 = { audios: "key, fichaKey, pendiente" };

/** Version 4: measurement alerts. */
export const SCHEMA_V4 = { alertas: "id, leida, fichaId" };

/**
 * Version 5: the checklist copies, their items and the measurements lose the indexes nothing
 * reads (the copies' and items' server ids) and those a compound index already begins with
 * (`fichaKey`, `fcKey`): Dexie answers `where("fcKey")` from `[fcKey+itemId]`, and
 * `where("fichaKey")` of the measurements from their key. Every index is written again on each
 * put, and these tables hold most of the store's records: a whole pull writes that much less.
 */
export const SCHEMA_V5 = {
  fichaChecklists: "key, [fichaKey+checklistId]",
  fichaChecklistItems: "key, [fcKey+itemId]",
  mediciones: "[fichaKey+parametroId]",
};

export class LocalStore extends Dexie {
  meta!: Table<MetaEntry, string>;
  clientes!: Table<Cliente, number>;
  plantas!: Table<Planta, number>;
  equipos!: Table<Equipo, string>;
  parametros!: Table<Parametro, string>;
  checklists!: Table<Checklist, number>;
  checklistItems!: Table<ChecklistItem, number>;
  usuarios!: Table<Usuario, number>;
  tecnicos!: Table<Tecnico, number>;
  fichas!: Table<Ficha, string>;
  fichaChecklists!: Table<FichaChecklist, string>;
  fichaChecklistItems!: Table<FichaChecklistItem, string>;
  mediciones!: Table<Medicion, [string, number]>;
  fotos!: Table<Foto, string>;
  audios!: Table<Audio, string>;
  alertas!: Table<Alerta, number>;
  outbox!: Table<OutboxEntry, number>;

  constructor(name: string = DB_NAME, options?: DexieOptions) {
    super(name, options);
    this.version(1).stores(SCHEMA_V1);
    this.version(2).stores(SCHEMA_V2);
    this.version(3).stores(SCHEMA_V3);
    this.version(4).stores(SCHEMA_V4);
    this.version(5).stores(SCHEMA_V5);
    giveWayToOtherConnections(this);
    countOpenWrites(this);
  }

  /** Every table, in declaration order; for transactions that span the whole database. */
  get allTables() {
    return [
      this.meta,
      this.clientes,
      this.plantas,
      this.equipos,
      this.parametros,
      this.checklists,
      this.checklistItems,
      this.usuarios,
      this.tecnicos,
      this.fichas,
      this.fichaChecklists,
      this.fichaChecklistItems,
      this.mediciones,
      this.fotos,
      this.audios,
      this.alertas,
      this.outbox,
    ];
  }
}

/** The one database of the app, opened on first use and never closed. */
export const db = new LocalStore();
