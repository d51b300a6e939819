// The answer forms of the interface: the server report (`ServerFicha`), the alerts and the
// bootstrap snapshot. Children are read with one query per table for all reports at once, so the
// cost of a snapshot grows with its size, not with the number of its reports.
import type {
  Compilable,
  Expression,
  ExpressionBuilder,
  SelectQueryBuilder,
  SqlBool,
} from "kysely";
import type { Database, Db, Read } from "./db";
import { compiledOnce, inList, readEach } from "./db";
import type { AuthUser } from "./context";
import { isAdmin, nowIso } from "./context";
import { visibleFichaIds, visiblePlantaIds } from "./access";

type IdQuery = SelectQueryBuilder<Database, keyof Database, { id: number }>;
type Where = (eb: ExpressionBuilder<any, any>) => Expression<SqlBool>;

export interface ServerFicha {
  id: number;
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
  /** Number of the latest revision of the content and header; a save names the one it was built on. */
  revision: number;
  checklists: {
    id: number;
    checklistId: number;
    oculto: boolean;
    items: {
      id: number;
      itemId: number;
      texto: string;
      checked: boolean;
      comentario: string | null;
    }[];
  }[];
  mediciones: { parametroId: number; valorMedido: string | null; ok: boolean | null }[];
  fotos: {
    id: number;
    filename: string;
    originalName: string;
    mime: string;
    descripcion: string | null;
    createdAt: string;
  }[];
  audio: {
    id: number;
    originalName: string;
    mime: string;
    durationSec: number | null;
    transcripcion: string | null;
    transcripcionEstado: string;
    createdAt: string;
  } | null;
  /** The phone's key of a report this user created from a phone; only in that user's snapshot. */
  clientLocalId?: string;
}

/**
 * The phone's own key of a record `ownerId` created from a phone, as a field to spread into the
 * record's form: the phone matches it to the local record it came from, so that a creation whose
 * answer was lost does not come back as a second record beside the first.
 */
function ownLocalId(
  row: { creadoPor: number | null; clientLocalId: string | null },
  ownerId: number | undefined,
): { clientLocalId?: string } {
  return ownerId !== undefined && row.creadoPor === ownerId && row.clientLocalId
    ? { clientLocalId: row.clientLocalId }
    : {};
}

function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    const group = groups.get(k);
    if (group) group.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}

/**
 * The reports whose ids the subquery (or list) yields, in ascending id, each with all its
 * children; with `ownerId`, those that user created from a phone also carry their
 * `clientLocalId`.
 */
