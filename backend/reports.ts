// The business rules of reports: creation with copies of the chosen templates, the content save
// (texts, state dates, measurements, checklist ticks) and the measurement alerts it raises.
// Every function runs inside the caller's transaction.
import { deviationPct, formatDeviation, isAlertDeviation } from "../src/fieldwork";
import { sql } from "kysely";
import type { Tx } from "./db";
import { nextSequence } from "./db";
import { nowIso } from "./context";
import { recordChanges, recordFichaChange } from "./changes";

export const ESTADOS = ["PENDIENTE", "EN_PROGRESO", "COMPLETADA", "CANCELADA"] as const;
export const TIPOS = ["PREVENTIVA", "CORRECTIVA", "PREDICTIVA"] as const;
export const PRIORIDADES = ["BAJA", "MEDIA", "ALTA", "URGENTE"] as const;
export type Estado = (typeof ESTADOS)[number];

export interface NewFicha {
  titulo: string;
  descripcion: string | null;
  tipo: string;
  tipoTarea: string | null;
  prioridad: string;
  equipoId: number;
  plantaId: number;
  tecnicoId: number;
  fechaProgramada: string | null;
  /** Templates to copy; every active one when absent. Inactive or unknown ids are passed over. */
  checklistIds?: number[];
  creadoPor: number | null;
  clientLocalId: string | null;
  createdAt?: string;
}

