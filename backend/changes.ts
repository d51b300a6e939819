// The change sequence behind the phone's incremental pull. Every write of a record the snapshot
// holds calls `recordChanges` inside its own transaction: the record's kind and id get the next
// value of the sequence, one row per record (a later write moves it forward), and a deleted
// record's row stays behind as its tombstone. A pull then asks which rows moved past its cursor.
//
// The sequence is a counter row taken with an upsert (`nextCounter`), not a database sequence:
// the row stays locked until the writing transaction commits, so values become visible in the
// order they were taken and a reader never sees a later value before an earlier one.
import type { SelectQueryBuilder } from "kysely";
import type { Database, Db, Tx } from "./db";
import { nextCounter, transact } from "./db";
import { nowIso } from "./context";

/**
 * Kinds of recorded records. A report ("ficha") stands for itself and all its children (checklist
 * copies, measurements, photos, audio note); a checklist copy ("fichaChecklist") is recorded as
 * well when it is removed, so that its removal can be named on its own.
 */
export const CHANGE_KINDS = [
  "cliente",
  "planta",
  "equipo",
  "parametro",
  "checklist",
  "usuario",
  "ficha",
  "fichaChecklist",
  "alerta",
] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

const SEQUENCE = "cambios";
/** How long written records' rows, tombstones among them, are kept: 90 days. */
export const CHANGE_RETENTION_MS = 90 * 24 * 3600 * 1000;
/** Counter row holding the highest sequence value whose rows were pruned. */
const PRUNED = "cambiosPodados";

/** Records that the records `ids` of `kind` were written (created, changed or deleted). */
export async function recordChanges(
  trx: Tx,
  kind: ChangeKind,
  ids: Iterable<number | null | undefined>,
): Promise<void> {
  const unique = [...new Set([...ids].filter((id): id is number => typeof id === "number"))];
  if (unique.length === 0) return;
  const seq = await nextCounter(trx, SEQUENCE);
  const at = nowIso();
  // Chunks keep every statement well under the bound of bound parameters.
  for (let i = 0; i < unique.length; i += 200) {
    await trx
      .insertInto("cambios")
      .values(unique.slice(i, i + 200).map((registroId) => ({ tabla: kind, registroId, seq, at })))
      .onConflict((oc) =>
        oc.columns(["tabla", "registroId"]).doUpdateSet((eb) => ({
          seq: eb.ref("excluded.seq"),
          at: eb.ref("excluded.at"),
        })),
      )
      .execute();
  }
}

/** Records a report change (its content or one of its children). */
export function recordFichaChange(trx: Tx, fichaId: number): Promise<void> {
  return recordChanges(trx, "ficha", [fichaId]);
}

/** Records the change of the report an audio note belongs to. */
export async function recordAudioChange(trx: Tx, audioId: number): Promise<void> {
  const audio = await trx
    .selectFrom("audios")
    .select("fichaId")
    .where("id", "=", audioId)
    .executeTakeFirst();
  if (audio) await recordFichaChange(trx, audio.fichaId);
}

/**
 * Records a change of technician assignments: the plants' technician lists and the users' plant
 * lists both change.
 */
export async function recordAssignments(
  trx: Tx,
  plantaIds: Iterable<number>,
  usuarioIds: Iterable<number>,
): Promise<void> {
  await recordChanges(trx, "planta", plantaIds);
  await recordChanges(trx, "usuario", usuarioIds);
}

/** A subquery of report ids. */
type FichaIdQuery = SelectQueryBuilder<Database, "fichas", { id: number }>;

/**
 * Records reports that are about to be deleted with everything that goes with them: their
 * alerts, and their technicians, whose report counts change. Call before the delete.
 */
async function recordFichasGone(trx: Tx, fichas: FichaIdQuery): Promise<void> {
  const [ids, tecnicos, alertas] = await Promise.all([
    fichas.execute(),
    trx.selectFrom("fichas").select("tecnicoId").distinct().where("id", "in", fichas).execute(),
    trx.selectFrom("alertas").select("id").where("fichaId", "in", fichas).execute(),
  ]);
  await recordChanges(
    trx,
    "ficha",
    ids.map((f) => f.id),
  );
  await recordChanges(
    trx,
    "alerta",
    alertas.map((a) => a.id),
  );
  await recordChanges(
    trx,
    "usuario",
    tecnicos.map((t) => t.tecnicoId),
  );
}

/**
 * Records everything a delete of equipment takes along: its parameters, its reports and their
 * alerts. Call inside the deleting transaction, before the delete.
 */
export async function recordEquipoDeletion(trx: Tx, equipoIds: number[]): Promise<void> {
  if (equipoIds.length === 0) return;
  const parametros = await trx
    .selectFrom("parametros")
    .select("id")
    .where("equipoId", "in", equipoIds)
    .execute();
  await recordChanges(trx, "equipo", equipoIds);
  await recordChanges(
    trx,
    "parametro",
    parametros.map((p) => p.id),
  );
  await recordFichasGone(
    trx,
    trx.selectFrom("fichas").select("fichas.id").where("fichas.equipoId", "in", equipoIds),
  );
}

/**
 * Records what a delete of a parameter takes along: its alerts and the measurements of it, which
 * change their reports. Call before the delete.
 */
