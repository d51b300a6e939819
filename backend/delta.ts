// The incremental snapshot: what changed in a user's view after the phone's cursor. The cursor
// names this server's data, a point of the change sequence and the user's scope (role, client,
// assigned plants); when any of them no longer holds, or the tombstones the cursor needs were
// pruned, the answer is the whole snapshot instead, marked as such.
import { createHash } from "node:crypto";
import type { AuthUser } from "./context";
import { isAdmin } from "./context";
import type { ExpressionBuilder } from "kysely";
import type { Database, Db, Read } from "./db";
import { compiledOnce, inList, readEach, readTogether } from "./db";
import { changedSince, changeState, type ChangeKind } from "./changes";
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
async function scopeOf(db: Db, user: AuthUser, read: Read) {
  const plantas =
    user.role === "TECNICO"
      ? (
          await read(
            compiledOnce(db, "scope", [user.id], (id) =>
              db
                .selectFrom("plantaTecnicos")
                .select("plantaId")
                .where("usuarioId", "=", id)
                .orderBy("plantaId"),
            ),
            { named: true },
          )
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
  return (await readPoint(db, user, readEach(db))).point;
}

/**
 * The view point, with the bounds of the points a cursor may continue from: at most the highest
 * change number taken, at least the highest pruned one; and a technician's assigned plants, which
 * the scope digests. The change state is read first: reads issued after it through the same
 * `readTogether` see every change up to its point.
 */
async function readPoint(db: Db, user: AuthUser, read: Read) {
  const [state, { scope, plantas }] = await Promise.all([
    changeState(db, read),
    scopeOf(db, user, read),
  ]);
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
  const from = parseCursor(since);
  const answer = await readTogether(db, async (read) => {
    // The view point and, issued after it on the same connection (in one round trip on
    // PostgreSQL), the records changed after the cursor: read for nothing when the cursor cannot
    // be continued, the rare case, which is only known once the point is read.
    const point = readPoint(db, user, read);
    const changes = from ? changedSince(db, from.seq, read) : undefined;
    const now = await point;
    if (!changes || !canContinue(from, now.point, now)) {
      await changes?.catch(() => undefined);
      return { whole: now.point };
    }
    return deltaOf(db, user, from!, now, refetch, await changes, read);
  });
  if ("whole" in answer) {
    return {
      ...(await buildSnapshot(db, user)),
      full: true as const,
      cursor: formatCursor(answer.whole),
    };
  }
  return answer;
}

/** The incremental answer from `from` to the point `now`, from the records changed after it. */
async function deltaOf(
  db: Db,
  user: AuthUser,
  from: ViewPoint,
  now: Awaited<ReturnType<typeof readPoint>>,
  refetch: readonly number[],
  changed: Map<ChangeKind, number[]>,
  read: Read,
) {
  // A horizon read now may stop below one read before (a writer that took its number's bound
  // before that reading, and its lock after): the cursor given out then still holds.
  const cursor = formatCursor({ ...now.point, seq: Math.max(now.point.seq, from.seq) });
  const admin = isAdmin(user);
  const plantas = now.plantas;
  const of = (kind: ChangeKind) => changed.get(kind) ?? [];
  const fichas = [...new Set([...of("ficha"), ...refetch])];
  const clientes = of("cliente");
  // What follows from the changed records: the alerts whose form may have changed and, for a
  // user who does not see every report, whether the user sees each changed report, beside the
  // templates of its checklist copies; and the users of changed clients, who carry the client's
  // name (seldom any). An administrator sees every report and every template: the changed reports
  // are read by id (those gone are missing from what is read), and a template is sent when it
  // changed itself. A technician's plants, read with the scope, stand for their lookup: a change
  // of them changes the scope, and the next pull is answered whole.
  const [copias, afectadas, representantes] = await Promise.all([
    admin || fichas.length === 0 ? [] : read(copiasOf(db, user, plantas, fichas), { named: true }),
    alertCandidates(db, read, fichas, of("parametro"), of("equipo")),
    clientes.length === 0
      ? []
      : read(
          db
            .selectFrom("usuarios")
            .select("id")
            .where(inList(db, "clienteId", clientes)),
          {
            named: true,
          },
        ),
  ]);
  const visibles = admin
    ? undefined
    : new Set(copias.filter((c) => Boolean(c.visible)).map((c) => c.id));
  const usadas = copias.flatMap((c) => (c.checklistId === null ? [] : [c.checklistId]));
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
  const { checklistIds, ...part } = await buildSnapshot(db, user, filter, read);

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

/**
 * The reports `fichas` (those that exist) with whether the user sees each, one row for each of
 * their checklist copies with its template. Compiled once for a technician with plants, the
 * usual case.
 */
function copiasOf(
  db: Db,
  user: AuthUser,
  plantas: readonly number[] | undefined,
  fichas: readonly number[],
) {
  const build = (visible: ReturnType<typeof fichaVisible>, fichaIds: readonly number[]) =>
    db
      .selectFrom("fichas")
      .leftJoin("fichaChecklists", "fichaChecklists.fichaId", "fichas.id")
      .select((eb) => [
        "fichas.id",
        visible(eb as ExpressionBuilder<Database, "fichas">).as("visible"),
        "fichaChecklists.checklistId",
      ])
      .where(inList(db, "fichas.id", fichaIds));
  if (user.role === "TECNICO" && plantas && plantas.length > 0) {
    return compiledOnce(db, "copias.tecnico", [user.id, plantas, fichas], (id, list, fichaIds) =>
      build(fichaVisible({ ...user, id }, { db, plantas: list }), fichaIds),
    );
  }
  return build(fichaVisible(user, plantas && { db, plantas }), fichas);
}

/**
 * Alerts whose form may have changed with the changed records: those of changed reports (their
 * title and number, and the measurements that raise them), and those naming changed equipment or
 * parameters. The alerts written themselves, removed ones among them, are in the change rows.
 * Those of changed reports alone, the usual case, are looked up by index with one plan for any
 * list; changed equipment and parameters, seldom any, are planned for their lists, since how
 * many alerts and reports they reach decides the plan.
 */
function alertCandidates(
  db: Db,
  read: Read,
  fichas: readonly number[],
  parametros: readonly number[],
  equipos: readonly number[],
): Promise<{ id: number }[]> {
  const alertas = db.selectFrom("alertas").select("alertas.id");
  const ofFichas = (list: readonly number[]) => alertas.where(inList(db, "alertas.fichaId", list));
  if (parametros.length === 0 && equipos.length === 0) {
    if (fichas.length === 0) return Promise.resolve([]);
    return read(compiledOnce(db, "alertCandidates", [fichas], ofFichas), { named: true });
  }
  return read(
    ofFichas(fichas)
      .union(alertas.where(inList(db, "alertas.parametroId", parametros)))
      .union(
        alertas.where(
          "alertas.fichaId",
          "in",
          db
            .selectFrom("fichas")
            .select("fichas.id")
            .where(inList(db, "fichas.equipoId", equipos)),
        ),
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
