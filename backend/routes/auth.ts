// Login, token refresh and logout.
import type { FastifyInstance } from "fastify";
import type { AppContext, AuthUser, Role } from "../context";
import {
  authenticate,
  dummyPasswordHash,
  endSession,
  hashPassword,
  LoginLimits,
  databaseAttempts,
  memoryAttempts,
  openSession,
  refreshToken,
  revokeUserSessions,
  verifyPassword,
} from "../auth";
import { HttpError, forbidden, unauthorized } from "../errors";
import { asBody, readPassword, text } from "../validate";

/**
 * Shared by the unknown username and the wrong password, so the answer does not tell which of the
 * two was at fault.
 */
const WRONG_CREDENTIALS = "Usuario o contraseña incorrectos";

/**
 * Picks its fields by name because login and refresh pass a whole `usuarios` row: spreading that
 * row here would send `passwordHash` to the client. Login, refresh and `/me` all answer through it
 * and so agree on the shape.
 */
export function sessionUser(
  user: Pick<AuthUser, "id" | "name" | "username" | "role" | "clienteId">,
) {
  return {
    userId: user.id,
    name: user.name,
    username: user.username,
    role: user.role,
    clienteId: user.clienteId,
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  // One instance for every route below, so login and the password change go through the same
  // limiter.
  const limits = new LoginLimits(
    // Several processes share a PostgreSQL database, and with it the counts.
    ctx.engine === "postgres" ? databaseAttempts(ctx.db) : memoryAttempts(),
    ctx.settings,
  );

  app.post("/api/auth/login", async (request) => {
    const body = asBody(request.body);
    // Lower-cased before the limit check as well as the lookup, so "Ana" and "ana" count as one
    // name.
    const username = text(body, "username", 100).toLowerCase();
    const password = body.password;
    if (typeof password !== "string" || password === "") {
      throw new HttpError(400, 'Falta el campo "password"');
    }
    // Refused ahead of the hashing, which bounds the work one request can cause: 200 characters
    // pass, 201 do not.
    if (password.length > 200)
      throw new HttpError(400, 'El campo "password" supera el largo máximo (200)');

    // Comes before the query and the hash check, so a blocked attempt costs neither and is not
    // counted as a further failure.
    if (await limits.blocked(username, request.ip)) {
      throw new HttpError(
        429,
        "Demasiados intentos de inicio de sesión. Espera un minuto e inténtalo de nuevo.",
      );
    }

    const user = await ctx.db
      .selectFrom("usuarios")
      .selectAll()
      .where("username", "=", username)
      .executeTakeFirst();
    // An unknown user costs one hash check too, so that the answer's timing does not tell them apart.
    const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyPasswordHash()));
    // `ok` alone is not enough: for an unknown user the check ran against the dummy hash, so the
    // missing row has to be refused in its own right.
    if (!user || !ok) {
      await limits.failed(username, request.ip);
      throw unauthorized(WRONG_CREDENTIALS);
    }
    await limits.succeeded(username, request.ip);
    // Tested only once the password has matched; earlier, the answer would tell anyone which
    // accounts exist and are deactivated.
    if (user.active !== 1)
      throw forbidden("Tu usuario está desactivado. Contacta a la administración.");

    const token = await openSession(ctx, user.id);
    return { token, user: sessionUser({ ...user, role: user.role as Role }) };
  });

  app.post("/api/auth/refresh", async (request) => {
    const { token, userId } = await refreshToken(ctx, request);
    // The row is read again at each refresh, so a role or name changed since the login reaches the
    // client here.
    const user = await ctx.db
      .selectFrom("usuarios")
      .selectAll()
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    return { token, user: sessionUser({ ...user, role: user.role as Role }) };
  });

  app.post("/api/auth/logout", async (request, reply) => {
    await endSession(ctx, request);
    return reply.code(204).send();
  });

  app.get("/api/auth/me", async (request) => sessionUser(await authenticate(ctx, request)));

  // The signed-in user's own password; the other sessions of the user end with the old one.
  app.post("/api/auth/password", async (request) => {
    const user = await authenticate(ctx, request);
    const body = asBody(request.body);
    const current = body.password;
    if (typeof current !== "string" || current === "" || current.length > 200) {
      throw new HttpError(400, 'Falta el campo "password"');
    }
    const newPassword = readPassword(body, "newPassword");
    // The current password is checked under a limit of its own methods, or an open session could
    // be used to try passwords without end. It follows the field checks, so a malformed body never
    // counts as an attempt.
    if (await limits.passwordCheckBlocked(user.username, request.ip)) {
      throw new HttpError(429, "Demasiados intentos. Espera un minuto e inténtalo de nuevo.");
    }
    const row = await ctx.db
      .selectFrom("usuarios")
      .select("passwordHash")
      .where("id", "=", user.id)
      .executeTakeFirstOrThrow();
    if (!(await verifyPassword(current, row.passwordHash))) {
      await limits.passwordCheckFailed(user.username, request.ip);
      throw forbidden("La contraseña actual no es correcta");
    }
    // The new hash is stored before the sessions are revoked: the other way round, a login with
    // the old password between the two steps would outlive the change.
    await ctx.db
      .updateTable("usuarios")
      .set({ passwordHash: await hashPassword(newPassword) })
      .where("id", "=", user.id)
      .execute();
    await revokeUserSessions(ctx, user.id, user.sessionId);
    return { ok: true };
  });
}
