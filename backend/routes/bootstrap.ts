// The snapshot the phone pulls at the end of every sync pass.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { authenticate } from "../auth";
import { buildSnapshot } from "../serialize";

export function registerBootstrapRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/mobile/bootstrap", async (request) => {
    const user = await authenticate(ctx, request);
    return buildSnapshot(ctx.db, user);
  });
}
