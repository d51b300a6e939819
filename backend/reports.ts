// The business rules of reports: creation with copies of the chosen templates, the content save
// (texts, state dates, measurements, checklist ticks) and the measurement alerts it raises.
// Every function runs inside the caller's transaction.
import { deviationPct, formatDeviation, isAlertDeviation } from "../src/fieldwork";
import type { Tx } from "./db";
import { nextSequence } from "./db";
import { nowIso } from "./context";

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

  if (content.checklists) {
    const copias = await trx
      .selectFrom("fichaChecklists")
      .select(["id", "checklistId"])
      .where("fichaId", "=", fichaId)
      .orderBy("id")
      .execute();
    for (const given of content.checklists) {
      const copia = copias.find((c) => c.checklistId === given.checklistId);
      if (!copia) continue;
      await trx
        .updateTable("fichaChecklists")
        .set({ oculto: given.oculto ? 1 : 0 })
        .where("id", "=", copia.id)
        .execute();
      for (const item of given.items) {
        await trx
          .updateTable("fichaChecklistItems")
          .set({ checked: item.checked ? 1 : 0, comentario: item.comentario })
          .where("fichaChecklistId", "=", copia.id)
          .where("itemId", "=", item.itemId)
          .execute();
      }
    }
  }

  if (content.mediciones && content.mediciones.length > 0) {
    const parametros = await trx
      .selectFrom("parametros")
      .select(["id", "nombre", "unidad", "valorRef"])
      .where("equipoId", "=", ficha.equipoId)
      .execute();
    const previos = await trx
      .selectFrom("mediciones")
      .select(["parametroId", "valorMedido"])
      .where("fichaId", "=", fichaId)
      .execute();
    const previo = new Map(previos.map((m) => [m.parametroId, m.valorMedido]));
    for (const medicion of content.mediciones) {
      // Measurements of parameters deleted meanwhile, or of other equipment, are passed over.
      const parametro = parametros.find((p) => p.id === medicion.parametroId);
      if (!parametro) continue;
      const ok = medicion.ok === null ? null : medicion.ok ? 1 : 0;
      await trx
        .insertInto("mediciones")
        .values({ fichaId, parametroId: parametro.id, valorMedido: medicion.valorMedido, ok })
        .onConflict((oc) =>
          oc
            .columns(["fichaId", "parametroId"])
            .doUpdateSet({ valorMedido: medicion.valorMedido, ok }),
        )
        .execute();
      // Only a changed value is judged again, so that saving the same content twice does not
      // raise again an alert the user has already read.
      if (previo.has(parametro.id) && previo.get(parametro.id) === medicion.valorMedido) continue;
      await raiseAlert(trx, fichaId, parametro, medicion.valorMedido, now);
    }
  }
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
