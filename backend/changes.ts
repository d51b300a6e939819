// The change sequence behind the phone's incremental pull. Every write of a record the snapshot
// holds calls `recordChanges` inside its own transaction: the record's kind and id get the
// transaction's change number, one row per record (a later write moves it forward), and a deleted
// record's row stays behind as its tombstone. A pull then asks which rows moved past its cursor.
//
// A pull's cursor must never pass a number that a transaction still running holds: that
// transaction's rows, committed later, would lie behind the cursor and never be sent. SQLite runs
// one writer at a time, and the numbers come from a counter row (`nextCounter`). On PostgreSQL a
// counter row would make every writer wait for the one before it; the numbers come from a sequence
// instead, and the cursor stops below the horizon: the lowest number a transaction still running
// may hold. A writer takes a shared advisory lock keyed by a lower bound of its number before it
// takes the number, and keeps it to its end; the horizon reads the sequence first and the locks
// after. A number at most the sequence's value then was taken before, so its transaction either
// held its lock when the locks were read, and its bound caps the horizon, or had ended, and what
// it wrote is visible to every later statement. Every writer also holds a shared lock on one key
// common to all, taken before its number: when the horizon can take that key alone, no writer that
// took a number before is still running, and the locks need not be read at all.
import type { CompiledQuery, SelectQueryBuilder } from "kysely";
import type { Database, Db, Read, Tx } from "./db";
import { sql } from "kysely";
import { compiledOnce, nextCounter, onPostgres, transact } from "./db";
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

/** Each transaction's change number, taken with its first recorded change. */
const numbers = new WeakMap<Tx, Promise<number>>();

/** The change number of the writing transaction: one for all it records. */
function changeNumber(trx: Tx): Promise<number> {
  let number = numbers.get(trx);
  if (!number) {
    number = onPostgres(trx)
      ? sql<{ n: number }>`SELECT "tomarCambio"() AS n`
          .execute(trx)
          .then((r) => Number(r.rows[0]!.n))
      : nextCounter(trx, SEQUENCE);
    numbers.set(trx, number);
  }
  return number;
}