export async function loadFichas(
  db: Db,
  ids: IdQuery | number[],
  ownerId?: number,
  read: Read = readEach(db),
): Promise<ServerFicha[]> {
  if (Array.isArray(ids) && ids.length === 0) return [];
  // A list is one array parameter on PostgreSQL: the texts stay the same, prepared once.
  const named = { named: Array.isArray(ids) };
  // Each query's `where` names its column; a list's queries are compiled once.
  const byFicha = <O>(shape: string, build: (of: (column: string) => Where) => Compilable<O>) =>
    read(
      Array.isArray(ids)
        ? compiledOnce(db, `loadFichas.${shape}`, [ids], (list) =>
            build((column) => inList(db, column, list)),
          )
        : build((column) => (eb) => eb(column, "in", ids)),
      named,
    );
  const [fichas, copias, items, mediciones, fotos, audios] = await Promise.all([
    byFicha("fichas", (of) => db.selectFrom("fichas").selectAll().where(of("id")).orderBy("id")),
    byFicha("copias", (of) =>
      db.selectFrom("fichaChecklists").selectAll().where(of("fichaId")).orderBy("id"),
    ),
    byFicha("items", (of) =>
      db
        .selectFrom("fichaChecklistItems")
        .innerJoin("fichaChecklists", "fichaChecklists.id", "fichaChecklistItems.fichaChecklistId")
        .select([
          "fichaChecklistItems.id",
          "fichaChecklistItems.fichaChecklistId",
          "fichaChecklistItems.itemId",
          "fichaChecklistItems.texto",
          "fichaChecklistItems.checked",
          "fichaChecklistItems.comentario",
        ])
        .where(of("fichaChecklists.fichaId"))
        .orderBy("fichaChecklistItems.id"),
    ),
    byFicha("mediciones", (of) =>
      db.selectFrom("mediciones").selectAll().where(of("fichaId")).orderBy("parametroId"),
    ),
    byFicha("fotos", (of) => db.selectFrom("fotos").selectAll().where(of("fichaId")).orderBy("id")),
    byFicha("audios", (of) => db.selectFrom("audios").selectAll().where(of("fichaId"))),
  ]);
  const itemsByCopy = groupBy(items, (i) => i.fichaChecklistId);
  const copiasByFicha = groupBy(copias, (c) => c.fichaId);
  const medicionesByFicha = groupBy(mediciones, (m) => m.fichaId);
  const fotosByFicha = groupBy(fotos, (f) => f.fichaId);
  const audioByFicha = new Map(audios.map((a) => [a.fichaId, a]));
  return fichas.map((f) => {
    const audio = audioByFicha.get(f.id);
    return {
      id: f.id,
      numero: f.numero,
      titulo: f.titulo,
      descripcion: f.descripcion,
      tipo: f.tipo,
      tipoTarea: f.tipoTarea,
      estado: f.estado,
      prioridad: f.prioridad,
      fechaProgramada: f.fechaProgramada,
      fechaInicio: f.fechaInicio,
      fechaTermino: f.fechaTermino,
      observaciones: f.observaciones,
      reporte: f.reporte,
      equipoId: f.equipoId,
      plantaId: f.plantaId,
      tecnicoId: f.tecnicoId,
      createdAt: f.createdAt,
      updatedAt: f.updatedAt,
      revision: f.revision,
      checklists: (copiasByFicha.get(f.id) ?? []).map((c) => ({
        id: c.id,
        checklistId: c.checklistId,
        oculto: c.oculto === 1,
        items: (itemsByCopy.get(c.id) ?? []).map((i) => ({
          id: i.id,
          itemId: i.itemId,
          texto: i.texto,
          checked: i.checked === 1,
          comentario: i.comentario,
        })),
      })),
      mediciones: (medicionesByFicha.get(f.id) ?? []).map((m) => ({
        parametroId: m.parametroId,
        valorMedido: m.valorMedido,
        ok: m.ok === null ? null : m.ok === 1,
      })),
      fotos: (fotosByFicha.get(f.id) ?? []).map((p) => ({
        id: p.id,
        filename: p.filename,
        originalName: p.originalName,
        mime: p.mime,
        descripcion: p.descripcion,
        createdAt: p.createdAt,
      })),
      audio: audio
        ? {
            id: audio.id,
            originalName: audio.originalName,
            mime: audio.mime,
            durationSec: audio.durationSec,
            transcripcion: audio.transcripcion,
            transcripcionEstado: audio.transcripcionEstado,
            createdAt: audio.createdAt,
          }
        : null,
      ...ownLocalId(f, ownerId),
    };
  });
}

export async function loadFicha(db: Db, id: number): Promise<ServerFicha> {
  const [ficha] = await loadFichas(db, [id]);
  if (!ficha) throw new Error(`Informe ${id} no encontrado`);
  return ficha;
}

/**
 * Alerts of the reports the subquery yields, with the names the alerts list shows; `leida` is
 * whether `userId` has read the alert.
 */
export async function loadAlertas(
  db: Db,
  fichaIds: IdQuery,
  userId: number,
  onlyIds?: readonly number[],
  read: Read = readEach(db),
) {
  if (onlyIds && onlyIds.length === 0) return [];
  let query = db
    .selectFrom("alertas")
    .leftJoin("alertaLecturas", (join) =>
      join
        .onRef("alertaLecturas.alertaId", "=", "alertas.id")
        .on("alertaLecturas.usuarioId", "=", userId),
    )
    .innerJoin("fichas", "fichas.id", "alertas.fichaId")
    .innerJoin("equipos", "equipos.id", "fichas.equipoId")
    .innerJoin("parametros", "parametros.id", "alertas.parametroId")
    .select([
      "alertas.id",
      "alertas.fichaId",
      "alertas.valorMedido",
      "alertas.valorRef",
      "alertas.desviacionPct",
      "alertas.mensaje",
      "alertaLecturas.usuarioId as lectorId",
      "alertas.createdAt",
      "alertas.updatedAt",
      "fichas.numero",
      "fichas.titulo",
      "equipos.id as equipoId",
      "equipos.nombre as equipoNombre",
      "equipos.codigo as equipoCodigo",
      "parametros.nombre as parametroNombre",
      "parametros.unidad as parametroUnidad",
    ])
    .where("alertas.fichaId", "in", fichaIds)
    .orderBy("alertas.id", "desc");
  if (onlyIds) query = query.where(inList(db, "alertas.id", onlyIds));
  // Planned for its values: how many of the visible reports' alerts it reaches decides the plan.
  const rows = await read(query);
  return rows.map((a) => ({
    id: a.id,
    fichaId: a.fichaId,
    ficha: { id: a.fichaId, numero: a.numero, titulo: a.titulo },
    equipoId: a.equipoId,
    equipo: { id: a.equipoId, nombre: a.equipoNombre, codigo: a.equipoCodigo },
    parametro: { nombre: a.parametroNombre, unidad: a.parametroUnidad },
    valorMedido: a.valorMedido,
    valorRef: a.valorRef,
    desviacionPct: a.desviacionPct,
    mensaje: a.mensaje,
    leida: a.lectorId !== null,
    createdAt: a.createdAt,
    updatedAt: a.updatedAt,
  }));
}

