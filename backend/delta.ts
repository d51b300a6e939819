// The incremental snapshot: what changed in a user's view after the phone's cursor. The cursor
// names this server's data, a point of the change sequence and the user's scope (role, client,
// assigned plants); when any of them no longer holds, or the tombstones the cursor needs were
// pruned, the answer is the whole snapshot instead, marked as such.
import { createHash } from "node:crypto";
import type { AuthUser } from "./context";
import { isAdmin } from "./context";
import type { ExpressionBuilder, SelectQueryBuilder } from "kysely";
import type { Database, Db } from "./db";
import { changedIds, changedSince, changeState, type ChangeKind } from "./changes";
import { fichaVisible } from "./access";
import { buildSnapshot, type SnapshotFilter } from "./serialize";

/** Where a user's view stands: which data, which point of the sequence, which scope. */
export interface ViewPoint {
  instance: string;
  seq: number;
  scope: string;
}

export function formatCursor(point: ViewPoint): string {
  return `${point.instance}.${point.seq}.${point.scope}`;
}

/** The cursor's parts, or null for anything this server did not hand out. */
export function parseCursor(text: string): ViewPoint | null {
  const match = /^([0-9a-f]{1,32})\.(\d{1,15})\.([\w-]{1,32})$/.exec(text);
  if (!match) return null;
  return { instance: match[1]!, seq: Number(match[2]), scope: match[3]! };
}

/**
 * A digest of what decides the user's view as a whole: role, client and, for a technician, the
 * assigned plants. Any change of it makes an older cursor useless.
 */
async function scopeOf(db: Db, user: AuthUser) {
  const plantas =
    user.role === "TECNICO"
      ? (
          await db
            .selectFrom("plantaTecnicos")
            .select("plantaId")
            .where("usuarioId", "=", user.id)
            .orderBy("plantaId")
            .execute()
        ).map((p) => p.plantaId)
      : undefined;
  const scope = createHash("sha256")
    .update(JSON.stringify([user.id, user.role, user.clienteId ?? null, plantas ?? []]))
    .digest("base64url")
    .slice(0, 16);
  return { scope, plantas };
}

/** The user's view point now. Read before the records, so that nothing written later is lost. */
export async function viewPointNow(db: Db, user: AuthUser): Promise<ViewPoint> {
  return (await readPoint(db, user)).point;
}

/**
 * The view point, with the bounds of the points a cursor may continue from: at most the highest
 * change number taken, at least the highest pruned one; and a technician's assigned plants, which
 * the scope digests. One round trip, and the scope's beside it.
 */
async function readPoint(db: Db, user: AuthUser) {
  const [state, { scope, plantas }] = await Promise.all([changeState(db), scopeOf(db, user)]);
  return {
    point: { instance: state.instance.slice(0, 16), seq: state.seq, scope },
    latest: state.latest,
    pruned: state.pruned,
    plantas,
  };
}

/** Whether the records changed after `from` can bring a phone at `from` to `now`. */
function canContinue(
  from: ViewPoint | null,
  now: ViewPoint,
  { latest, pruned }: { latest: number; pruned: number },
): from is ViewPoint {
  if (!from || from.instance !== now.instance || from.scope !== now.scope) return false;
  return from.seq <= latest && from.seq >= pruned;
}

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
const minus = (all: Iterable<number>, kept: Iterable<number>) => {
  const keep = new Set(kept);
  return [...new Set(all)].filter((id) => !keep.has(id));
};

/**
 * The answer to a pull with a cursor: the whole snapshot (`full` true) when the cursor cannot be
 * continued, else the records of the user's view written after it, the ids that left the view,
 * and the new cursor. `refetch` names reports the phone asks for again whether or not they changed
 * (it passed over them while they held unsent work).
 */
