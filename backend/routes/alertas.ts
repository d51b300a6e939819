// Measurement alerts: marking one or all as read.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { nowIso } from "../context";
import { authenticate } from "../auth";
import { fichaVisible, requireNotCliente, visibleFichaIds } from "../access";
import { badRequest, notFound } from "../errors";
import { asBody, bool, pathId } from "../validate";

export function registerAlertaRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.patch<{ Params: { alerta: string } }>("/api/alertas/:alerta", async (request) => {
    const user = await authenticate(ctx, request);
    const id = pathId(request.params.alerta);
    // Alerts only move towards read: an unread one is raised by the measurements themselves.
    if (!bool(asBody(request.body), "leida")) throw badRequest('El campo "leida" solo admite true');
    requireNotCliente(user);
    const visible = await ctx.db
      .selectFrom("alertas")
      .innerJoin("fichas", "fichas.id", "alertas.fichaId")
      .select("alertas.id")
      .where("alertas.id", "=", id)
      .where(fichaVisible(user))
      .executeTakeFirst();
    if (!visible) throw notFound("Alerta no encontrada");
    await ctx.db
      .updateTable("alertas")
      .set({ leida: 1, updatedAt: nowIso() })
      .where("id", "=", id)
      .execute();
    return { ok: true };
  });

  app.post("/api/alertas/leer-todas", async (request) => {
    const user = await authenticate(ctx, request);
    requireNotCliente(user);
    const result = await ctx.db
      .updateTable("alertas")
      .set({ leida: 1, updatedAt: nowIso() })
      .where("leida", "=", 0)
      .where("fichaId", "in", visibleFichaIds(ctx.db, user))
      .executeTakeFirst();
    return { leidas: Number(result.numUpdatedRows) };
  });
}