async function loadUsuarios(db: Db, read: Read, onlyIds?: readonly number[]) {
  if (onlyIds && onlyIds.length === 0) return [];
  const ids = onlyIds ? [...onlyIds] : undefined;
  let usuariosQuery = db
    .selectFrom("usuarios")
    .leftJoin("clientes", "clientes.id", "usuarios.clienteId")
    .select([
      "usuarios.id",
      "usuarios.name",
      "usuarios.username",
      "usuarios.role",
      "usuarios.phone",
      "usuarios.email",
      "usuarios.active",
      "usuarios.clienteId",
      "usuarios.createdAt",
      "clientes.nombre as clienteNombre",
    ])
    .orderBy("usuarios.id");
  let asignacionesQuery = db
    .selectFrom("plantaTecnicos")
    .select(["usuarioId", "plantaId"])
    .orderBy("plantaId");
  let conteosQuery = db
    .selectFrom("fichas")
    .select(["tecnicoId", (eb) => eb.fn.countAll<number>().as("n")])
    .groupBy("tecnicoId");
  if (ids) {
    usuariosQuery = usuariosQuery.where(inList(db, "usuarios.id", ids));
    asignacionesQuery = asignacionesQuery.where(inList(db, "usuarioId", ids));
    conteosQuery = conteosQuery.where(inList(db, "tecnicoId", ids));
  }
  const named = { named: true };
  const [usuarios, asignaciones, conteos] = await Promise.all([
    read(usuariosQuery, named),
    read(asignacionesQuery, named),
    read(conteosQuery, named),
  ]);
  const plantas = groupBy(asignaciones, (a) => a.usuarioId);
  const fichas = new Map(conteos.map((c) => [c.tecnicoId, Number(c.n)]));
  return usuarios.map((u) => ({
    id: u.id,
    name: u.name,
    username: u.username,
    role: u.role,
    phone: u.phone,
    email: u.email,
    active: u.active === 1,
    clienteId: u.clienteId,
    cliente: u.clienteNombre === null ? null : { nombre: u.clienteNombre },
    plantas: (plantas.get(u.id) ?? []).map((a) => ({ id: a.plantaId })),
    _count: { fichas: fichas.get(u.id) ?? 0 },
    createdAt: u.createdAt,
  }));
}

/**
 * The templates the user may see: administrators all, technicians the active ones and those their
 * reports use, client users those their reports use (`plantas` as in `fichaVisible`).
 */
export function visibleChecklists(db: Db, user: AuthUser, plantas?: readonly number[]) {
  const query = db.selectFrom("checklists");
  if (isAdmin(user)) return query;
  const usados = db
    .selectFrom("fichaChecklists")
    .select("checklistId")
    .where("fichaId", "in", visibleFichaIds(db, user, plantas));
  return query.where((eb) =>
    user.role === "CLIENTE"
      ? eb("checklists.id", "in", usados)
      : eb.or([eb("checklists.activo", "=", 1), eb("checklists.id", "in", usados)]),
  );
}

/**
 * The templates of a snapshot and their items (not those taken out), in the order the snapshot
 * lists them. With `only.checklistIds`, every template the user may see, and the items of those
 * in `only.checklists` alone, in one query.
 */
