// The server's tables as Kysely sees them, and the migrations that create them. Booleans are
// stored as 0/1 integers and timestamps as ISO texts, so the same columns map onto PostgreSQL.
import type { Generated } from "kysely";

export interface UsuariosTable {
  id: Generated<number>;
  name: string;
  username: string;
  passwordHash: string;
  role: string;
  phone: string | null;
  email: string | null;
  active: number;
  clienteId: number | null;
  createdAt: string;
}

export interface SesionesTable {
  id: string;
  usuarioId: number;
  createdAt: string;
  revokedAt: string | null;
  /** Id of the newest token that has been used. */
  currentJti: string;
  /** Id of a token handed out by a refresh and not yet used; the current one stays good until then. */
  pendingJti: string | null;
}

export interface ClientesTable {
  id: Generated<number>;
  nombre: string;
  rut: string | null;
  contacto: string | null;
  email: string | null;
  telefono: string | null;
  createdAt: string;
  creadoPor: number | null;
  clientLocalId: string | null;
}

export interface PlantasTable {
  id: Generated<number>;
  nombre: string;
  direccion: string | null;
  ciudad: string | null;
  clienteId: number;
  createdAt: string;
  creadoPor: number | null;
  clientLocalId: string | null;
}

export interface PlantaTecnicosTable {
  plantaId: number;
  usuarioId: number;
  orden: number;
}

export interface EquiposTable {
  id: Generated<number>;
  plantaId: number;
  nombre: string;
  codigo: string;
  modelo: string | null;
  fabricante: string | null;
  ubicacion: string | null;
  createdAt: string;
  creadoPor: number | null;
  clientLocalId: string | null;
}

export interface ParametrosTable {
  id: Generated<number>;
  equipoId: number;
  nombre: string;
  unidad: string | null;
  valorRef: string | null;
  creadoPor: number | null;
  clientLocalId: string | null;
}

export interface ChecklistsTable {
  id: Generated<number>;
  nombre: string;
  descripcion: string | null;
  activo: number;
  createdAt: string;
}

export interface ChecklistItemsTable {
  id: Generated<number>;
  checklistId: number;
  texto: string;
  orden: number;
  /** 1 for an item taken out of its template that report copies still refer to. */
  retirado: number;
}

export interface FichasTable {
  id: Generated<number>;
  numero: number;
  titulo: string;
  descripcion: string | null;
  tipo: string;
  tipoTarea: string | null;
  estado: string;
  prioridad: string;
  fechaProgramada: string | null;
  fechaInicio: string | null;
  fechaTermino: string | null;
  observaciones: string | null;
  reporte: string | null;
  equipoId: number;
  plantaId: number;
  tecnicoId: number;
  createdAt: string;
  updatedAt: string | null;
  creadoPor: number | null;
  clientLocalId: string | null;
  /** Number of the report's latest revision; 0 until its content or header first changes. */
  revision: Generated<number>;
}

/**
 * One revision of a report's content and header: who made it (the session tells two devices of
 * one user apart), when, the tracked values after it and, of those, the ones it changed (JSON
 * texts of a record by value key). Revision 0 of a report is its state before its first change.
 */
export interface FichaRevisionesTable {
  fichaId: number;
  revision: number;
  usuarioId: number | null;
  sesionId: string | null;
  /** "INICIAL", "CONTENIDO" (a content save) or "DATOS" (a header change). */
  origen: string;
  createdAt: string;
  valores: string;
  cambios: string;
}

export interface FichaChecklistsTable {
  id: Generated<number>;
  fichaId: number;
  checklistId: number;
  oculto: number;
}

export interface FichaChecklistItemsTable {
  id: Generated<number>;
  fichaChecklistId: number;
  itemId: number;
  texto: string;
  checked: number;
  comentario: string | null;
}

export interface MedicionesTable {
  fichaId: number;
  parametroId: number;
  valorMedido: string | null;
  ok: number | null;
}

export interface FotosTable {
  id: Generated<number>;
  fichaId: number;
  filename: string;
  originalName: string;
  mime: string;
  descripcion: string | null;
  clientHash: string | null;
  size: number;
  createdAt: string;
}

