// The incremental snapshot: what changed in a user's view after the phone's cursor. The cursor
// names this server's data, a point of the change sequence and the user's scope (role, client,
// assigned plants); when any of them no longer holds, or the tombstones the cursor needs were
// pruned, the answer is the whole snapshot instead, marked as such.
import { createHash } from "node:crypto";
import type { Db } from "./db";
import type { AuthUser } from "./context";
import { isAdmin } from "./context";
import { changedSince, currentChangeSeq, prunedChangeSeq, type ChangeKind } from "./changes";
import { buildSnapshot, visibleChecklists, type SnapshotFilter } from "./serialize";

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
async function scopeOf(db: Db, user: AuthUser): Promise<string> {
  const plantas =
    user.role === "TECNICO"
      ? await db
          .selectFrom("plantaTecnicos")
          .select("plantaId")
          .where("usuarioId", "=", user.id)
          .orderBy("plantaId")
          .execute()
      : [];
  return createHash("sha256")
    .update(
      JSON.stringify([user.id, user.role, user.clienteId ?? null, plantas.map((p) => p.plantaId)]),
    )
    .digest("base64url")
    .slice(0, 16);
}

/** The user's view point now. Read before the records, so that nothing written later is lost. */
export async function viewPointNow(db: Db, user: AuthUser): Promise<ViewPoint> {
  const [instancia, seq, scope] = await Promise.all([
    db.selectFrom("instancia").select("id").executeTakeFirstOrThrow(),
    currentChangeSeq(db),
    scopeOf(db, user),
  ]);
  return { instance: instancia.id.slice(0, 16), seq, scope };
}

/** Whether the records changed after `from` can bring a phone at `from` to `now`. */
async function canContinue(db: Db, from: ViewPoint | null, now: ViewPoint): Promise<boolean> {
  if (!from || from.instance !== now.instance || from.scope !== now.scope) return false;
  if (from.seq > now.seq) return false;
  return from.seq >= (await prunedChangeSeq(db));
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
  const now = await viewPointNow(db, user);
  const cursor = formatCursor(now);
  const from = parseCursor(since);
  if (!from || !(await canContinue(db, from, now))) {
    return { ...(await buildSnapshot(db, user)), full: true as const, cursor };
  }

  const changed = await changedSince(db, from.seq);
  const of = (kind: ChangeKind) => changed.get(kind) ?? [];
  const fichas = [...new Set([...of("ficha"), ...refetch])];
  const admin = isAdmin(user);

  const [usadas, representantes, alertas] = await Promise.all([
    fichas.length === 0
      ? []
      : db
          .selectFrom("fichaChecklists")
          .select("checklistId as id")
          .distinct()
          .where("fichaId", "in", fichas)
          .execute(),
    of("cliente").length === 0
      ? []
      : db.selectFrom("usuarios").select("id").where("clienteId", "in", of("cliente")).execute(),
    alertCandidates(db, fichas, of("alerta"), of("equipo"), of("parametro")),
  ]);
  const filter: SnapshotFilter = {
    clientes: of("cliente"),
    plantas: of("planta"),
    equipos: of("equipo"),
    parametros: of("parametro"),
    checklists: [...new Set([...of("checklist"), ...ids(usadas)])],
    usuarios: [...new Set([...of("usuario"), ...ids(representantes)])],
    fichas,
    alertas,
  };
  const part = await buildSnapshot(db, user, filter);
  // Which templates a non-administrator sees follows the reports that use them, which a removed
  // report no longer tells: the whole (short) list of visible ids goes along when it may have moved.
  const checklistIds =
    !admin && (fichas.length > 0 || of("checklist").length > 0)
      ? await visibleChecklistIds(db, user)
      : undefined;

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
      alertas: minus(alertas, ids(part.alertas)),
    },
  };
}

/**
 * Alerts whose form may have changed: those written themselves, those of changed reports (their
 * title and number, and the measurements that raise them), and those naming changed equipment or
 * parameters. Removed alerts are among the recorded ones.
 */
async function alertCandidates(
  db: Db,
  fichas: number[],
  alertas: number[],
  equipos: number[],
  parametros: number[],
): Promise<number[]> {
  if (fichas.length + equipos.length + parametros.length === 0) return alertas;
  const rows = await db
    .selectFrom("alertas")
    .select("alertas.id")
    .where((eb) => {
      const any = [];
      if (fichas.length > 0) any.push(eb("alertas.fichaId", "in", fichas));
      if (parametros.length > 0) any.push(eb("alertas.parametroId", "in", parametros));
      if (equipos.length > 0) {
        any.push(
          eb(
            "alertas.fichaId",
            "in",
            eb.selectFrom("fichas").select("fichas.id").where("fichas.equipoId", "in", equipos),
          ),
        );
      }
      return eb.or(any);
    })
    .execute();
  return [...new Set([...alertas, ...ids(rows)])];
}

async function visibleChecklistIds(db: Db, user: AuthUser): Promise<number[]> {
  return ids(await visibleChecklists(db, user).select("id").orderBy("id").execute());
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
