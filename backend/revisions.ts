// Revisions of a report's content and header. Every change is kept as a numbered revision with
// who made it, when, the report's values after it and the values it changed. A save names, per
// value, the revision it was built on; of each value it applies only what its writer changed
// since then (base, current, incoming), so that one writer's stale copy never overwrites another
// writer's newer value unseen. Every function runs inside the caller's transaction.
import type { Db, Tx } from "./db";
import type { AuthUser } from "./context";
import { nowIso } from "./context";
import { saveContent, type ContentInput } from "./reports";
import { badRequest } from "./errors";
import { element, type Body } from "./validate";

export type Valor = string | number | boolean | null;
/**
 * A report's tracked values by key: the texts and state ("reporte", "estado"), the header
 * ("titulo", "equipoId"), each checklist copy's hidden flag ("oculto:<checklistId>"), each item's
 * tick and comment ("item:<checklistId>:<itemId>:checked", "…:comentario") and each
 * measurement of the equipment's parameters ("med:<parametroId>").
 */
export type Valores = Record<string, Valor>;

export const CAMPO_KEYS = ["descripcion", "reporte", "observaciones", "estado"] as const;
export const HEADER_KEYS = [
  "titulo",
  "tipo",
  "tipoTarea",
  "prioridad",
  "fechaProgramada",
  "tecnicoId",
  "equipoId",
] as const;

export const ocultoKey = (checklistId: number) => `oculto:${checklistId}`;
export const itemKey = (checklistId: number, itemId: number, field: "checked" | "comentario") =>
  `item:${checklistId}:${itemId}:${field}`;
export const medKey = (parametroId: number) => `med:${parametroId}`;

/** The report as it stands: its revision number and tracked values. */
export interface ReportState {
  fichaId: number;
  revision: number;
  valores: Valores;
  /** Who made the report and when it last changed, for the first revision of an older report. */
  creadoPor: number | null;
  since: string;
}

/** One value a save brings, with the revision it was built on (none: applied as before). */
export interface Incoming {
  key: string;
  value: Valor;
  base?: number;
}

/** Another writer's change that a save was merged with. */
export interface Combinado {
  revision: number;
  usuarioId: number | null;
  nombre: string | null;
  fecha: string;
}

export interface MergeResult {
  /** Keys whose incoming value is to be written. */
  apply: Set<string>;
  combinado: Combinado | null;
}

/** Reads the report's tracked values: four reads, whatever the size of the report. */
export async function readState(trx: Tx | Db, fichaId: number): Promise<ReportState> {
  const ficha = await trx
    .selectFrom("fichas")
    .select([...CAMPO_KEYS, ...HEADER_KEYS, "revision", "creadoPor", "createdAt", "updatedAt"])
    .where("id", "=", fichaId)
    .executeTakeFirstOrThrow();
  const [rows, parametros, mediciones] = await Promise.all([
    trx
      .selectFrom("fichaChecklists")
      .leftJoin("fichaChecklistItems", "fichaChecklistItems.fichaChecklistId", "fichaChecklists.id")
      .select([
        "fichaChecklists.id as copyId",
        "fichaChecklists.checklistId",
        "fichaChecklists.oculto",
        "fichaChecklistItems.itemId",
        "fichaChecklistItems.checked",
        "fichaChecklistItems.comentario",
      ])
      .where("fichaChecklists.fichaId", "=", fichaId)
      .orderBy("fichaChecklists.id")
      .orderBy("fichaChecklistItems.id")
      .execute(),
    trx.selectFrom("parametros").select("id").where("equipoId", "=", ficha.equipoId).execute(),
    trx
      .selectFrom("mediciones")
      .select(["parametroId", "valorMedido"])
      .where("fichaId", "=", fichaId)
      .execute(),
  ]);
  const valores: Valores = {};
  for (const key of [...CAMPO_KEYS, ...HEADER_KEYS]) valores[key] = ficha[key];
  // Of two copies of one template the first is the one a save reaches, as in `saveContent`.
  const copyOf = new Map<number, number>();
  for (const row of rows) {
    if (!copyOf.has(row.checklistId)) {
      copyOf.set(row.checklistId, row.copyId);
      valores[ocultoKey(row.checklistId)] = row.oculto === 1;
    }
    if (copyOf.get(row.checklistId) !== row.copyId || row.itemId === null) continue;
    const checked = itemKey(row.checklistId, row.itemId, "checked");
    if (checked in valores) continue;
    valores[checked] = row.checked === 1;
    valores[itemKey(row.checklistId, row.itemId, "comentario")] = row.comentario;
  }
  const medido = new Map(mediciones.map((m) => [m.parametroId, m.valorMedido]));
  for (const { id } of parametros) valores[medKey(id)] = medido.get(id) ?? null;
  return {
    fichaId,
    revision: ficha.revision,
    valores,
    creadoPor: ficha.creadoPor,
    since: ficha.updatedAt ?? ficha.createdAt,
  };
}

