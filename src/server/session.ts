// The session's steps with the server, without React: the start-up check of the stored session,
// login, and the end of the session on the server. What the local copy does at login and logout
// belongs to the synchronisation, which builds on these.
import { ApiError, refreshSessionOutcome, sendRequest, type RefreshOutcome } from "./api";
import {
  clearSession,
  isSessionUser,
  readStoredUser,
  readToken,
  saveSession,
  tokenExpiry,
  tokenReceivedAt,
  tokenRenewableUntil,
} from "./credentials";
import { clearSessionExpired, markSessionExpired } from "./session-flag";
import type { AuthStatus, SessionUser } from "./types";

/** The logout call is a courtesy to the server; an unresponsive one must not keep the user. */
export const LOGOUT_TIMEOUT_MS = 5_000;

/** A token older than this is renewed by the next sync pass, so a phone leaves with a fresh one. */
export const TOKEN_RENEW_AFTER_MS = 12 * 60 * 60 * 1000;

/**
 * Renews the stored token when the phone received it more than `TOKEN_RENEW_AFTER_MS` ago
 * (`POST /api/auth/refresh`). A refusal ends the session only when the token has expired as well;
 * one that still opens requests is used until then. Returns what the renewal did, or undefined
 * when none was needed.
 */
export async function renewTokenIfOld(now = Date.now()): Promise<RefreshOutcome | undefined> {
  const [token, receivedAt] = await Promise.all([readToken(), tokenReceivedAt()]);
  if (!token || receivedAt === undefined || now - receivedAt < TOKEN_RENEW_AFTER_MS) {
    return undefined;
  }
  const outcome = await refreshSessionOutcome();
  const expiry = tokenExpiry(token);
  if (outcome === "refused" && expiry !== undefined && expiry <= now) markSessionExpired();
  return outcome;
}

/**
 * Whether the stored token, expired at start-up, belongs to a session the server could still
 * renew, as the token says (`tokenRenewableUntil`).
 */
export async function storedSessionRenewable(now = Date.now()): Promise<boolean> {
  const token = await readToken();
  const until = token ? tokenRenewableUntil(token) : undefined;
  return until !== undefined && now < until;
}

/** Where the stored session stands at start-up: the token is not checked with the server here. */
export async function checkStoredSession(
  now = Date.now(),
): Promise<{ status: AuthStatus; user: SessionUser | null }> {
  const [token, user] = await Promise.all([readToken(), readStoredUser()]);
  if (!token || !user) return { status: "anon", user: null };
  const expiry = tokenExpiry(token);
  if (expiry !== undefined && expiry <= now) return { status: "expired", user: null };
  return { status: "ready", user };
}

/**
 * Asks the server for a session: the token and the user it belongs to. Nothing is stored. Raises
 * the request's `ApiError` when the server refused or could not be reached.
 */
export async function requestLoginToken(
  username: string,
  password: string,
): Promise<{ token: string; user: SessionUser }> {
  const answer = await sendRequest<{ token?: unknown; user?: unknown } | undefined>(
    "/api/auth/login",
    { method: "POST", body: { username, password }, sinAuth: true },
    false,
  );
  const token = answer?.token;
  const user = answer?.user;
  if (typeof token !== "string" || !token || !isSessionUser(user)) {
    throw new ApiError(200, "La respuesta del servidor no es válida.");
  }
  return { token, user };
}

/** Stores a session the server gave and clears the session-expired flag. */
export async function startSession(token: string, user: SessionUser): Promise<void> {
  await saveSession(token, user);
  clearSessionExpired();
}

/**
 * Signs in with the server and stores the session. Raises the request's `ApiError` when the
 * server refused or could not be reached; nothing is stored then.
 */
export async function requestLogin(username: string, password: string): Promise<SessionUser> {
  const { token, user } = await requestLoginToken(username, password);
  await startSession(token, user);
  return user;
}

/** Ends on the server a session that was never stored (a sign-in the user called off). */
export async function endUnusedSession(token: string): Promise<void> {
  await sendRequest(
    "/api/auth/logout",
    { method: "POST", timeoutMs: LOGOUT_TIMEOUT_MS, token },
    true,
  ).catch(() => undefined);
}

/**
 * Tells the server that the session ends, with the stored token when there is one, and clears
 * the stored session. The call passes a hold of `holdRequests`, so logout can make it while all
 * other traffic is held; its failure is ignored.
 */
export async function endServerSession(): Promise<void> {
  const token = await readToken();
  if (token) {
    await sendRequest(
      "/api/auth/logout",
      { method: "POST", timeoutMs: LOGOUT_TIMEOUT_MS },
      true,
    ).catch(() => undefined);
  }
  await clearSession();
}