export interface AudiosTable {
  id: Generated<number>;
  fichaId: number;
  filename: string;
  originalName: string;
  mime: string;
  durationSec: number | null;
  transcripcion: string | null;
  transcripcionEstado: string;
  createdAt: string;
  /** SHA-256 of the content, so that a repeated upload of the same note is recognised. */
  contentHash: string | null;
  /**
   * The run of the transcription under way: whoever holds it writes the result, and a newer run
   * (asked again, here or in another server process) takes it over.
   */
  transcripcionTurno: string | null;
  /** When that run was claimed; a claim older than a run can last is its dead process's. */
  transcripcionDesde: string | null;
}

export interface AlertasTable {
  id: Generated<number>;
  fichaId: number;
  parametroId: number;
  valorMedido: string;
  valorRef: string;
  desviacionPct: number;
  mensaje: string;
  /**
   * 1 once any user has read the alert: it no longer follows new measurements, and a later
   * deviation of the same parameter opens a new one. Whether a user has read it is in
   * `alertaLecturas`.
   */
  leida: number;
  createdAt: string;
  updatedAt: string;
}

export interface SecuenciasTable {
  nombre: string;
  valor: number;
}

/** Who has read which alert: read marks are each user's own. */
export interface AlertaLecturasTable {
  alertaId: number;
  usuarioId: number;
  leidaAt: string;
}

/**
 * The change sequence: per record (kind and id) the sequence value of its last write. A row whose
 * record is gone is its tombstone.
 */
export interface CambiosTable {
  tabla: string;
  registroId: number;
  seq: number;
  at: string;
}

/** One row: the random id of this server's data, which the phone uses to tell servers apart. */
export interface InstanciaTable {
  id: string;
  /**
   * The token signing secret shared by all server processes on PostgreSQL when no setting gives
   * one; on SQLite the secret stays in the data folder and this is null.
   */
  claveFirma: string | null;
}

/** One failed login (or password check) per row and key, counted within the throttle's window. */
export interface IntentosLoginTable {
  id: Generated<number>;
  clave: string;
  createdAt: string;
}

/**
 * The content of uploaded photos and audio notes, by stored name, when the server keeps them in
 * the database (on PostgreSQL, so that every process serves every file); on SQLite they are files
 * of the data folder and the table stays empty.
 */
export interface ArchivosTable {
  filename: string;
  datos: Buffer;
}

export interface Database {
  usuarios: UsuariosTable;
  sesiones: SesionesTable;
  clientes: ClientesTable;
  plantas: PlantasTable;
  plantaTecnicos: PlantaTecnicosTable;
  equipos: EquiposTable;
  parametros: ParametrosTable;
  checklists: ChecklistsTable;
  checklistItems: ChecklistItemsTable;
  fichas: FichasTable;
  fichaRevisiones: FichaRevisionesTable;
  fichaChecklists: FichaChecklistsTable;
  fichaChecklistItems: FichaChecklistItemsTable;
  mediciones: MedicionesTable;
  fotos: FotosTable;
  audios: AudiosTable;
  alertas: AlertasTable;
  alertaLecturas: AlertaLecturasTable;
  secuencias: SecuenciasTable;
  instancia: InstanciaTable;
  intentosLogin: IntentosLoginTable;
  archivos: ArchivosTable;
  cambios: CambiosTable;
}

