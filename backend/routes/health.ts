// The one call without a session: it tells a phone that an address is this system's server, and
// which server's data it holds, before the phone sends that address its token or its queue.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

/** The name the phone checks for. */
export const APP_NAME = "talvero";

export function registerHealthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/health", async (_request, reply) => {
    const instancia = await ctx.db.selectFrom("instancia").select("id").executeTakeFirstOrThrow();
    reply.header("Cache-Control", "no-store");
    return { app: APP_NAME, servidorId: instancia.id };
  });
}
