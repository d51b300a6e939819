// Passwords (scrypt), tokens (HS256 JWTs bound to a stored session) and the authentication of
// requests. A token opens requests until it expires, while its session is not revoked and its user
// is active; only the session's current token, or the one a refresh handed out last, can be
// exchanged for a new one.
import { randomBytes, randomUUID, scrypt, timingSafeEqual, webcrypto } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { SignJWT, jwtVerify } from "jose";
import type { FastifyRequest } from "fastify";
import type { AppContext, AuthUser, Role } from "./context";
import { nowIso } from "./context";
import { unauthorized } from "./errors";

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const ALGORITHM = "HS256";

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, SCRYPT.keylen, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
    maxmem: 64 * 1024 * 1024,
  });
  return [
    "scrypt",
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString("base64"),
    hash.toString("base64"),
  ].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, saltText, hashText] = stored.split("$");
  if (kind !== "scrypt" || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, "base64");
  const actual = await scryptAsync(password, Buffer.from(saltText, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;
/** A hash to check unknown users against, so that they cost the same time as a wrong password. */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomUUID());
  return dummyHash;
}

/**
 * The signing secret: `TALVERO_JWT_SECRET` when given, else a random one generated once into the
 * data folder, readable by the owner only.
 */
export async function loadSigningKey(
  dataDir: string,
  fromSetting: string | undefined,
): Promise<CryptoKey> {
  let secret = fromSetting;
  if (!secret) {
    const file = join(dataDir, "jwt-secret");
    if (!existsSync(file)) {
      writeFileSync(file, randomBytes(48).toString("base64url"), { mode: 0o600, flag: "wx" });
    }
    chmodSync(file, 0o600);
    secret = readFileSync(file, "utf8").trim();
  }
  return webcrypto.subtle.importKey(
    "raw",
    new TextEncoder().encode(secret),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign", "verify"],
  );
}

interface Claims {
  sub: string;
  sid: string;
  jti: string;
}

async function signToken(
  ctx: AppContext,
  userId: number,
  sessionId: string,
  jti: string,
  sessionCreatedAt: string,
) {
  const now = Math.floor(Date.now() / 1000);
  const sessionEnd =
    Math.floor(Date.parse(sessionCreatedAt) / 1000) + ctx.settings.maxSessionAgeSec;
  const exp = Math.min(now + ctx.settings.tokenLifetimeSec, Math.max(sessionEnd, now + 1));
  // `sxp` tells the phone until when the session can be renewed: a phone offline past the token's
  // own expiry keeps working on its local copy as long as a refresh can still succeed.
  return new SignJWT({ sid: sessionId, sxp: sessionEnd })
    .setProtectedHeader({ alg: ALGORITHM, typ: "JWT" })
    .setSubject(String(userId))
    .setJti(jti)
    .setIssuedAt(now)
    .setExpirationTime(exp)
    .sign(ctx.signingKey);
}

/** Opens a new session for the user and returns its first token. */
export async function openSession(ctx: AppContext, userId: number): Promise<string> {
  const id = randomUUID();
  const jti = randomUUID();
  const createdAt = nowIso();
  await ctx.db
    .insertInto("sesiones")
    .values({
      id,
      usuarioId: userId,
      createdAt,
      revokedAt: null,
      currentJti: jti,
      pendingJti: null,
    })
    .execute();
  return signToken(ctx, userId, id, jti, createdAt);
}

// Tokens whose signature was already checked, with their claims: a phone sends the same token
// with every request, and checking an HMAC through WebCrypto costs more than the rest of a request.
const verifiedByServer = new WeakMap<
  AppContext,
  Map<string, Claims & { exp: number; nbf: number | undefined }>
>();
const VERIFIED_MAX = 2000;

/**
 * Reads the claims of a token signed by this server with its one algorithm. With `allowExpired`
 * an expired token still passes (the refresh accepts one), but only within the session age.
 */