/**
 * Schema versions of SQLite in order; each runs once, in one transaction, and is recorded in
 * `PRAGMA user_version`. New versions are appended, never edited.
 *
 * Every version here has its twin at the same place in `PG_MIGRATIONS` below, making the same
 * tables and columns on PostgreSQL: append both together. db/migrations.test.ts fails while the
 * two lists differ in length or in what they make.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE clientes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    rut TEXT, contacto TEXT, email TEXT, telefono TEXT,
    createdAt TEXT NOT NULL
  );
  CREATE TABLE usuarios (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    username TEXT NOT NULL UNIQUE,
    passwordHash TEXT NOT NULL,
    role TEXT NOT NULL,
    phone TEXT, email TEXT,
    active INTEGER NOT NULL DEFAULT 1,
    clienteId INTEGER REFERENCES clientes(id) ON DELETE SET NULL,
    createdAt TEXT NOT NULL
  );
  CREATE TABLE sesiones (
    id TEXT PRIMARY KEY,
    usuarioId INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
    createdAt TEXT NOT NULL,
    revokedAt TEXT,
    currentJti TEXT NOT NULL,
    pendingJti TEXT
  );
  CREATE TABLE plantas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    direccion TEXT, ciudad TEXT,
    clienteId INTEGER NOT NULL REFERENCES clientes(id) ON DELETE CASCADE,
    createdAt TEXT NOT NULL
  );
  CREATE INDEX plantas_cliente ON plantas(clienteId);
  CREATE TABLE plantaTecnicos (
    plantaId INTEGER NOT NULL REFERENCES plantas(id) ON DELETE CASCADE,
    usuarioId INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
    orden INTEGER NOT NULL,
    PRIMARY KEY (plantaId, usuarioId)
  );
  CREATE INDEX plantaTecnicos_usuario ON plantaTecnicos(usuarioId);
  CREATE TABLE equipos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    plantaId INTEGER NOT NULL REFERENCES plantas(id) ON DELETE CASCADE,
    nombre TEXT NOT NULL,
    codigo TEXT NOT NULL UNIQUE,
    modelo TEXT, fabricante TEXT, ubicacion TEXT,
    createdAt TEXT NOT NULL,
    creadoPor INTEGER,
    clientLocalId TEXT
  );
  CREATE INDEX equipos_planta ON equipos(plantaId);
  CREATE UNIQUE INDEX equipos_local ON equipos(creadoPor, clientLocalId) WHERE clientLocalId IS NOT NULL;
  CREATE TABLE parametros (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    equipoId INTEGER NOT NULL REFERENCES equipos(id) ON DELETE CASCADE,
    nombre TEXT NOT NULL,
    unidad TEXT, valorRef TEXT,
    creadoPor INTEGER,
    clientLocalId TEXT
  );
  CREATE INDEX parametros_equipo ON parametros(equipoId);
  CREATE UNIQUE INDEX parametros_local ON parametros(creadoPor, clientLocalId) WHERE clientLocalId IS NOT NULL;
  CREATE TABLE checklists (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    descripcion TEXT,
    activo INTEGER NOT NULL DEFAULT 1,
    createdAt TEXT NOT NULL
  );
  CREATE TABLE checklistItems (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    checklistId INTEGER NOT NULL REFERENCES checklists(id) ON DELETE CASCADE,
    texto TEXT NOT NULL,
    orden INTEGER NOT NULL,
    retirado INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX checklistItems_checklist ON checklistItems(checklistId);
  CREATE TABLE fichas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    numero INTEGER NOT NULL UNIQUE,
    titulo TEXT NOT NULL,
    descripcion TEXT,
    tipo TEXT NOT NULL,
    tipoTarea TEXT,
    estado TEXT NOT NULL,
    prioridad TEXT NOT NULL,
    fechaProgramada TEXT, fechaInicio TEXT, fechaTermino TEXT,
    observaciones TEXT, reporte TEXT,
    equipoId INTEGER NOT NULL REFERENCES equipos(id) ON DELETE CASCADE,
    plantaId INTEGER NOT NULL REFERENCES plantas(id) ON DELETE CASCADE,
    tecnicoId INTEGER NOT NULL REFERENCES usuarios(id),
    createdAt TEXT NOT NULL,
    updatedAt TEXT,
    creadoPor INTEGER,
    clientLocalId TEXT
  );
  CREATE INDEX fichas_planta ON fichas(plantaId);
  CREATE INDEX fichas_tecnico ON fichas(tecnicoId);
  CREATE INDEX fichas_equipo ON fichas(equipoId);
  CREATE UNIQUE INDEX fichas_local ON fichas(creadoPor, clientLocalId) WHERE clientLocalId IS NOT NULL;
  CREATE TABLE fichaChecklists (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    fichaId INTEGER NOT NULL REFERENCES fichas(id) ON DELETE CASCADE,
    checklistId INTEGER NOT NULL REFERENCES checklists(id),
    oculto INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX fichaChecklists_ficha ON fichaChecklists(fichaId);
  CREATE INDEX fichaChecklists_checklist ON fichaChecklists(checklistId);
  CREATE TABLE fichaChecklistItems (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    fichaChecklistId INTEGER NOT NULL REFERENCES fichaChecklists(id) ON DELETE CASCADE,
    itemId INTEGER NOT NULL,
    texto TEXT NOT NULL,
    checked INTEGER NOT NULL DEFAULT 0,
    comentario TEXT
  );
  CREATE INDEX fichaChecklistItems_fc ON fichaChecklistItems(fichaChecklistId);
  CREATE TABLE mediciones (
    fichaId INTEGER NOT NULL REFERENCES fichas(id) ON DELETE CASCADE,
    parametroId INTEGER NOT NULL REFERENCES parametros(id) ON DELETE CASCADE,
    valorMedido TEXT,
    ok INTEGER,
    PRIMARY KEY (fichaId, parametroId)
  );
  CREATE INDEX mediciones_parametro ON mediciones(parametroId);
  CREATE TABLE fotos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    fichaId INTEGER NOT NULL REFERENCES fichas(id) ON DELETE CASCADE,
    filename TEXT NOT NULL UNIQUE,
    originalName TEXT NOT NULL,
    mime TEXT NOT NULL,
    descripcion TEXT,
    clientHash TEXT,
    size INTEGER NOT NULL,
    createdAt TEXT NOT NULL
  );
  CREATE INDEX fotos_ficha ON fotos(fichaId);
  CREATE UNIQUE INDEX fotos_hash ON fotos(fichaId, clientHash) WHERE clientHash IS NOT NULL;
  CREATE TABLE audios (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    fichaId INTEGER NOT NULL UNIQUE REFERENCES fichas(id) ON DELETE CASCADE,
    filename TEXT NOT NULL UNIQUE,
    originalName TEXT NOT NULL,
    mime TEXT NOT NULL,
    durationSec INTEGER,
    transcripcion TEXT,
    transcripcionEstado TEXT NOT NULL,
    createdAt TEXT NOT NULL
  );
  CREATE TABLE alertas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    fichaId INTEGER NOT NULL REFERENCES fichas(id) ON DELETE CASCADE,
    parametroId INTEGER NOT NULL REFERENCES parametros(id) ON DELETE CASCADE,
    valorMedido TEXT NOT NULL,
    valorRef TEXT NOT NULL,
    desviacionPct REAL NOT NULL,
    mensaje TEXT NOT NULL,
    leida INTEGER NOT NULL DEFAULT 0,
    createdAt TEXT NOT NULL,
    updatedAt TEXT NOT NULL
  );
  CREATE INDEX alertas_ficha ON alertas(fichaId);
  CREATE UNIQUE INDEX alertas_abierta ON alertas(fichaId, parametroId) WHERE leida = 0;
  CREATE TABLE secuencias (
    nombre TEXT PRIMARY KEY,
    valor INTEGER NOT NULL
  );
  `,
  `
  ALTER TABLE audios ADD COLUMN contentHash TEXT;
  `,
  `
  ALTER TABLE clientes ADD COLUMN creadoPor INTEGER;
  ALTER TABLE clientes ADD COLUMN clientLocalId TEXT;
  CREATE UNIQUE INDEX clientes_local ON clientes(creadoPor, clientLocalId) WHERE clientLocalId IS NOT NULL;
  ALTER TABLE plantas ADD COLUMN creadoPor INTEGER;
  ALTER TABLE plantas ADD COLUMN clientLocalId TEXT;
  CREATE UNIQUE INDEX plantas_local ON plantas(creadoPor, clientLocalId) WHERE clientLocalId IS NOT NULL;
  `,
  // Read marks become per user. An alert someone had read stays read for everyone who existed
  // then, since nobody can tell who read it.
  `
  CREATE TABLE alertaLecturas (
    alertaId INTEGER NOT NULL REFERENCES alertas(id) ON DELETE CASCADE,
    usuarioId INTEGER NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
    leidaAt TEXT NOT NULL,
    PRIMARY KEY (alertaId, usuarioId)
  ) WITHOUT ROWID;
  CREATE INDEX alertaLecturas_usuario ON alertaLecturas(usuarioId);
  INSERT INTO alertaLecturas (alertaId, usuarioId, leidaAt)
    SELECT alertas.id, usuarios.id, alertas.updatedAt FROM alertas, usuarios WHERE alertas.leida = 1;
  CREATE TABLE instancia (id TEXT NOT NULL PRIMARY KEY);
  INSERT INTO instancia (id) VALUES (lower(hex(randomblob(16))));
  `,
  // Revisions of reports' content and header.
  `
  ALTER TABLE fichas ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE fichaRevisiones (
    fichaId INTEGER NOT NULL REFERENCES fichas(id) ON DELETE CASCADE,
    revision INTEGER NOT NULL,
    usuarioId INTEGER REFERENCES usuarios(id) ON DELETE SET NULL,
    sesionId TEXT,
    origen TEXT NOT NULL,
    createdAt TEXT NOT NULL,
    valores TEXT NOT NULL,
    cambios TEXT NOT NULL,
    PRIMARY KEY (fichaId, revision)
  );
  `,
  // Shared state of several server processes: transcription claims, the login throttle, file
  // contents and the signing secret (the last two used on PostgreSQL only).
  `
  ALTER TABLE audios ADD COLUMN transcripcionTurno TEXT;
  ALTER TABLE audios ADD COLUMN transcripcionDesde TEXT;
  CREATE TABLE intentosLogin (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    clave TEXT NOT NULL,
    createdAt TEXT NOT NULL
  );
  CREATE INDEX intentosLogin_clave ON intentosLogin(clave, createdAt);
  CREATE INDEX intentosLogin_createdAt ON intentosLogin(createdAt);
  CREATE TABLE archivos (
    filename TEXT PRIMARY KEY,
    datos BLOB NOT NULL
  );
  ALTER TABLE instancia ADD COLUMN claveFirma TEXT;
  `,
  // The change sequence of the incremental pull.
  `
  CREATE TABLE cambios (
    tabla TEXT NOT NULL,
    registroId INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    at TEXT NOT NULL,
    PRIMARY KEY (tabla, registroId)
  );
  CREATE INDEX cambios_seq ON cambios(seq);
  CREATE INDEX cambios_at ON cambios(at);
  `,
  // The changes of one kind after a cursor, by index. (PostgreSQL takes change numbers from a
  // sequence from here on; one writer at a time, SQLite keeps the counter row.)
  `CREATE INDEX cambios_tabla_seq ON cambios(tabla, seq);`,
  // PostgreSQL's quicker horizon; nothing changes on SQLite.
  `SELECT 1;`,
];

/**
 * The PostgreSQL twins of `MIGRATIONS`, one for one and in the same order: the same tables and
 * columns, with PostgreSQL's types (identity keys, double precision, bytea; every integer a
 * bigint, as wide as SQLite's, read back as a number). Identifiers are
 * camelCase and so quoted. A version recorded in the `talveroMigraciones` table runs once, in
 * one transaction, under a lock that lets one server process migrate at a time.
 *
 * Report numbers and equipment codes come from the sequences of the first version, which give
 * unique values to every process without holding the others up; `secuencias` stays for the same
 * tables on both engines.
 */
