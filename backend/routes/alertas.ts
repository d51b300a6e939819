// Measurement alerts: marking one or all as read. Read marks are each user's own, so every role
// that sees an alert may mark it, and a mark hides it from nobody else.
import { transact } from "../db";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { nowIso } from "../context";
import { authenticate } from "../auth";
import { fichaVisible, visibleFichaIds } from "../access";
import { badRequest, notFound } from "../errors";
import { recordChanges } from "../changes";
import { asBody, bool, optInt, pathId } from "../validate";

export function registerAlertaRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.patch<{ Params: { alerta: string } }>("/api/alertas/:alerta", async (request) => {
    const user = await authenticate(ctx, request);
    const id = pathId(request.params.alerta);
    // Alerts only move towards read: an unread one is raised by the measurements themselves.
    if (!bool(asBody(request.body), "leida")) throw badRequest('El campo "leida" solo admite true');
    const visible = await ctx.db
      .selectFrom("alertas")
      .innerJoin("fichas", "fichas.id", "alertas.fichaId")
      .select("alertas.id")
      .where("alertas.id", "=", id)
      .where(fichaVisible(user))
      .executeTakeFirst();
    if (!visible) throw notFound("Alerta no encontrada");
    const now = nowIso();
    await transact(ctx.db, async (trx) => {
      await trx
        .insertInto("alertaLecturas")
        .values({ alertaId: id, usuarioId: user.id, leidaAt: now })
        .onConflict((oc) => oc.doNothing())
        .execute();
      // Once read by anyone the alert stops following new measurements (see raiseAlert).
      await trx
        .updateTable("alertas")
        .set({ leida: 1 })
        .where("id", "=", id)
        .where("leida", "=", 0)
        .execute();
      await recordChanges(trx, "alerta", [id]);
    });
    return { ok: true };
  });

  // `hastaId` bounds the mark to the alerts the phone had when the user pressed the button, so a
  // mark queued offline and sent later leaves alerts raised meanwhile unread.
  app.post("/api/alertas/leer-todas", async (request) => {
    const user = await authenticate(ctx, request);
    const body = request.body === undefined || request.body === null ? {} : asBody(request.body);
    const hastaId = optInt(body, "hastaId");
    const now = nowIso();
    const leidas = await transact(ctx.db, async (trx) => {
      let alcance = trx
        .selectFrom("alertas")
        .select((eb) => [
          "alertas.id as alertaId",
          eb.val(user.id).as("usuarioId"),
          eb.val(now).as("leidaAt"),
        ])
        .where("alertas.fichaId", "in", visibleFichaIds(trx, user));
      if (hastaId !== undefined && hastaId !== null) {
        alcance = alcance.where("alertas.id", "<=", hastaId);
      }
      await recordChanges(
        trx,
        "alerta",
        (await alcance.execute()).map((a) => a.alertaId),
      );
      const result = await trx
        .insertInto("alertaLecturas")
        .columns(["alertaId", "usuarioId", "leidaAt"])
        .expression(alcance)
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      await trx
        .updateTable("alertas")
        .set({ leida: 1 })
        .where("leida", "=", 0)
        .where(
          "id",
          "in",
          trx.selectFrom("alertaLecturas").select("alertaId").where("usuarioId", "=", user.id),
        )
        .execute();
      return Number(result.numInsertedOrUpdatedRows ?? 0);
    });
    return { leidas };
  });
}
