// Idempotent creation: a record created with a `clientLocalId` is created once per user; a retry
// with the same id answers the record created the first time.
import type { AppContext } from "./context";
import { isUniqueViolation, type Tx, transact } from "./db";

type Table = "clientes" | "plantas" | "equipos" | "parametros" | "fichas";

async function findExisting(trx: Tx, table: Table, userId: number, clientLocalId: string) {
  // These tables share these columns; Kysely cannot type a query over a union of tables.
  const row = await trx
    .selectFrom(table as "equipos")
    .select("id")
    .where("creadoPor", "=", userId)
    .where("clientLocalId", "=", clientLocalId)
    .executeTakeFirst();
  return row?.id;
}

/**
 * Runs `create` in a transaction unless the user already created a record with this
 * `clientLocalId`. The lookup and the insert share the transaction, and the unique key on
 * (user, clientLocalId) settles any race that gets past it.
 */
export async function createOnce(
  ctx: AppContext,
  table: Table,
  userId: number,
  clientLocalId: string | null | undefined,
  create: (trx: Tx) => Promise<number>,
): Promise<{ id: number; created: boolean }> {
  try {
    return await transact(ctx.db, async (trx) => {
      if (clientLocalId) {
        const id = await findExisting(trx, table, userId, clientLocalId);
        if (id !== undefined) return { id, created: false };
      }
      return { id: await create(trx), created: true };
    });
  } catch (error) {
    if (!clientLocalId || !isUniqueViolation(error)) throw error;
    const id = await transact(ctx.db, (trx) => findExisting(trx, table, userId, clientLocalId));
    if (id === undefined) throw error;
    return { id, created: false };
  }
}