/**
 * Decides which incoming values to write. Per value: the writer's own point is the value at its
 * base, or at its own latest revision since (a save replayed after a lost answer, or a value
 * changed back, is thereby told apart); a value equal to that point was not changed by the
 * writer and leaves the current one; a changed value is written, also over another writer's
 * change since, which stays in the history (the later save wins). A value without a base, or
 * with a base the history does not hold, is written where it differs, as saves always were.
 * `combinado` names the latest other writer whose change the save was merged with.
 */
export async function mergeIncoming(
  trx: Tx,
  state: ReportState,
  incoming: Incoming[],
  sessionId: string,
): Promise<MergeResult> {
  const apply = new Set<string>();
  const bases = [
    ...new Set(
      incoming
        .map((v) => v.base)
        .filter((b): b is number => b !== undefined && b <= state.revision),
    ),
  ];
  const baseValores = new Map<number, Valores>();
  let since: {
    revision: number;
    usuarioId: number | null;
    sesionId: string | null;
    createdAt: string;
    cambios: Valores;
  }[] = [];
  if (bases.length > 0) {
    const first = Math.min(...bases);
    const [baseRows, laterRows] = await Promise.all([
      trx
        .selectFrom("fichaRevisiones")
        .select(["revision", "valores"])
        .where("fichaId", "=", state.fichaId)
        .where("revision", "in", bases)
        .execute(),
      trx
        .selectFrom("fichaRevisiones")
        .select(["revision", "usuarioId", "sesionId", "createdAt", "cambios"])
        .where("fichaId", "=", state.fichaId)
        .where("revision", ">", first)
        .orderBy("revision")
        .execute(),
    ]);
    for (const row of baseRows) baseValores.set(row.revision, JSON.parse(row.valores) as Valores);
    since = laterRows.map((r) => ({ ...r, cambios: JSON.parse(r.cambios) as Valores }));
  }

  let latestOther: (typeof since)[number] | null = null;
  for (const { key, value, base } of incoming) {
    if (!(key in state.valores)) continue;
    const current = state.valores[key];
    const atBase = base === undefined ? undefined : baseValores.get(base);
    if (!atBase || !(key in atBase)) {
      if (value !== current) apply.add(key);
      continue;
    }
    let own: Valor = atBase[key]!;
    let other: (typeof since)[number] | null = null;
    for (const revision of since) {
      if (revision.revision <= base! || !(key in revision.cambios)) continue;
      if (revision.sesionId === sessionId) {
        own = revision.cambios[key]!;
        other = null;
      } else other = revision;
    }
    if (value === current) continue;
    if (value !== own) apply.add(key);
    if (other && (!latestOther || other.revision > latestOther.revision)) latestOther = other;
  }

  let combinado: Combinado | null = null;
  if (latestOther) {
    const usuario =
      latestOther.usuarioId === null
        ? undefined
        : await trx
            .selectFrom("usuarios")
            .select("name")
            .where("id", "=", latestOther.usuarioId)
            .executeTakeFirst();
    combinado = {
      revision: latestOther.revision,
      usuarioId: latestOther.usuarioId,
      nombre: usuario?.name ?? null,
      fecha: latestOther.createdAt,
    };
  }
  return { apply, combinado };
}

/** The revision each part of a content save was built on, as the phone sends it. */
export interface ContentBases {
  campos: Partial<Record<(typeof CAMPO_KEYS)[number], number>>;
  mediciones?: number;
  /** By template id. */
  checklists: Map<number, number>;
}