/** Inserts the report with the next number and its copies of the chosen active templates. */
export async function insertFicha(trx: Tx, input: NewFicha): Promise<number> {
  const numero = await nextSequence(trx, "fichas");
  const { id } = await trx
    .insertInto("fichas")
    .values({
      numero,
      titulo: input.titulo,
      descripcion: input.descripcion,
      tipo: input.tipo,
      tipoTarea: input.tipoTarea,
      estado: "PENDIENTE",
      prioridad: input.prioridad,
      fechaProgramada: input.fechaProgramada,
      fechaInicio: null,
      fechaTermino: null,
      observaciones: null,
      reporte: null,
      equipoId: input.equipoId,
      plantaId: input.plantaId,
      tecnicoId: input.tecnicoId,
      createdAt: input.createdAt ?? nowIso(),
      updatedAt: null,
      creadoPor: input.creadoPor,
      clientLocalId: input.clientLocalId,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await recordFichaChange(trx, id);
  // The technician's report count changes with it.
  await recordChanges(trx, "usuario", [input.tecnicoId]);

  let templates = trx.selectFrom("checklists").select("id").where("activo", "=", 1).orderBy("id");
  if (input.checklistIds) {
    if (input.checklistIds.length === 0) return id;
    templates = templates.where("id", "in", input.checklistIds);
  }
  for (const template of await templates.execute()) {
    const copy = await trx
      .insertInto("fichaChecklists")
      .values({ fichaId: id, checklistId: template.id, oculto: 0 })
      .returning("id")
      .executeTakeFirstOrThrow();
    const items = await trx
      .selectFrom("checklistItems")
      .select(["id", "texto"])
      .where("checklistId", "=", template.id)
      .where("retirado", "=", 0)
      .orderBy("orden")
      .orderBy("id")
      .execute();
    if (items.length > 0) {
      await trx
        .insertInto("fichaChecklistItems")
        .values(
          items.map((item) => ({
            fichaChecklistId: copy.id,
            itemId: item.id,
            texto: item.texto,
            checked: 0,
            comentario: null,
          })),
        )
        .execute();
    }
  }
  return id;
}

export interface ContentInput {
  campos: {
    descripcion?: string | null;
    reporte?: string | null;
    observaciones?: string | null;
    estado?: Estado;
  };
  mediciones?: { parametroId: number; valorMedido: string | null; ok: boolean | null }[] | null;
  checklists?:
    | {
        checklistId: number;
        oculto: boolean;
        items: { itemId: number; checked: boolean; comentario: string | null }[];
      }[]
    | null;
}

/**
 * Applies a content save the way the phone applies it locally: the given texts and state, the
 * given measurements (others stay), the ticks and comments of existing copies (none created).
 */
export async function saveContent(
  trx: Tx,
  fichaId: number,
  content: ContentInput,
  now = nowIso(),
): Promise<void> {
  const ficha = await trx
    .selectFrom("fichas")
    .select(["estado", "fechaInicio", "fechaTermino", "equipoId"])
    .where("id", "=", fichaId)
    .executeTakeFirstOrThrow();

  const { estado, ...textos } = content.campos;
  const changes: Record<string, string | null> = { ...textos, updatedAt: now };
  if (estado !== undefined) {
    changes.estado = estado;
    if (estado !== "PENDIENTE" && ficha.fechaInicio === null) changes.fechaInicio = now;
    if (estado === "COMPLETADA" && ficha.estado !== "COMPLETADA") changes.fechaTermino = now;
  }
  await trx.updateTable("fichas").set(changes).where("id", "=", fichaId).execute();
  await recordFichaChange(trx, fichaId);

  if (content.checklists) {
    // One read of the copies and their items; only what differs is written.
    const rows = await trx
      .selectFrom("fichaChecklists")
      .leftJoin("fichaChecklistItems", "fichaChecklistItems.fichaChecklistId", "fichaChecklists.id")
      .select([
        "fichaChecklists.id as copyId",
        "fichaChecklists.checklistId",
        "fichaChecklists.oculto",
        "fichaChecklistItems.id as rowId",
        "fichaChecklistItems.itemId",
        "fichaChecklistItems.checked",
        "fichaChecklistItems.comentario",
      ])
      .where("fichaChecklists.fichaId", "=", fichaId)
      .orderBy("fichaChecklists.id")
      .orderBy("fichaChecklistItems.id")
      .execute();
    type CopyState = {
      id: number;
      oculto: number;
      items: Map<number, { id: number; checked: number; comentario: string | null }>;
    };
    const copias = new Map<number, CopyState>();
    for (const row of rows) {
      let copia = copias.get(row.checklistId);
      if (!copia)
        copias.set(
          row.checklistId,
          (copia = { id: row.copyId, oculto: row.oculto, items: new Map() }),
        );
      if (copia.id !== row.copyId || row.rowId === null || row.itemId === null) continue;
      if (!copia.items.has(row.itemId)) {
        copia.items.set(row.itemId, {
          id: row.rowId,
          checked: row.checked ?? 0,
          comentario: row.comentario,
        });
      }
    }
    const changed = new Map<number, { checked: number; comentario: string | null }>();
    for (const given of content.checklists) {
      const copia = copias.get(given.checklistId);
      if (!copia) continue;
      const oculto = given.oculto ? 1 : 0;
      if (copia.oculto !== oculto) {
        await trx
          .updateTable("fichaChecklists")
          .set({ oculto })
          .where("id", "=", copia.id)
          .execute();
      }
      for (const item of given.items) {
        const current = copia.items.get(item.itemId);
        const checked = item.checked ? 1 : 0;
        if (!current || (current.checked === checked && current.comentario === item.comentario))
          continue;
        changed.set(current.id, { checked, comentario: item.comentario });
      }
    }
    if (changed.size > 0) await updateItems(trx, changed);
  }

  if (content.mediciones && content.mediciones.length > 0) {
    const parametros = await trx
      .selectFrom("parametros")
      .select(["id", "nombre", "unidad", "valorRef"])
      .where("equipoId", "=", ficha.equipoId)
      .execute();
    const previos = await trx
      .selectFrom("mediciones")
      .select(["parametroId", "valorMedido", "ok"])
      .where("fichaId", "=", fichaId)
      .execute();
    const previo = new Map(previos.map((m) => [m.parametroId, m]));
    const upserts = new Map<
      number,
      { fichaId: number; parametroId: number; valorMedido: string | null; ok: number | null }
    >();
    const judge: { parametro: (typeof parametros)[number]; valorMedido: string | null }[] = [];
    // A list naming one parameter twice means its last value, as a later save would.
    const ultimas = new Map(content.mediciones.map((m) => [m.parametroId, m]));
    for (const medicion of ultimas.values()) {
      // Measurements of parameters deleted meanwhile, or of other equipment, are passed over.
      const parametro = parametros.find((p) => p.id === medicion.parametroId);
      if (!parametro) continue;
      const ok = medicion.ok === null ? null : medicion.ok ? 1 : 0;
      const before = previo.get(parametro.id);
      if (before && before.valorMedido === medicion.valorMedido && before.ok === ok) continue;
      upserts.set(parametro.id, {
        fichaId,
        parametroId: parametro.id,
        valorMedido: medicion.valorMedido,
        ok,
      });
      // Only a changed value is judged again, so that saving the same content twice does not
      // raise again an alert the user has already read.
      if (!before || before.valorMedido !== medicion.valorMedido)
        judge.push({ parametro, valorMedido: medicion.valorMedido });
    }
    if (upserts.size > 0) {
      await trx
        .insertInto("mediciones")
        .values([...upserts.values()])
        .onConflict((oc) =>
          oc.columns(["fichaId", "parametroId"]).doUpdateSet((eb) => ({
            valorMedido: eb.ref("excluded.valorMedido"),
            ok: eb.ref("excluded.ok"),
          })),
        )
        .execute();
    }
    for (const { parametro, valorMedido } of judge)
      await raiseAlert(trx, fichaId, parametro, valorMedido, now);
  }
}

/** Writes the ticks and comments of several checklist items in one statement. */
async function updateItems(
  trx: Tx,
  changed: Map<number, { checked: number; comentario: string | null }>,
): Promise<void> {
  const rows = [...changed.entries()];
  // Each value cast to its column's type: PostgreSQL takes an untyped parameter for text.
  const byId = <T>(value: (v: { checked: number; comentario: string | null }) => T, type: string) =>
    sql.join(
      rows.map(([id, v]) => sql`WHEN ${id} THEN CAST(${value(v)} AS ${sql.raw(type)})`),
      sql` `,
    );
  await trx
    .updateTable("fichaChecklistItems")
    .set({
      checked: sql<number>`CASE id ${byId((v) => v.checked, "INTEGER")} END`,
      comentario: sql<string | null>`CASE id ${byId((v) => v.comentario, "TEXT")} END`,
    })
    .where(
      "id",
      "in",
      rows.map(([id]) => id),
    )
    .execute();
}

/** The alert text: the parameter, the value with its unit, the reference and the deviation. */
export function alertMessage(
  nombre: string,
  unidad: string | null,
  valor: string,
  ref: string,
  deviation: number,
): string {
  const withUnit = (v: string) => (unidad ? `${v} ${unidad}` : v);
  return `${nombre}: valor medido ${withUnit(valor)}, referencia ${withUnit(ref)} (desviación ${formatDeviation(deviation)})`;
}

/**
 * Keeps one unread alert per report and parameter: a value deviating by the alert threshold or
 * more creates it or updates the unread one; a value back in range leaves it as it was.
 */
async function raiseAlert(
  trx: Tx,
  fichaId: number,
  parametro: { id: number; nombre: string; unidad: string | null; valorRef: string | null },
  valorMedido: string | null,
  now: string,
): Promise<void> {
  if (valorMedido === null || parametro.valorRef === null) return;
  const deviation = deviationPct(valorMedido, parametro.valorRef);
  if (deviation === null || !isAlertDeviation(deviation)) return;
  const valor = valorMedido.trim();
  const values = {
    valorMedido: valor,
    valorRef: parametro.valorRef,
    desviacionPct: Number.isFinite(deviation) ? deviation : deviation > 0 ? 1e308 : -1e308,
    mensaje: alertMessage(parametro.nombre, parametro.unidad, valor, parametro.valorRef, deviation),
    updatedAt: now,
  };
  const abierta = await trx
    .selectFrom("alertas")
    .select("id")
    .where("fichaId", "=", fichaId)
    .where("parametroId", "=", parametro.id)
    .where("leida", "=", 0)
    .executeTakeFirst();
  if (abierta) {
    await trx.updateTable("alertas").set(values).where("id", "=", abierta.id).execute();
  } else {
    await trx
      .insertInto("alertas")
      .values({ ...values, fichaId, parametroId: parametro.id, leida: 0, createdAt: now })
      .execute();
  }
}

/** The next equipment code: "EQ-" and a sequence number of at least four digits. */
export async function nextEquipoCodigo(trx: Tx): Promise<string> {
  const n = await nextSequence(trx, "equipos");
  return `EQ-${String(n).padStart(4, "0")}`;
}
