// Who may see and change what. Every route asks these functions; the snapshot uses the same
// scopes, so a user never receives a record that a route would refuse to show.
import type { ExpressionBuilder, SelectQueryBuilder } from "kysely";
import type { Database, Db, Tx } from "./db";
import { inList } from "./db";
import type { AuthUser } from "./context";
import { isAdmin } from "./context";
import { forbidden, notFound } from "./errors";

type FichaRef = ExpressionBuilder<Database, "fichas">;

/**
 * Condition on `fichas` rows: the reports the user may see. `assigned`, a technician's assigned
 * plants when already read, stand in for their lookup (a query simpler to plan); their list is
 * given as `db` takes lists (`inList`).
 */
export function fichaVisible(
  user: AuthUser,
  assigned?: { db: Db | Tx; plantas: readonly number[] },
) {
  return (eb: FichaRef) => {
    if (isAdmin(user)) return eb("fichas.id", "is not", null);
    if (user.role === "TECNICO") {
      const own = eb("fichas.tecnicoId", "=", user.id);
      if (assigned?.plantas.length === 0) return own;
      return eb.or([
        own,
        assigned
          ? inList(assigned.db, "fichas.plantaId", assigned.plantas)(eb)
          : eb(
              "fichas.plantaId",
              "in",
              eb
                .selectFrom("plantaTecnicos")
                .select("plantaTecnicos.plantaId")
                .where("plantaTecnicos.usuarioId", "=", user.id),
            ),
      ]);
    }
    return eb(
      "fichas.plantaId",
      "in",
      eb
        .selectFrom("plantas")
        .select("plantas.id")
        .where("plantas.clienteId", "=", user.clienteId ?? -1),
    );
  };
}

/** The ids of the reports the user may see, as a subquery (`plantas` as in `fichaVisible`). */
export function visibleFichaIds(
  db: Db,
  user: AuthUser,
  plantas?: readonly number[],
): SelectQueryBuilder<Database, "fichas", { id: number }> {
  return db
    .selectFrom("fichas")
    .select("fichas.id")
    .where(fichaVisible(user, plantas && { db, plantas }));
}

/** Plant ids the user may see: every plant, except for a client user those of the client. */
export function visiblePlantaIds(db: Db, user: AuthUser) {
  const query = db.selectFrom("plantas").select("plantas.id");
  return user.role === "CLIENTE"
    ? query.where("plantas.clienteId", "=", user.clienteId ?? -1)
    : query;
}

export function requireAdmin(user: AuthUser): void {
  if (!isAdmin(user)) throw forbidden("Solo administración puede realizar esta acción");
}

export function requireSuperAdmin(user: AuthUser): void {
  if (user.role !== "SUPER_ADMIN")
    throw forbidden("Solo el super administrador puede gestionar usuarios");
}

export function requireNotCliente(user: AuthUser): void {
  if (user.role === "CLIENTE") throw forbidden("Los usuarios de cliente solo pueden consultar");
}

export async function isTecnicoOfPlanta(
  db: Db,
  userId: number,
  plantaId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom("plantaTecnicos")
    .select("plantaId")
    .where("plantaId", "=", plantaId)
    .where("usuarioId", "=", userId)
    .executeTakeFirst();
  return row !== undefined;
}

export interface FichaAccessRow {
  id: number;
  plantaId: number;
  tecnicoId: number;
}

/**
 * The report for reading: 404 when it does not exist or the user may not see it, so that ids of
 * other clients' reports are not revealed.
 */
export async function fichaForRead(db: Db, user: AuthUser, id: number): Promise<FichaAccessRow> {
  const row = await db
    .selectFrom("fichas")
    .select(["fichas.id", "fichas.plantaId", "fichas.tecnicoId"])
    .where("fichas.id", "=", id)
    .where(fichaVisible(user))
    .executeTakeFirst();
  if (!row) throw notFound("Informe no encontrado");
  return row;
}

/** The report for a change: visible, and the user is an administrator or one of its technicians. */
export async function fichaForWrite(db: Db, user: AuthUser, id: number): Promise<FichaAccessRow> {
  // A technician sees exactly the reports that are theirs or of their plants, the ones they may change.
  const row = await fichaForRead(db, user, id);
  if (user.role === "CLIENTE") throw forbidden("No tienes permiso para modificar este informe");
  return row;
}