async function readClaims(ctx: AppContext, token: string, allowExpired: boolean): Promise<Claims> {
  const nowSec = Date.now() / 1000;
  const tolerance = allowExpired ? ctx.settings.maxSessionAgeSec : 0;
  let verified = verifiedByServer.get(ctx);
  if (!verified) verifiedByServer.set(ctx, (verified = new Map()));
  let claims = verified.get(token);
  if (!claims) {
    try {
      const { payload } = await jwtVerify(token, ctx.signingKey, {
        algorithms: [ALGORITHM],
        requiredClaims: ["exp", "sub", "jti"],
        clockTolerance: tolerance,
      });
      if (
        typeof payload.sid !== "string" ||
        typeof payload.sub !== "string" ||
        typeof payload.jti !== "string"
      ) {
        throw unauthorized();
      }
      claims = {
        sub: payload.sub,
        sid: payload.sid,
        jti: payload.jti,
        exp: payload.exp!,
        nbf: typeof payload.nbf === "number" ? payload.nbf : undefined,
      };
    } catch {
      throw unauthorized();
    }
    if (verified.size >= VERIFIED_MAX) verified.delete(verified.keys().next().value!);
    verified.set(token, claims);
  }
  if (claims.exp + tolerance <= nowSec) throw unauthorized();
  // The tolerance is for expiry alone: a token that is not valid yet opens nothing, not even a
  // refresh (the verification above widens its bound too).
  if (claims.nbf !== undefined && claims.nbf > nowSec) throw unauthorized();
  return claims;
}

function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match) throw unauthorized("Falta el token de acceso");
  return match[1]!;
}

async function loadSession(ctx: AppContext, claims: Claims) {
  const row = await ctx.db
    .selectFrom("sesiones")
    .innerJoin("usuarios", "usuarios.id", "sesiones.usuarioId")
    .select([
      "sesiones.id as sessionId",
      "sesiones.createdAt as sessionCreatedAt",
      "sesiones.revokedAt",
      "sesiones.currentJti",
      "sesiones.pendingJti",
      "usuarios.id",
      "usuarios.name",
      "usuarios.username",
      "usuarios.role",
      "usuarios.clienteId",
      "usuarios.active",
    ])
    .where("sesiones.id", "=", claims.sid)
    .executeTakeFirst();
  if (!row || row.revokedAt !== null || row.active !== 1 || String(row.id) !== claims.sub) {
    throw unauthorized();
  }
  const ageSec = (Date.now() - Date.parse(row.sessionCreatedAt)) / 1000;
  if (ageSec > ctx.settings.maxSessionAgeSec) throw unauthorized();
  return row;
}

/** The user of a request with a valid bearer token; 401 otherwise. */
export async function authenticate(ctx: AppContext, request: FastifyRequest): Promise<AuthUser> {
  const claims = await readClaims(ctx, bearer(request), false);
  const row = await loadSession(ctx, claims);
  if (claims.jti === row.pendingJti) {
    // The token of the last refresh is in use, so its answer arrived: the older one can no longer
    // be refreshed. It still opens requests until it expires, like every token of the session;
    // requests that started with it before the refresh may still be under way.
    await ctx.db
      .updateTable("sesiones")
      .set({ currentJti: claims.jti, pendingJti: null })
      .where("id", "=", row.sessionId)
      .where("pendingJti", "=", claims.jti)
      .execute();
  }
  return {
    id: row.id,
    name: row.name,
    username: row.username,
    role: row.role as Role,
    clienteId: row.clienteId,
    sessionId: row.sessionId,
  };
}

/**
 * Issues a new token for the session of the presented one, also when that has just expired. The
 * presented token stays good for another refresh until the new one is used, so a lost answer
 * does not end the session.
 */
