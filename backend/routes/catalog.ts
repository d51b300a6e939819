// Equipment and its measurement parameters.
import type { FastifyInstance } from "fastify";
import type { AppContext, AuthUser } from "../context";
import { isAdmin, nowIso } from "../context";
import { authenticate } from "../auth";
import { isTecnicoOfPlanta, requireAdmin, requireNotCliente } from "../access";
import { badRequest, forbidden, notFound } from "../errors";
import { createOnce } from "../once";
import { recordChanges, recordEquipoDeletion, recordParametroDeletion } from "../changes";
import { nextEquipoCodigo } from "../reports";
import { asBody, int, optText, pathId, text } from "../validate";
import { transact, type Database, type Db } from "../db";
import type { SelectQueryBuilder } from "kysely";

/**
 * What the client gets to see of an equipment row. `creadoPor` and `clientLocalId` are stored too
 * but stay out of the answer.
 */
const equipoColumns = [
  "id",
  "plantaId",
  "nombre",
  "codigo",
  "modelo",
  "fabricante",
  "ubicacion",
  "createdAt",
] as const;
const parametroColumns = ["id", "equipoId", "nombre", "unidad", "valorRef"] as const;

/**
 * Names of the stored files of the reports the subquery yields, read before a cascade. A subquery
 * rather than a list of ids: a long history holds more reports than one statement takes values.
 */
export async function fileNamesOf(
  db: Db,
  fichaIds: SelectQueryBuilder<Database, keyof Database, { id: number }>,
): Promise<string[]> {
  // Each query carries the subquery inside its own statement, so the report ids never travel
  // through this process.
  const [fotos, audios] = await Promise.all([
    db.selectFrom("fotos").select("filename").where("fichaId", "in", fichaIds).execute(),
    db.selectFrom("audios").select("filename").where("fichaId", "in", fichaIds).execute(),
  ]);
  // Photos first, then audios, flattened to plain names; a history without files gives an empty
  // array.
  return [...fotos, ...audios].map((f) => f.filename);
}

/**
 * Lets an administrator through without a query and a technician only when linked to the plant.
 * Any other case falls through to the throw, so a new role is refused until it is given a branch
 * here. Needs the plant of the equipment, which the caller has to look up first.
 */
async function requireParametroRight(
  ctx: AppContext,
  user: AuthUser,
  plantaId: number,
): Promise<void> {
  if (isAdmin(user)) return;
  if (user.role === "TECNICO" && (await isTecnicoOfPlanta(ctx.db, user.id, plantaId))) return;
  throw forbidden("Solo administración o los técnicos de la planta pueden agregar parámetros");
}