export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE clientes (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    nombre text NOT NULL,
    rut text, contacto text, email text, telefono text,
    "createdAt" text NOT NULL
  );
  CREATE TABLE usuarios (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name text NOT NULL,
    username text NOT NULL UNIQUE,
    "passwordHash" text NOT NULL,
    role text NOT NULL,
    phone text, email text,
    active bigint NOT NULL DEFAULT 1,
    "clienteId" bigint REFERENCES clientes(id) ON DELETE SET NULL,
    "createdAt" text NOT NULL
  );
  CREATE TABLE sesiones (
    id text PRIMARY KEY,
    "usuarioId" bigint NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
    "createdAt" text NOT NULL,
    "revokedAt" text,
    "currentJti" text NOT NULL,
    "pendingJti" text
  );
  CREATE TABLE plantas (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    nombre text NOT NULL,
    direccion text, ciudad text,
    "clienteId" bigint NOT NULL REFERENCES clientes(id) ON DELETE CASCADE,
    "createdAt" text NOT NULL
  );
  CREATE INDEX plantas_cliente ON plantas("clienteId");
  CREATE TABLE "plantaTecnicos" (
    "plantaId" bigint NOT NULL REFERENCES plantas(id) ON DELETE CASCADE,
    "usuarioId" bigint NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
    orden bigint NOT NULL,
    PRIMARY KEY ("plantaId", "usuarioId")
  );
  CREATE INDEX "plantaTecnicos_usuario" ON "plantaTecnicos"("usuarioId");
  CREATE TABLE equipos (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    "plantaId" bigint NOT NULL REFERENCES plantas(id) ON DELETE CASCADE,
    nombre text NOT NULL,
    codigo text NOT NULL UNIQUE,
    modelo text, fabricante text, ubicacion text,
    "createdAt" text NOT NULL,
    "creadoPor" bigint,
    "clientLocalId" text
  );
  CREATE INDEX equipos_planta ON equipos("plantaId");
  CREATE UNIQUE INDEX equipos_local ON equipos("creadoPor", "clientLocalId") WHERE "clientLocalId" IS NOT NULL;
  CREATE TABLE parametros (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    "equipoId" bigint NOT NULL REFERENCES equipos(id) ON DELETE CASCADE,
    nombre text NOT NULL,
    unidad text, "valorRef" text,
    "creadoPor" bigint,
    "clientLocalId" text
  );
  CREATE INDEX parametros_equipo ON parametros("equipoId");
  CREATE UNIQUE INDEX parametros_local ON parametros("creadoPor", "clientLocalId") WHERE "clientLocalId" IS NOT NULL;
  CREATE TABLE checklists (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    nombre text NOT NULL,
    descripcion text,
    activo bigint NOT NULL DEFAULT 1,
    "createdAt" text NOT NULL
  );
  CREATE TABLE "checklistItems" (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    "checklistId" bigint NOT NULL REFERENCES checklists(id) ON DELETE CASCADE,
    texto text NOT NULL,
    orden bigint NOT NULL,
    retirado bigint NOT NULL DEFAULT 0
  );
  CREATE INDEX "checklistItems_checklist" ON "checklistItems"("checklistId");
  CREATE TABLE fichas (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    numero bigint NOT NULL UNIQUE,
    titulo text NOT NULL,
    descripcion text,
    tipo text NOT NULL,
    "tipoTarea" text,
    estado text NOT NULL,
    prioridad text NOT NULL,
    "fechaProgramada" text, "fechaInicio" text, "fechaTermino" text,
    observaciones text, reporte text,
    "equipoId" bigint NOT NULL REFERENCES equipos(id) ON DELETE CASCADE,
    "plantaId" bigint NOT NULL REFERENCES plantas(id) ON DELETE CASCADE,
    "tecnicoId" bigint NOT NULL REFERENCES usuarios(id),
    "createdAt" text NOT NULL,
    "updatedAt" text,
    "creadoPor" bigint,
    "clientLocalId" text
  );
  CREATE INDEX fichas_planta ON fichas("plantaId");
  CREATE INDEX fichas_tecnico ON fichas("tecnicoId");
  CREATE INDEX fichas_equipo ON fichas("equipoId");
  CREATE UNIQUE INDEX fichas_local ON fichas("creadoPor", "clientLocalId") WHERE "clientLocalId" IS NOT NULL;
  CREATE TABLE "fichaChecklists" (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    "fichaId" bigint NOT NULL REFERENCES fichas(id) ON DELETE CASCADE,
    "checklistId" bigint NOT NULL REFERENCES checklists(id),
    oculto bigint NOT NULL DEFAULT 0
  );
  CREATE INDEX "fichaChecklists_ficha" ON "fichaChecklists"("fichaId");
  CREATE INDEX "fichaChecklists_checklist" ON "fichaChecklists"("checklistId");
  CREATE TABLE "fichaChecklistItems" (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    "fichaChecklistId" bigint NOT NULL REFERENCES "fichaChecklists"(id) ON DELETE CASCADE,
    "itemId" bigint NOT NULL,
    texto text NOT NULL,
    checked bigint NOT NULL DEFAULT 0,
    comentario text
  );
  CREATE INDEX "fichaChecklistItems_fc" ON "fichaChecklistItems"("fichaChecklistId");
  CREATE TABLE mediciones (
    "fichaId" bigint NOT NULL REFERENCES fichas(id) ON DELETE CASCADE,
    "parametroId" bigint NOT NULL REFERENCES parametros(id) ON DELETE CASCADE,
    "valorMedido" text,
    ok bigint,
    PRIMARY KEY ("fichaId", "parametroId")
  );
  CREATE INDEX mediciones_parametro ON mediciones("parametroId");
  CREATE TABLE fotos (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    "fichaId" bigint NOT NULL REFERENCES fichas(id) ON DELETE CASCADE,
    filename text NOT NULL UNIQUE,
    "originalName" text NOT NULL,
    mime text NOT NULL,
    descripcion text,
    "clientHash" text,
    size bigint NOT NULL,
    "createdAt" text NOT NULL
  );
  CREATE INDEX fotos_ficha ON fotos("fichaId");
  CREATE UNIQUE INDEX fotos_hash ON fotos("fichaId", "clientHash") WHERE "clientHash" IS NOT NULL;
  CREATE TABLE audios (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    "fichaId" bigint NOT NULL UNIQUE REFERENCES fichas(id) ON DELETE CASCADE,
    filename text NOT NULL UNIQUE,
    "originalName" text NOT NULL,
    mime text NOT NULL,
    "durationSec" bigint,
    transcripcion text,
    "transcripcionEstado" text NOT NULL,
    "createdAt" text NOT NULL
  );
  CREATE TABLE alertas (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    "fichaId" bigint NOT NULL REFERENCES fichas(id) ON DELETE CASCADE,
    "parametroId" bigint NOT NULL REFERENCES parametros(id) ON DELETE CASCADE,
    "valorMedido" text NOT NULL,
    "valorRef" text NOT NULL,
    "desviacionPct" double precision NOT NULL,
    mensaje text NOT NULL,
    leida bigint NOT NULL DEFAULT 0,
    "createdAt" text NOT NULL,
    "updatedAt" text NOT NULL
  );
  CREATE INDEX alertas_ficha ON alertas("fichaId");
  CREATE UNIQUE INDEX alertas_abierta ON alertas("fichaId", "parametroId") WHERE leida = 0;
  CREATE TABLE secuencias (
    nombre text PRIMARY KEY,
    valor bigint NOT NULL
  );
  CREATE SEQUENCE secuencia_fichas;
  CREATE SEQUENCE secuencia_equipos;
  `,
  `
  ALTER TABLE audios ADD COLUMN "contentHash" text;
  `,
  `
  ALTER TABLE clientes ADD COLUMN "creadoPor" bigint;
  ALTER TABLE clientes ADD COLUMN "clientLocalId" text;
  CREATE UNIQUE INDEX clientes_local ON clientes("creadoPor", "clientLocalId") WHERE "clientLocalId" IS NOT NULL;
  ALTER TABLE plantas ADD COLUMN "creadoPor" bigint;
  ALTER TABLE plantas ADD COLUMN "clientLocalId" text;
  CREATE UNIQUE INDEX plantas_local ON plantas("creadoPor", "clientLocalId") WHERE "clientLocalId" IS NOT NULL;
  `,
  `
  CREATE TABLE "alertaLecturas" (
    "alertaId" bigint NOT NULL REFERENCES alertas(id) ON DELETE CASCADE,
    "usuarioId" bigint NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
    "leidaAt" text NOT NULL,
    PRIMARY KEY ("alertaId", "usuarioId")
  );
  CREATE INDEX "alertaLecturas_usuario" ON "alertaLecturas"("usuarioId");
  INSERT INTO "alertaLecturas" ("alertaId", "usuarioId", "leidaAt")
    SELECT alertas.id, usuarios.id, alertas."updatedAt" FROM alertas, usuarios WHERE alertas.leida = 1;
  CREATE TABLE instancia (id text NOT NULL PRIMARY KEY);
  INSERT INTO instancia (id) VALUES (replace(gen_random_uuid()::text, '-', ''));
  `,
  // Revisions of reports' content and header.
  `
  ALTER TABLE fichas ADD COLUMN revision bigint NOT NULL DEFAULT 0;
  CREATE TABLE "fichaRevisiones" (
    "fichaId" bigint NOT NULL REFERENCES fichas(id) ON DELETE CASCADE,
    revision bigint NOT NULL,
    "usuarioId" bigint REFERENCES usuarios(id) ON DELETE SET NULL,
    "sesionId" text,
    origen text NOT NULL,
    "createdAt" text NOT NULL,
    valores text NOT NULL,
    cambios text NOT NULL,
    PRIMARY KEY ("fichaId", revision)
  );
  `,
  `
  ALTER TABLE audios ADD COLUMN "transcripcionTurno" text;
  ALTER TABLE audios ADD COLUMN "transcripcionDesde" text;
  CREATE TABLE "intentosLogin" (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    clave text NOT NULL,
    "createdAt" text NOT NULL
  );
  CREATE INDEX "intentosLogin_clave" ON "intentosLogin"(clave, "createdAt");
  CREATE INDEX "intentosLogin_createdAt" ON "intentosLogin"("createdAt");
  CREATE TABLE archivos (
    filename text PRIMARY KEY,
    datos bytea NOT NULL
  );
  ALTER TABLE instancia ADD COLUMN "claveFirma" text;
  `,
  // The change sequence of the incremental pull.
  `
  CREATE TABLE cambios (
    tabla text NOT NULL,
    "registroId" bigint NOT NULL,
    seq bigint NOT NULL,
    at text NOT NULL,
    PRIMARY KEY (tabla, "registroId")
  );
  CREATE INDEX cambios_seq ON cambios(seq);
  CREATE INDEX cambios_at ON cambios(at);
  `,
  // The changes of one kind after a cursor, by index. Change numbers from a sequence, which holds
  // no writer up, and the horizon below which every number taken belongs to a finished
  // transaction (see ../changes.ts). A writing transaction takes a shared advisory lock, of this
  // schema's class, keyed by a lower bound of the number it then takes, and holds it to its end;
  // the horizon reads the sequence, then the locks held. Keys are 32 bits: the sequence ends
  // before them.
  `
  CREATE INDEX cambios_tabla_seq ON cambios(tabla, seq);
  CREATE SEQUENCE secuencia_cambios MAXVALUE 2147483647;
  SELECT setval('secuencia_cambios', valor) FROM secuencias WHERE nombre = 'cambios';
  CREATE FUNCTION "tomarCambio"() RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    desde bigint := coalesce(pg_sequence_last_value('secuencia_cambios'), 0) + 1;
  BEGIN
    PERFORM pg_advisory_xact_lock_shared(hashtext('cambios:' || current_schema()), desde::integer);
    RETURN nextval('secuencia_cambios');
  END $$;
  CREATE FUNCTION "horizonteCambios"(OUT horizonte bigint, OUT ultimo bigint) LANGUAGE plpgsql AS $$
  BEGIN
    ultimo := coalesce(pg_sequence_last_value('secuencia_cambios'), 0);
    SELECT least(ultimo, min(objid::bigint) - 1) INTO horizonte FROM pg_locks
    WHERE locktype = 'advisory'
      AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
      AND classid = hashtext('cambios:' || current_schema())::oid
      AND objsubid = 2;
    horizonte := coalesce(horizonte, ultimo);
  END $$;
  `,
  // The horizon without reading every lock of the server when no writer runs, the usual case:
  // a writer also holds, from before it takes its number to its end, a shared lock on one key
  // that every writer shares. When that key can be taken alone, every number the sequence gave
  // out before belongs to a transaction that has ended, and the horizon is the sequence's value
  // read before; else the locks are read as before. The key is then held to the end of the
  // reading statement's transaction (called outside any, an instant): a writer starting just then
  // waits that long.
  `
  CREATE OR REPLACE FUNCTION "tomarCambio"() RETURNS bigint LANGUAGE plpgsql AS $$
  DECLARE
    desde bigint := coalesce(pg_sequence_last_value('secuencia_cambios'), 0) + 1;
  BEGIN
    PERFORM pg_advisory_xact_lock_shared(hashtext('cambios en curso:' || current_schema()), 0);
    PERFORM pg_advisory_xact_lock_shared(hashtext('cambios:' || current_schema()), desde::integer);
    RETURN nextval('secuencia_cambios');
  END $$;
  CREATE OR REPLACE FUNCTION "horizonteCambios"(OUT horizonte bigint, OUT ultimo bigint)
  LANGUAGE plpgsql AS $$
  DECLARE
    escritores integer := hashtext('cambios en curso:' || current_schema());
  BEGIN
    ultimo := coalesce(pg_sequence_last_value('secuencia_cambios'), 0);
    IF pg_try_advisory_xact_lock(escritores, 0) THEN
      horizonte := ultimo;
      RETURN;
    END IF;
    SELECT least(ultimo, min(objid::bigint) - 1) INTO horizonte FROM pg_locks
    WHERE locktype = 'advisory'
      AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
      AND classid = hashtext('cambios:' || current_schema())::oid
      AND objsubid = 2;
    horizonte := coalesce(horizonte, ultimo);
  END $$;
  `,
];