function readBase(body: Body, field: string, label: string): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw badRequest(`El campo "${label}" debe ser un número entero`);
  }
  return value;
}

/** Reads the `bases` record of a save or header change: an optional revision per field. */
export function readBases<K extends string>(
  body: Body,
  fields: readonly K[],
): Partial<Record<K, number>> {
  const bases: Partial<Record<K, number>> = {};
  if (body.bases === undefined || body.bases === null) return bases;
  const given = element(body.bases, "bases");
  for (const field of fields) {
    const base = readBase(given, field, `bases.${field}`);
    if (base !== undefined) bases[field] = base;
  }
  return bases;
}

/** Reads the bases of a content save: `bases` by field, and each checklist's own `base`. */
export function readContentBases(body: Body): ContentBases {
  const { mediciones, ...campos } = readBases(body, [...CAMPO_KEYS, "mediciones"] as const);
  const checklists = new Map<number, number>();
  if (Array.isArray(body.checklists)) {
    body.checklists.forEach((c: unknown, i) => {
      if (typeof c !== "object" || c === null) return;
      const given = c as Body;
      const base = readBase(given, "base", `checklists[${i}].base`);
      if (base !== undefined && typeof given.checklistId === "number")
        checklists.set(given.checklistId, base);
    });
  }
  return { campos, mediciones, checklists };
}

/** The values a content save brings, each with its base. */
export function contentIncoming(content: ContentInput, bases: ContentBases): Incoming[] {
  const incoming: Incoming[] = [];
  for (const key of CAMPO_KEYS) {
    const value = content.campos[key];
    if (value !== undefined) incoming.push({ key, value, base: bases.campos[key] });
  }
  for (const checklist of content.checklists ?? []) {
    const base = bases.checklists.get(checklist.checklistId);
    incoming.push({ key: ocultoKey(checklist.checklistId), value: checklist.oculto, base });
    for (const item of checklist.items) {
      const { checklistId } = checklist;
      incoming.push({
        key: itemKey(checklistId, item.itemId, "checked"),
        value: item.checked,
        base,
      });
      incoming.push({
        key: itemKey(checklistId, item.itemId, "comentario"),
        value: item.comentario,
        base,
      });
    }
  }
  // A list naming one parameter twice means its last value, as `saveContent` reads it.
  const ultimas = new Map((content.mediciones ?? []).map((m) => [m.parametroId, m]));
  for (const m of ultimas.values())
    incoming.push({ key: medKey(m.parametroId), value: m.valorMedido, base: bases.mediciones });
  return incoming;
}

/**
 * The part of a content save to write: the applied values, and where only one of an item's tick
 * and comment applies, the current value of the other, which `saveContent` then leaves alone.
 */
export function contentToWrite(
  content: ContentInput,
  state: ReportState,
  apply: Set<string>,
): ContentInput {
  const campos: ContentInput["campos"] = {};
  for (const key of CAMPO_KEYS) {
    if (apply.has(key)) (campos as Record<string, unknown>)[key] = content.campos[key];
  }
  const checklists = (content.checklists ?? []).flatMap((checklist) => {
    const { checklistId } = checklist;
    const pick = <T extends Valor>(key: string, given: T): T =>
      apply.has(key) ? given : (state.valores[key] as T);
    const items = checklist.items.flatMap((item) => {
      const checked = itemKey(checklistId, item.itemId, "checked");
      const comentario = itemKey(checklistId, item.itemId, "comentario");
      if (!apply.has(checked) && !apply.has(comentario)) return [];
      return [
        {
          itemId: item.itemId,
          checked: pick(checked, item.checked),
          comentario: pick(comentario, item.comentario),
        },
      ];
    });
    const oculto = ocultoKey(checklistId);
    if (items.length === 0 && !apply.has(oculto)) return [];
    return [{ checklistId, oculto: pick(oculto, checklist.oculto), items }];
  });
  const mediciones = (content.mediciones ?? []).filter((m) => apply.has(medKey(m.parametroId)));
  return { campos, checklists, mediciones };
}