async function templatesAndItems(
  db: Db,
  user: AuthUser,
  only: SnapshotFilter | undefined,
  read: Read,
) {
  const templatesOf = (viewer: AuthUser, plantas: readonly number[] | undefined) =>
    visibleChecklists(db, viewer, plantas)
      .select(["checklists.id", "checklists.nombre", "checklists.descripcion", "checklists.activo"])
      .orderBy("checklists.id");
  const templates = () => templatesOf(user, only?.plantasAsignadas);
  if (!only?.checklistIds) {
    const [checklists, items] = await Promise.all([
      limited({ db, read }, templates, "checklists.id", only?.checklists),
      limited(
        { db, read },
        () =>
          db
            .selectFrom("checklistItems")
            .select(["id", "checklistId", "texto", "orden"])
            .where("retirado", "=", 0)
            .orderBy("checklistId")
            .orderBy("orden")
            .orderBy("id"),
        "checklistId",
        only?.checklists,
      ),
    ]);
    return { checklists, items };
  }
  const kept = [...only.checklists];
  if (kept.length === 0) return { checklists: await read(templates(), { named: true }), items: [] };
  const withItems = (
    viewer: AuthUser,
    plantas: readonly number[] | undefined,
    itemsOf: readonly number[],
  ) =>
    templatesOf(viewer, plantas)
      .leftJoin("checklistItems", (join) =>
        join
          .onRef("checklistItems.checklistId", "=", "checklists.id")
          .on("checklistItems.retirado", "=", 0)
          .on(inList(db, "checklists.id", itemsOf)),
      )
      .select(["checklistItems.id as itemId", "checklistItems.texto", "checklistItems.orden"])
      .orderBy("checklistItems.orden")
      .orderBy("checklistItems.id");
  // A technician with plants, the usual case of an incremental pull, has it compiled once.
  const plantas = only.plantasAsignadas;
  const rows = await read(
    user.role === "TECNICO" && plantas && plantas.length > 0
      ? compiledOnce(db, "templates.tecnico", [user.id, plantas, kept], (id, list, itemsOf) =>
          withItems({ ...user, id }, list, itemsOf),
        )
      : withItems(user, plantas, kept),
    { named: true },
  );
  const checklists: { id: number; nombre: string; descripcion: string | null; activo: number }[] =
    [];
  const items: { id: number; checklistId: number; texto: string; orden: number }[] = [];
  for (const row of rows) {
    if (checklists.at(-1)?.id !== row.id) {
      checklists.push({
        id: row.id,
        nombre: row.nombre,
        descripcion: row.descripcion,
        activo: row.activo,
      });
    }
    if (row.itemId !== null) {
      items.push({ id: row.itemId, checklistId: row.id, texto: row.texto!, orden: row.orden! });
    }
  }
  return { checklists, items };
}

/**
 * The records a partial snapshot is limited to, by list (ids of the list's own records); a list
 * left out is not limited.
 */
export interface SnapshotFilter {
  clientes: readonly number[];
  plantas: readonly number[];
  equipos: readonly number[];
  parametros: readonly number[];
  checklists: readonly number[];
  usuarios: readonly number[];
  fichas: readonly number[];
  /**
   * Whether `fichas` holds only reports the user may see, checked already: they are then read by
   * id alone, in queries simpler to plan.
   */
  fichasChecked?: boolean;
  alertas: readonly number[];
  /** A technician's assigned plants, read before: they stand in for their lookup. */
  plantasAsignadas?: readonly number[];
  /**
   * Whether to answer, as `checklistIds`, the ids of every template the user may see: the
   * templates are then read in one query, all of them, and those of `checklists` kept.
   */
  checklistIds?: boolean;
}

/**
 * Runs `query` limited to `ids` by `column`, or whole without ids; nothing for an empty list, and
 * then the query is not even built (a partial snapshot leaves most lists out).
 */
async function limited<O>(
  { db, read }: { db: Db; read: Read },
  query: () => SelectQueryBuilder<Database, any, O>,
  column: string,
  ids: readonly number[] | undefined,
): Promise<O[]> {
  if (!ids) return read(query(), { named: true });
  if (ids.length === 0) return [];
  return read(query().where(inList(db, column, ids)), { named: true });
}

/**
 * Everything the user may see, in the form the phone's bootstrap pull reads; with `only`, just
 * the records of those ids that the user may see (technicians: the active ones among `usuarios`).
 * Its reads go through `read` (all issued at once).
 */