export async function refreshToken(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<{ token: string; userId: number }> {
  const claims = await readClaims(ctx, bearer(request), true);
  const row = await loadSession(ctx, claims);
  if (claims.jti !== row.currentJti && claims.jti !== row.pendingJti) throw unauthorized();
  const jti = randomUUID();
  // A refresh with the pending token shows that one arrived: it becomes the current one.
  const current = claims.jti;
  const updated = await ctx.db
    .updateTable("sesiones")
    .set({ currentJti: current, pendingJti: jti })
    .where("id", "=", row.sessionId)
    .where("revokedAt", "is", null)
    .where((eb) => eb.or([eb("currentJti", "=", claims.jti), eb("pendingJti", "=", claims.jti)]))
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) throw unauthorized();
  return {
    token: await signToken(ctx, row.id, row.sessionId, jti, row.sessionCreatedAt),
    userId: row.id,
  };
}

/**
 * Ends the session of the presented token. An expired one is accepted as the refresh accepts it:
 * a phone that signs out after some time offline holds such a token, and while the session
 * lives that token could still be exchanged for a new one.
 */
export async function endSession(ctx: AppContext, request: FastifyRequest): Promise<void> {
  const claims = await readClaims(ctx, bearer(request), true);
  const row = await loadSession(ctx, claims);
  await revokeSession(ctx, row.sessionId);
}

async function revokeSession(ctx: AppContext, sessionId: string): Promise<void> {
  await ctx.db
    .updateTable("sesiones")
    .set({ revokedAt: nowIso() })
    .where("id", "=", sessionId)
    .where("revokedAt", "is", null)
    .execute();
}

/** Ends the user's sessions, except the one given: that of a user changing their own password. */
export async function revokeUserSessions(
  ctx: AppContext,
  userId: number,
  keepSessionId?: string,
): Promise<void> {
  let query = ctx.db
    .updateTable("sesiones")
    .set({ revokedAt: nowIso() })
    .where("usuarioId", "=", userId)
    .where("revokedAt", "is", null);
  if (keepSessionId !== undefined) query = query.where("id", "!=", keepSessionId);
  await query.execute();
}

/** Counts failed logins per key within a sliding window, in memory. */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  blocked(key: string): boolean {
    return this.recent(key, Date.now()).length >= this.limit;
  }

  fail(key: string): void {
    const now = Date.now();
    this.failures.set(key, [...this.recent(key, now), now]);
    if (this.failures.size > 10_000) {
      for (const k of this.failures.keys()) this.recent(k, now);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

/**
 * The bounds on wrong passwords: per user name and address, the tight one; per address alone, a
 * higher one, so that many users behind one address (a plant's network) are not held up by a few
 * mistyped passwords while guessing over many names is; per user name alone, so that guessing one
 * account's password from many addresses is bounded too.
 */
export class LoginLimits {
  private readonly perNameAndAddress: AttemptLimiter;
  private readonly perAddress: AttemptLimiter;
  private readonly perName: AttemptLimiter;

  constructor(settings: AppContext["settings"]) {
    const window = settings.loginWindowMs;
    this.perNameAndAddress = new AttemptLimiter(settings.loginAttempts, window);
    this.perAddress = new AttemptLimiter(settings.loginAttemptsPerAddress, window);
    this.perName = new AttemptLimiter(settings.loginAttemptsPerUser, window);
  }

  private static key(username: string, address: string): string {
    return JSON.stringify([username, address]);
  }

  /** Whether a login of `username` from `address` must wait, right password or not. */
  blocked(username: string, address: string): boolean {
    return (
      this.perNameAndAddress.blocked(LoginLimits.key(username, address)) ||
      this.perAddress.blocked(address) ||
      this.perName.blocked(username)
    );
  }

  failed(username: string, address: string): void {
    this.perNameAndAddress.fail(LoginLimits.key(username, address));
    this.perAddress.fail(address);
    this.perName.fail(username);
  }

  /** A right password clears the name's count at that address; the wider counts run on. */
  succeeded(username: string, address: string): void {
    this.perNameAndAddress.clear(LoginLimits.key(username, address));
  }

  /** The tight bound alone, for a signed-in user's check of their current password. */
  passwordCheckBlocked(username: string, address: string): boolean {
    return this.perNameAndAddress.blocked(LoginLimits.key(username, address));
  }

  passwordCheckFailed(username: string, address: string): void {
    this.perNameAndAddress.fail(LoginLimits.key(username, address));
  }
}