export async function recordParametroDeletion(trx: Tx, parametroId: number): Promise<void> {
  const [alertas, mediciones] = await Promise.all([
    trx.selectFrom("alertas").select("id").where("parametroId", "=", parametroId).execute(),
    trx.selectFrom("mediciones").select("fichaId").where("parametroId", "=", parametroId).execute(),
  ]);
  await recordChanges(trx, "parametro", [parametroId]);
  await recordChanges(
    trx,
    "alerta",
    alertas.map((a) => a.id),
  );
  await recordChanges(
    trx,
    "ficha",
    mediciones.map((m) => m.fichaId),
  );
}

/**
 * Records what a delete of a client takes along: its plants with their assignments, equipment and
 * reports, and its users. Call before the delete.
 */
export async function recordClienteDeletion(trx: Tx, clienteId: number): Promise<void> {
  const plantas = trx.selectFrom("plantas").select("plantas.id").where("clienteId", "=", clienteId);
  const [plantaIds, equipos, asignados, usuarios] = await Promise.all([
    plantas.execute(),
    trx.selectFrom("equipos").select("id").where("plantaId", "in", plantas).execute(),
    trx.selectFrom("plantaTecnicos").select("usuarioId").where("plantaId", "in", plantas).execute(),
    trx.selectFrom("usuarios").select("id").where("clienteId", "=", clienteId).execute(),
  ]);
  const parametros = trx
    .selectFrom("parametros")
    .select("id")
    .where(
      "equipoId",
      "in",
      trx.selectFrom("equipos").select("id").where("plantaId", "in", plantas),
    );
  await recordChanges(
    trx,
    "equipo",
    equipos.map((e) => e.id),
  );
  await recordChanges(
    trx,
    "parametro",
    (await parametros.execute()).map((p) => p.id),
  );
  // Reports go with their plant, and with their equipment wherever that stands.
  await recordFichasGone(
    trx,
    trx
      .selectFrom("fichas")
      .select("fichas.id")
      .where((eb) =>
        eb.or([
          eb("fichas.plantaId", "in", plantas),
          eb(
            "fichas.equipoId",
            "in",
            eb.selectFrom("equipos").select("equipos.id").where("equipos.plantaId", "in", plantas),
          ),
        ]),
      ),
  );
  await recordAssignments(
    trx,
    plantaIds.map((p) => p.id),
    asignados.map((a) => a.usuarioId),
  );
  await recordChanges(
    trx,
    "usuario",
    usuarios.map((u) => u.id),
  );
  await recordChanges(trx, "cliente", [clienteId]);
}

/**
 * Where the change sequence stands, with the id of the data it numbers, in one query: `seq`, the
 * current value (every change up to it is recorded; 0 before the first), and `pruned`, the highest
 * pruned value (a cursor below it may have lost tombstones).
 */
export async function changeState(
  db: Db,
): Promise<{ instance: string; seq: number; pruned: number }> {
  const valor = (nombre: string) =>
    db.selectFrom("secuencias").select("secuencias.valor").where("secuencias.nombre", "=", nombre);
  const row = await db
    .selectFrom("instancia")
    .select(["instancia.id", valor(SEQUENCE).as("seq"), valor(PRUNED).as("pruned")])
    .executeTakeFirstOrThrow();
  return { instance: row.id, seq: Number(row.seq ?? 0), pruned: Number(row.pruned ?? 0) };
}

/** A subquery of the ids of the records of `kind` written after `since`. */
export function changedIds(db: Db, kind: ChangeKind, since: number) {
  return db
    .selectFrom("cambios")
    .select("cambios.registroId as id")
    .where("cambios.tabla", "=", kind)
    .where("cambios.seq", ">", since);
}

/** Ids by kind of the records written after `since`. */
export async function changedSince(db: Db, since: number): Promise<Map<ChangeKind, number[]>> {
  const rows = await db
    .selectFrom("cambios")
    .select(["tabla", "registroId"])
    .where("seq", ">", since)
    .execute();
  const byKind = new Map<ChangeKind, number[]>();
  for (const row of rows) {
    const kind = row.tabla as ChangeKind;
    const ids = byKind.get(kind);
    if (ids) ids.push(row.registroId);
    else byKind.set(kind, [row.registroId]);
  }
  return byKind;
}

/**
 * Forgets the rows written before `beforeIso`. Phones whose cursor is older then get a whole
 * snapshot, since the tombstones they would need are gone.
 */
export async function pruneChanges(db: Db, beforeIso: string): Promise<number> {
  return transact(db, async (trx) => {
    const old = await trx
      .selectFrom("cambios")
      .select((eb) => eb.fn.max("seq").as("seq"))
      .where("at", "<", beforeIso)
      .executeTakeFirst();
    const upTo = old?.seq === null || old?.seq === undefined ? 0 : Number(old.seq);
    if (upTo === 0) return 0;
    const deleted = await trx.deleteFrom("cambios").where("seq", "<=", upTo).executeTakeFirst();
    await trx
      .insertInto("secuencias")
      .values({ nombre: PRUNED, valor: upTo })
      .onConflict((oc) =>
        oc
          .column("nombre")
          .doUpdateSet((eb) => ({ valor: eb.ref("excluded.valor") }))
          .where((eb) => eb("secuencias.valor", "<", eb.ref("excluded.valor"))),
      )
      .execute();
    return Number(deleted.numDeletedRows);
  });
}