export function registerCatalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/api/equipos", async (request, reply) => {
    const user = await authenticate(ctx, request);
    requireNotCliente(user);
    const body = asBody(request.body);
    // Optional fields that were not sent become null here, so the insert below writes a definite
    // value for each column.
    const input = {
      nombre: text(body, "nombre", 200),
      plantaId: int(body, "plantaId"),
      modelo: optText(body, "modelo", 200) ?? null,
      fabricante: optText(body, "fabricante", 200) ?? null,
      ubicacion: optText(body, "ubicacion", 200) ?? null,
    };
    const clientLocalId = optText(body, "clientLocalId", 100);
    // Looked up ahead of the insert so that an unknown plant is answered as a bad field of the
    // request, with its name, rather than as a database error.
    const planta = await ctx.db
      .selectFrom("plantas")
      .select("id")
      .where("id", "=", input.plantaId)
      .executeTakeFirst();
    if (!planta) throw badRequest('El campo "plantaId" no corresponde a una planta existente');

    // `clientLocalId` lets a phone repeat a creation whose answer it never received: the repeat
    // finds the first row, `created` is false, and the callback's insert does not happen a second
    // time.
    const { id, created } = await createOnce(
      ctx,
      "equipos",
      user.id,
      clientLocalId,
      async (trx) => {
        // The code is drawn through the same `trx` that inserts the row, so taking the number and
        // using it belong to one transaction.
        const row = await trx
          .insertInto("equipos")
          .values({
            ...input,
            codigo: await nextEquipoCodigo(trx),
            createdAt: nowIso(),
            creadoPor: user.id,
            clientLocalId: clientLocalId ?? null,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        // Recorded inside the transaction, so that the equipment and the note of its change are
        // stored together or not at all.
        await recordChanges(trx, "equipo", [row.id]);
        return row.id;
      },
    );
    // Read back by id instead of being built from `input`: on a repeated request the stored row
    // counts, even if this body carries another `nombre`.
    const equipo = await ctx.db
      .selectFrom("equipos")
      .select(equipoColumns)
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    // 201 for a new row, 200 when an earlier request had already made it; the body has the same
    // shape in both cases.
    return reply.code(created ? 201 : 200).send({ equipo });
  });

  app.delete<{ Params: { equipo: string } }>("/api/equipos/:equipo", async (request, reply) => {
    const user = await authenticate(ctx, request);
    requireAdmin(user);
    const id = pathId(request.params.equipo);
    // Has to run before the delete. The file names are reached through the equipment's reports,
    // and once those rows are gone nothing leads to the files any more.
    const files = await fileNamesOf(
      ctx.db,
      ctx.db.selectFrom("fichas").select("id").where("equipoId", "=", id),
    );
    await transact(ctx.db, async (trx) => {
      // Recorded while the equipment and what hangs from it can still be read. If the id matches
      // no row, the throw below undoes the record along with the transaction.
      await recordEquipoDeletion(trx, [id]);
      const deleted = await trx.deleteFrom("equipos").where("id", "=", id).executeTakeFirst();
      // The driver reports the count as a bigint, hence the conversion before comparing it with 0.
      if (Number(deleted.numDeletedRows) === 0) throw notFound("Equipo no encontrado");
    });
    // Left until the transaction has ended, because removing files cannot be rolled back: a delete
    // that fails must leave the stored files in place.
    await ctx.files.remove(files);
    return reply.code(204).send();
  });

  app.post<{ Params: { equipo: string } }>(
    "/api/equipos/:equipo/parametros",
    async (request, reply) => {
      const user = await authenticate(ctx, request);
      // Before the lookup: a client user's refusal must not tell which equipment exists.
      requireNotCliente(user);
      // The equipment comes from the path, not the body, which is why its absence is a 404 here
      // while an unknown `plantaId` above is a bad request.
      const equipoId = pathId(request.params.equipo);
      const body = asBody(request.body);
      const input = {
        nombre: text(body, "nombre", 100),
        unidad: optText(body, "unidad", 30) ?? null,
        valorRef: optText(body, "valorRef", 30) ?? null,
      };
      const clientLocalId = optText(body, "clientLocalId", 100);
      const equipo = await ctx.db
        .selectFrom("equipos")
        .select(["id", "plantaId"])
        .where("id", "=", equipoId)
        .executeTakeFirst();
      if (!equipo) throw notFound("Equipo no encontrado");
      // Needs `plantaId` from the lookup, so it can only follow it; a technician therefore gets
      // "not found" for missing equipment and a refusal for equipment of another plant.
      await requireParametroRight(ctx, user, equipo.plantaId);

      // The same create-once pattern as for equipment: insert and change record share the
      // transaction, and a repeat yields the earlier id.
      const { id, created } = await createOnce(
        ctx,
        "parametros",
        user.id,
        clientLocalId,
        async (trx) => {
          const row = await trx
            .insertInto("parametros")
            .values({
              ...input,
              equipoId,
              creadoPor: user.id,
              clientLocalId: clientLocalId ?? null,
            })
            .returning("id")
            .executeTakeFirstOrThrow();
          await recordChanges(trx, "parametro", [row.id]);
          return row.id;
        },
      );
      const parametro = await ctx.db
        .selectFrom("parametros")
        .select(parametroColumns)
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      return reply.code(created ? 201 : 200).send({ parametro });
    },
  );

  app.delete<{ Params: { equipo: string; parametro: string } }>(
    "/api/equipos/:equipo/parametros/:parametro",
    async (request, reply) => {
      const user = await authenticate(ctx, request);
      requireAdmin(user);
      const parametroId = pathId(request.params.parametro);
      await transact(ctx.db, async (trx) => {
        // Recorded by parameter id alone, before it is known whether the parameter belongs to the
        // equipment in the path. The delete tests both ids, and a mismatch removes no row and
        // throws, which takes this record back too.
        await recordParametroDeletion(trx, parametroId);
        const deleted = await trx
          .deleteFrom("parametros")
          .where("id", "=", parametroId)
          .where("equipoId", "=", pathId(request.params.equipo))
          .executeTakeFirst();
        if (Number(deleted.numDeletedRows) === 0) throw notFound("Parámetro no encontrado");
      });
      return reply.code(204).send();
    },
  );
}