/** Records that the records `ids` of `kind` were written (created, changed or deleted). */
export async function recordChanges(
  trx: Tx,
  kind: ChangeKind,
  ids: Iterable<number | null | undefined>,
): Promise<void> {
  const unique = [...new Set([...ids].filter((id): id is number => typeof id === "number"))];
  if (unique.length === 0) return;
  const seq = await changeNumber(trx);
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

/** A query of record ids. */
type IdQuery = SelectQueryBuilder<Database, any, { id: number }>;

/**
 * Records, kind by kind, the records a query selects (as `id`) or a list names. Every query runs
 * before anything is recorded.
 */
async function recordAll(
  trx: Tx,
  entries: readonly (readonly [ChangeKind, IdQuery | readonly number[]])[],
): Promise<void> {
  const lists = await Promise.all(
    entries.map(async ([, ids]) =>
      Array.isArray(ids) ? ids : (await (ids as IdQuery).execute()).map((row) => row.id),
    ),
  );
  for (const [i, [kind]] of entries.entries()) await recordChanges(trx, kind, lists[i]!);
}

/**
 * What goes with reports that are about to be deleted: their alerts, and their technicians,
 * whose report counts change.
 */
function fichasGone(trx: Tx, fichas: IdQuery) {
  return [
    ["ficha", fichas],
    ["alerta", trx.selectFrom("alertas").select("id").where("fichaId", "in", fichas)],
    [
      "usuario",
      trx.selectFrom("fichas").select("tecnicoId as id").distinct().where("id", "in", fichas),
    ],
  ] as const;
}

/**
 * Records everything a delete of equipment takes along: its parameters, its reports and their
 * alerts. Call inside the deleting transaction, before the delete.
 */
export async function recordEquipoDeletion(trx: Tx, equipoIds: number[]): Promise<void> {
  if (equipoIds.length === 0) return;
  await recordAll(trx, [
    ["equipo", equipoIds],
    ["parametro", trx.selectFrom("parametros").select("id").where("equipoId", "in", equipoIds)],
    ...fichasGone(
      trx,
      trx.selectFrom("fichas").select("fichas.id").where("fichas.equipoId", "in", equipoIds),
    ),
  ]);
}

/**
 * Records what a delete of a parameter takes along: its alerts and the measurements of it, which
 * change their reports. Call before the delete.
 */
export async function recordParametroDeletion(trx: Tx, parametroId: number): Promise<void> {
  await recordAll(trx, [
    ["parametro", [parametroId]],
    ["alerta", trx.selectFrom("alertas").select("id").where("parametroId", "=", parametroId)],
    [
      "ficha",
      trx.selectFrom("mediciones").select("fichaId as id").where("parametroId", "=", parametroId),
    ],
  ]);
}

/**
 * Records what a delete of a client takes along: its plants with their assignments, equipment and
 * reports, and its users. Call before the delete.
 */
export async function recordClienteDeletion(trx: Tx, clienteId: number): Promise<void> {
  const plantas = trx.selectFrom("plantas").select("plantas.id").where("clienteId", "=", clienteId);
  const equipos = trx.selectFrom("equipos").select("equipos.id").where("plantaId", "in", plantas);
  await recordAll(trx, [
    ["equipo", equipos],
    ["parametro", trx.selectFrom("parametros").select("id").where("equipoId", "in", equipos)],
    // Reports go with their plant, and with their equipment wherever that stands.
    ...fichasGone(
      trx,
      trx
        .selectFrom("fichas")
        .select("fichas.id")
        .where((eb) =>
          eb.or([eb("fichas.plantaId", "in", plantas), eb("fichas.equipoId", "in", equipos)]),
        ),
    ),
    // The plants' technician lists and the assigned users' plant lists.
    ["planta", plantas],
    [
      "usuario",
      trx.selectFrom("plantaTecnicos").select("usuarioId as id").where("plantaId", "in", plantas),
    ],
    ["usuario", trx.selectFrom("usuarios").select("id").where("clienteId", "=", clienteId)],
    ["cliente", [clienteId]],
  ]);
}

/**
 * Where the change sequence stands, with the id of the data it numbers, in one query: `seq`, the
 * point every change up to which is recorded and visible from now on (0 before the first);
 * `latest`, the highest number taken, which no cursor handed out can pass; and `pruned`, the
 * highest pruned number (a cursor below it may have lost tombstones). Read through `read`
 * (see `readTogether`), so that reads issued after it see every change up to `seq`.
 */
export async function changeState(
  db: Db,
  read: Read,
): Promise<{ instance: string; seq: number; latest: number; pruned: number }> {
  const query = stateQuery(db);
  const [row] = await read({ compile: () => query }, { named: true });
  if (!row) throw new Error("the database names no instance");
  const seq = Number(row.seq ?? 0);
  return {
    instance: row.id,
    seq,
    latest: row.latest === undefined ? seq : Number(row.latest),
    pruned: Number(row.pruned ?? 0),
  };
}

interface StateRow {
  id: string;
  seq: number | null;
  /** PostgreSQL's alone: SQLite's horizon is the highest number taken. */
  latest?: number;
  pruned: number | null;
}

/** The one query of `changeState`, compiled once for each database: it is asked on every pull. */
const stateQueries = new WeakMap<Db, CompiledQuery<StateRow>>();

function stateQuery(db: Db): CompiledQuery<StateRow> {
  let query = stateQueries.get(db);
  if (query) return query;
  const valor = (nombre: string) =>
    db.selectFrom("secuencias").select("secuencias.valor").where("secuencias.nombre", "=", nombre);
  query = (
    onPostgres(db)
      ? db
          .selectFrom("instancia")
          .crossJoin(sql<{ horizonte: number; ultimo: number }>`"horizonteCambios"()`.as("h"))
          .select([
            "instancia.id",
            "h.horizonte as seq",
            "h.ultimo as latest",
            valor(PRUNED).as("pruned"),
          ])
      : db
          .selectFrom("instancia")
          .select(["instancia.id", valor(SEQUENCE).as("seq"), valor(PRUNED).as("pruned")])
  ).compile() as CompiledQuery<StateRow>;
  stateQueries.set(db, query);
  return query;
}

/** Ids by kind of the records written after `since`. */
export async function changedSince(
  db: Db,
  since: number,
  read: Read,
): Promise<Map<ChangeKind, number[]>> {
  const rows = await read(
    compiledOnce(db, "changedSince", [since], (after) =>
      db.selectFrom("cambios").select(["tabla", "registroId"]).where("seq", ">", after),
    ),
  );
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