export async function buildSnapshot(
  db: Db,
  user: AuthUser,
  only?: SnapshotFilter,
  read: Read = readEach(db),
) {
  const reader = { db, read };
  const fichaIds = () => visibleFichaIds(db, user, only?.plantasAsignadas);
  const plantaIds = () => visiblePlantaIds(db, user);
  const clientesQuery = () => {
    const query = db.selectFrom("clientes").selectAll().orderBy("id");
    return user.role === "CLIENTE" ? query.where("id", "=", user.clienteId ?? -1) : query;
  };

  const [
    clientes,
    plantas,
    asignaciones,
    equipos,
    parametros,
    { checklists, items },
    fichas,
    alertas,
    tecnicos,
    usuarios,
  ] = await Promise.all([
    limited(reader, clientesQuery, "id", only?.clientes),
    limited(
      reader,
      () => db.selectFrom("plantas").selectAll().where("id", "in", plantaIds()).orderBy("id"),
      "id",
      only?.plantas,
    ),
    limited(
      reader,
      () =>
        db
          .selectFrom("plantaTecnicos")
          .select(["plantaId", "usuarioId"])
          .where("plantaId", "in", plantaIds())
          .orderBy("plantaId")
          .orderBy("orden"),
      "plantaId",
      only?.plantas,
    ),
    limited(
      reader,
      () => db.selectFrom("equipos").selectAll().where("plantaId", "in", plantaIds()).orderBy("id"),
      "id",
      only?.equipos,
    ),
    limited(
      reader,
      () =>
        db
          .selectFrom("parametros")
          .innerJoin("equipos", "equipos.id", "parametros.equipoId")
          .select([
            "parametros.id",
            "parametros.equipoId",
            "parametros.nombre",
            "parametros.unidad",
            "parametros.valorRef",
            "parametros.creadoPor",
            "parametros.clientLocalId",
          ])
          .where("equipos.plantaId", "in", plantaIds())
          .orderBy("parametros.id"),
      "parametros.id",
      only?.parametros,
    ),
    templatesAndItems(db, user, only, read),
    only
      ? only.fichas.length === 0
        ? Promise.resolve([])
        : loadFichas(
            db,
            only.fichasChecked
              ? [...only.fichas]
              : fichaIds().where("fichas.id", "in", [...only.fichas]),
            user.id,
            read,
          )
      : loadFichas(db, fichaIds(), user.id, read),
    only?.alertas.length === 0
      ? Promise.resolve([])
      : loadAlertas(db, fichaIds(), user.id, only?.alertas, read),
    limited(
      reader,
      () =>
        db
          .selectFrom("usuarios")
          .select(["id", "name"])
          .where("role", "=", "TECNICO")
          .where("active", "=", 1)
          .orderBy("id"),
      "id",
      only?.usuarios,
    ),
    isAdmin(user) ? loadUsuarios(db, read, only?.usuarios) : Promise.resolve(undefined),
  ]);
  const tecnicosByPlanta = groupBy(asignaciones, (a) => a.plantaId);
  const itemsByChecklist = groupBy(items, (i) => i.checklistId);
  const kept = only?.checklistIds ? new Set(only.checklists) : undefined;
  return {
    ...(only?.checklistIds ? { checklistIds: checklists.map((c) => c.id) } : {}),
    clientes: clientes.map((c) => ({
      id: c.id,
      nombre: c.nombre,
      rut: c.rut,
      contacto: c.contacto,
      email: c.email,
      telefono: c.telefono,
      createdAt: c.createdAt,
    })),
    plantas: plantas.map((p) => ({
      id: p.id,
      nombre: p.nombre,
      direccion: p.direccion,
      ciudad: p.ciudad,
      clienteId: p.clienteId,
      tecnicoIds: (tecnicosByPlanta.get(p.id) ?? []).map((a) => a.usuarioId),
      createdAt: p.createdAt,
    })),
    equipos: equipos.map((e) => ({
      id: e.id,
      plantaId: e.plantaId,
      nombre: e.nombre,
      codigo: e.codigo,
      modelo: e.modelo,
      fabricante: e.fabricante,
      ubicacion: e.ubicacion,
      createdAt: e.createdAt,
      ...ownLocalId(e, user.id),
    })),
    parametros: parametros.map(({ creadoPor, clientLocalId, ...p }) => ({
      ...p,
      ...ownLocalId({ creadoPor, clientLocalId }, user.id),
    })),
    checklists: (kept ? checklists.filter((c) => kept.has(c.id)) : checklists).map((c) => ({
      id: c.id,
      nombre: c.nombre,
      descripcion: c.descripcion,
      activo: c.activo === 1,
      items: (itemsByChecklist.get(c.id) ?? []).map((i) => ({
        id: i.id,
        texto: i.texto,
        orden: i.orden,
      })),
    })),
    ...(usuarios ? { usuarios } : {}),
    tecnicos,
    fichas,
    alertas,
    serverTime: nowIso(),
  };
}
