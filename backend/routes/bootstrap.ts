// The snapshot the phone pulls at the end of every sync pass. It carries a version (`ETag`) for
// that user; a phone that sends it back in `If-None-Match` while nothing changed gets a 304
// without a body, so an idle pass costs a few hundred bytes instead of the whole snapshot.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { authenticate } from "../auth";
import { buildSnapshot } from "../serialize";

/**
 * The version of a user's snapshot: a digest of the user and of everything but `serverTime`, which
 * differs on every request. The user is part of it, so that one phone signed in as another user
 * never takes their snapshot for its own.
 */
export function snapshotEtag(userId: number, snapshot: Record<string, unknown>): string {
  const { serverTime: _serverTime, ...content } = snapshot;
  const digest = createHash("sha256")
    .update(`${userId}\n`)
    .update(JSON.stringify(content))
    .digest("base64url");
  return `"${digest}"`;
}

/** Whether the `If-None-Match` header names `etag` (or is "*"), weak forms included. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === "*" || tag === etag);
}

export function registerBootstrapRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/mobile/bootstrap", async (request, reply) => {
    const user = await authenticate(ctx, request);
    const snapshot = await buildSnapshot(ctx.db, user);
    const etag = snapshotEtag(user.id, snapshot);
    // No cache keeps the snapshot (the no-store of every answer); the phone sends the tag back itself.
    reply.header("ETag", etag);
    if (matchesEtag(request.headers["if-none-match"], etag)) return reply.code(304).send();
    return snapshot;
  });
}