/**
 * Records the revision a write made: the values after it (the state before with the written
 * values) and those it changed. Nothing is recorded when no value changed. A report that has no
 * revision yet first gets its state before the write as its first one.
 */
export async function recordRevision(
  trx: Tx,
  before: ReportState,
  written: Valores,
  user: AuthUser,
  origen: "CONTENIDO" | "DATOS",
  now = nowIso(),
): Promise<number> {
  const cambios: Valores = {};
  for (const [key, value] of Object.entries(written)) {
    if (key in before.valores && before.valores[key] !== value) cambios[key] = value;
  }
  if (Object.keys(cambios).length === 0) return before.revision;
  if (before.revision === 0) {
    const first = await trx
      .selectFrom("fichaRevisiones")
      .select("revision")
      .where("fichaId", "=", before.fichaId)
      .where("revision", "=", 0)
      .executeTakeFirst();
    if (!first) {
      await trx
        .insertInto("fichaRevisiones")
        .values({
          fichaId: before.fichaId,
          revision: 0,
          usuarioId: before.creadoPor,
          sesionId: null,
          origen: "INICIAL",
          createdAt: before.since,
          valores: JSON.stringify(before.valores),
          cambios: "{}",
        })
        .execute();
    }
  }
  const revision = before.revision + 1;
  await trx
    .insertInto("fichaRevisiones")
    .values({
      fichaId: before.fichaId,
      revision,
      usuarioId: user.id,
      sesionId: user.sessionId,
      origen,
      createdAt: now,
      valores: JSON.stringify({ ...before.valores, ...cambios }),
      cambios: JSON.stringify(cambios),
    })
    .execute();
  await trx.updateTable("fichas").set({ revision }).where("id", "=", before.fichaId).execute();
  return revision;
}

/** The values a content write leaves, by key. */
export function writtenContent(content: ContentInput): Valores {
  const written: Valores = { ...content.campos };
  for (const checklist of content.checklists ?? []) {
    written[ocultoKey(checklist.checklistId)] = checklist.oculto;
    for (const item of checklist.items) {
      written[itemKey(checklist.checklistId, item.itemId, "checked")] = item.checked;
      written[itemKey(checklist.checklistId, item.itemId, "comentario")] = item.comentario;
    }
  }
  for (const m of content.mediciones ?? []) written[medKey(m.parametroId)] = m.valorMedido;
  return written;
}

/** One entry of a report's history: who changed which values, when, from what to what. */
export interface RevisionEntry {
  revision: number;
  fecha: string;
  usuario: { id: number; name: string } | null;
  origen: string;
  cambios: { campo: string; etiqueta: string; antes: Valor; despues: Valor }[];
}

const CAMPO_LABELS: Record<string, string> = {
  descripcion: "Descripción",
  reporte: "Reporte",
  observaciones: "Observaciones",
  estado: "Estado",
  titulo: "Título",
  tipo: "Clasificación",
  tipoTarea: "Tipo de tarea",
  prioridad: "Prioridad",
  fechaProgramada: "Fecha programada",
  tecnicoId: "Técnico",
  equipoId: "Equipo",
};

