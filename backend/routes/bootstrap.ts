// The snapshot the phone pulls at the end of every sync pass. With `since` (a cursor from an
// earlier answer) it answers what changed after it (see ../delta); without, the whole snapshot
// with a version (`ETag`) for that user: a phone that sends it back in `If-None-Match` while
// nothing changed gets a 304 without a body.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AppContext } from "../context";
import { authenticate } from "../auth";
import { buildSnapshot } from "../serialize";
import { buildDelta, formatCursor, versionTag, viewPointNow } from "../delta";
import { badRequest } from "../errors";

/** Whether the `If-None-Match` header names `etag` (or is "*"), weak forms included. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === "*" || tag === etag);
}

/** The most reports one pull may ask for again by id. */
const MAX_REFETCH = 1000;

/** The `fichas` list of a pull: report ids separated by commas. */
function readRefetch(value: unknown): number[] {
  if (value === undefined || value === "") return [];
  if (typeof value !== "string" || !/^\d{1,12}(,\d{1,12})*$/.test(value)) {
    throw badRequest('El parámetro "fichas" admite ids separados por comas');
  }
  const ids = value.split(",").map(Number);
  if (ids.length > MAX_REFETCH) {
    throw badRequest(`El parámetro "fichas" admite hasta ${MAX_REFETCH} ids`);
  }
  return ids;
}

/** Header of the plain snapshot's answer naming the cursor its content stands at. */
export const CURSOR_HEADER = "X-Snapshot-Cursor";
/**
 * Header with the answer's length in characters before any compression, so that the phone can
 * tell how much of it has arrived.
 */
export const LENGTH_HEADER = "X-Snapshot-Length";

/** Sends `body` as JSON text with its length. */
function sendJson(reply: FastifyReply, body: unknown) {
  const text = JSON.stringify(body);
  reply.header(LENGTH_HEADER, String(text.length));
  return reply.type("application/json; charset=utf-8").send(text);
}

export function registerBootstrapRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { since?: unknown; fichas?: unknown } }>(
    "/api/mobile/bootstrap",
    async (request, reply) => {
      const user = await authenticate(ctx, request);
      const { since, fichas } = request.query;
      if (since !== undefined) {
        if (typeof since !== "string") throw badRequest('El parámetro "since" es un texto');
        return sendJson(reply, await buildDelta(ctx.db, user, since, readRefetch(fichas)));
      }
      // The version moves with every recorded write, so an unchanged one answers without
      // building the snapshot. No cache keeps it (the no-store of every answer); the phone sends
      // the tag back itself, or continues from the cursor with `since`.
      const point = await viewPointNow(ctx.db, user);
      const etag = versionTag(point, user.id);
      reply.header("ETag", etag);
      reply.header(CURSOR_HEADER, formatCursor(point));
      if (matchesEtag(request.headers["if-none-match"], etag)) return reply.code(304).send();
      return sendJson(reply, await buildSnapshot(ctx.db, user));
    },
  );
}