export async function buildDelta(
  db: Db,
  user: AuthUser,
  since: string,
  refetch: readonly number[] = [],
) {
  const read = await readPoint(db, user);
  const now = read.point;
  const from = parseCursor(since);
  if (!canContinue(from, now, read)) {
    return { ...(await buildSnapshot(db, user)), full: true as const, cursor: formatCursor(now) };
  }
  // A horizon read now may stop below one read before (a writer that took its number's bound
  // before that reading, and its lock after): the cursor given out then still holds.
  const cursor = formatCursor({ ...now, seq: Math.max(now.seq, from.seq) });

  // The changed records and, in the same round, what follows from them: the alerts whose form
  // may have changed and, for a user who sees only the templates their reports use, the templates
  // the changed reports use. Those queries name the changed records by subquery: one written in
  // between is past the cursor read above, and so is sent again from the next one. An
  // administrator sees every report and every template: the changed reports are read by id (those
  // gone are missing from what is read), and a template is sent when it changed itself.
  // A technician's plants, read with the scope, stand for their lookup in every visibility check:
  // a change of them changes the scope, and the next pull is answered whole.
  const admin = isAdmin(user);
  const plantas = read.plantas;
  // For a user who does not see every report, the changed reports come with whether the user
  // sees each, beside the templates of their checklist copies, in one query.
  const [changed, copias, afectadas] = await Promise.all([
    changedSince(db, from.seq),
    admin
      ? []
      : fichasAndRefetched(db, from.seq, refetch, (fichaIds) =>
          db
            .selectFrom("fichas")
            .leftJoin("fichaChecklists", "fichaChecklists.fichaId", "fichas.id")
            .select((eb) => [
              "fichas.id",
              fichaVisible(
                user,
                plantas,
              )(eb as ExpressionBuilder<Database, "fichas">).as("visible"),
              "fichaChecklists.checklistId",
            ])
            .where("fichas.id", "in", fichaIds),
        ).execute(),
    alertCandidates(db, from.seq, refetch).execute(),
  ]);
  const visibles = admin ? undefined : new Set(copias.filter((c) => c.visible).map((c) => c.id));
  const usadas = copias.flatMap((c) => (c.checklistId === null ? [] : [c.checklistId]));
  const of = (kind: ChangeKind) => changed.get(kind) ?? [];
  const fichas = [...new Set([...of("ficha"), ...refetch])];
  // The users of changed clients carry the client's name; seldom any, so asked only then.
  const clientes = of("cliente");
  const representantes =
    clientes.length === 0
      ? []
      : await db.selectFrom("usuarios").select("id").where("clienteId", "in", clientes).execute();
  const filter: SnapshotFilter = {
    clientes,
    plantas: of("planta"),
    equipos: of("equipo"),
    parametros: of("parametro"),
    checklists: [...new Set([...of("checklist"), ...usadas])],
    usuarios: [...new Set([...of("usuario"), ...ids(representantes)])],
    fichas: visibles ? [...visibles] : fichas,
    fichasChecked: true,
    alertas: [...new Set([...of("alerta"), ...ids(afectadas)])],
    plantasAsignadas: plantas,
    // Which templates a non-administrator sees follows the reports that use them, which a removed
    // report no longer tells: the whole (short) list of visible ids goes along when it may have
    // moved.
    checklistIds: !admin && (fichas.length > 0 || of("checklist").length > 0),
  };
  const { checklistIds, ...part } = await buildSnapshot(db, user, filter);

  return {
    ...part,
    full: false as const,
    cursor,
    ...(checklistIds ? { checklistIds } : {}),
    removed: {
      clientes: minus(filter.clientes, ids(part.clientes)),
      plantas: minus(filter.plantas, ids(part.plantas)),
      equipos: minus(filter.equipos, ids(part.equipos)),
      parametros: minus(filter.parametros, ids(part.parametros)),
      checklists: minus(filter.checklists, ids(part.checklists)),
      usuarios: admin ? minus(filter.usuarios, ids(part.usuarios ?? [])) : [],
      tecnicos: minus(of("usuario"), ids(part.tecnicos)),
      fichas: minus(fichas, ids(part.fichas)),
      fichaChecklists: of("fichaChecklist"),
      alertas: minus(filter.alertas, ids(part.alertas)),
    },
  };
}

type IdsOf = SelectQueryBuilder<Database, any, { id: number }>;

/**
 * `query` of the reports written after `since` and of those in `refetch`, as a union: an `or` of
 * the two would keep PostgreSQL from reaching the rows by index.
 */
function fichasAndRefetched<O>(
  db: Db,
  since: number,
  refetch: readonly number[],
  query: (fichaIds: IdsOf | readonly number[]) => SelectQueryBuilder<Database, any, O>,
): SelectQueryBuilder<Database, any, O> {
  const changed = query(changedIds(db, "ficha", since));
  return refetch.length === 0 ? changed : changed.union(query(refetch));
}

/**
 * Alerts whose form may have changed after `since`: those of changed reports (their title and
 * number, and the measurements that raise them), and those naming changed equipment or
 * parameters. The alerts written themselves, removed ones among them, are in the change rows.
 */
function alertCandidates(db: Db, since: number, refetch: readonly number[]): IdsOf {
  const alertas = db.selectFrom("alertas").select("alertas.id");
  return fichasAndRefetched(db, since, refetch, (fichaIds) =>
    alertas.where("alertas.fichaId", "in", fichaIds),
  )
    .union(alertas.where("alertas.parametroId", "in", changedIds(db, "parametro", since)))
    .union(
      alertas.where(
        "alertas.fichaId",
        "in",
        db
          .selectFrom("fichas")
          .select("fichas.id")
          .where("fichas.equipoId", "in", changedIds(db, "equipo", since)),
      ),
    );
}

/**
 * The version of a user's whole snapshot without building it: the user, the scope and the point
 * of the change sequence, which every write of the snapshot's records moves.
 */
export function versionTag(point: ViewPoint, userId: number): string {
  const digest = createHash("sha256")
    .update(`${userId}\n${formatCursor(point)}`)
    .digest("base64url");
  return `"${digest}"`;
}