/** The report's history, newest first, each change labelled with the names it refers to. */
export async function loadHistory(db: Db, fichaId: number): Promise<RevisionEntry[]> {
  const rows = await db
    .selectFrom("fichaRevisiones")
    .leftJoin("usuarios", "usuarios.id", "fichaRevisiones.usuarioId")
    .select([
      "fichaRevisiones.revision",
      "fichaRevisiones.createdAt",
      "fichaRevisiones.origen",
      "fichaRevisiones.cambios",
      "fichaRevisiones.valores",
      "usuarios.id as usuarioId",
      "usuarios.name",
    ])
    .where("fichaRevisiones.fichaId", "=", fichaId)
    .orderBy("fichaRevisiones.revision")
    .execute();
  const [checklists, items, parametros] = await Promise.all([
    db.selectFrom("checklists").select(["id", "nombre"]).execute(),
    db.selectFrom("checklistItems").select(["id", "texto"]).execute(),
    db
      .selectFrom("parametros")
      .innerJoin("fichas", "fichas.equipoId", "parametros.equipoId")
      .select(["parametros.id", "parametros.nombre"])
      .where("fichas.id", "=", fichaId)
      .execute(),
  ]);
  const checklistName = new Map(checklists.map((c) => [String(c.id), c.nombre]));
  const itemText = new Map(items.map((i) => [String(i.id), i.texto]));
  const parametroName = new Map(parametros.map((p) => [String(p.id), p.nombre]));
  const label = (key: string): string => {
    const [kind, a = "", b = "", field] = key.split(":");
    if (kind === "oculto") return `Formulario «${checklistName.get(a) ?? a}»: oculto`;
    if (kind === "item") {
      const what = field === "checked" ? "marcado" : "comentario";
      return `Ítem «${itemText.get(b) ?? b}» (${checklistName.get(a) ?? a}): ${what}`;
    }
    if (kind === "med") return `Medición «${parametroName.get(a) ?? a}»`;
    return CAMPO_LABELS[key] ?? key;
  };
  let previous: Valores = {};
  const history = rows.map((row) => {
    const cambios = JSON.parse(row.cambios) as Valores;
    const entry: RevisionEntry = {
      revision: row.revision,
      fecha: row.createdAt,
      usuario:
        row.usuarioId === null || row.name === null ? null : { id: row.usuarioId, name: row.name },
      origen: row.origen,
      cambios: Object.entries(cambios).map(([campo, despues]) => ({
        campo,
        etiqueta: label(campo),
        antes: previous[campo] ?? null,
        despues,
      })),
    };
    previous = JSON.parse(row.valores) as Valores;
    return entry;
  });
  return history.reverse();
}

/**
 * Applies a content save merged with the changes made since its bases, and records the revision.
 * A save without any base is applied whole, as saves always were.
 */
export async function saveContentMerged(
  trx: Tx,
  fichaId: number,
  content: ContentInput,
  bases: ContentBases,
  user: AuthUser,
): Promise<Combinado | null> {
  const state = await readState(trx, fichaId);
  const incoming = contentIncoming(content, bases);
  const { apply, combinado } = await mergeIncoming(trx, state, incoming, user.sessionId);
  if (!incoming.some((v) => v.base !== undefined)) {
    await saveContent(trx, fichaId, content);
    await recordRevision(trx, state, writtenContent(content), user, "CONTENIDO");
    return combinado;
  }
  if (apply.size === 0) return combinado;
  const toWrite = contentToWrite(content, state, apply);
  await saveContent(trx, fichaId, toWrite);
  await recordRevision(trx, state, writtenContent(toWrite), user, "CONTENIDO");
  return combinado;
}

export type HeaderKey = (typeof HEADER_KEYS)[number];

/**
 * Applies a header change merged with the changes made since its bases, and records the
 * revision; `plantaId` follows the equipment. Without any base it is applied whole.
 */
export async function patchHeaderMerged(
  trx: Tx,
  fichaId: number,
  changes: Partial<Record<HeaderKey | "plantaId", string | number | null>>,
  bases: Partial<Record<HeaderKey, number>>,
  user: AuthUser,
): Promise<Combinado | null> {
  const state = await readState(trx, fichaId);
  const incoming: Incoming[] = HEADER_KEYS.filter((key) => changes[key] !== undefined).map(
    (key) => ({ key, value: changes[key]!, base: bases[key] }),
  );
  const { apply, combinado } = await mergeIncoming(trx, state, incoming, user.sessionId);
  const based = incoming.some((v) => v.base !== undefined);
  const toWrite: typeof changes = based ? {} : { ...changes };
  if (based) {
    for (const key of apply) toWrite[key as HeaderKey] = changes[key as HeaderKey];
    if (apply.has("equipoId")) toWrite.plantaId = changes.plantaId;
    if (Object.keys(toWrite).length === 0) return combinado;
  }
  const now = nowIso();
  await trx
    .updateTable("fichas")
    // The route checked every value against its column.
    .set({ ...(toWrite as Record<string, string>), updatedAt: now })
    .where("id", "=", fichaId)
    .execute();
  const { plantaId: _planta, ...header } = toWrite;
  await recordRevision(trx, state, header as Valores, user, "DATOS", now);
  return combinado;
}
