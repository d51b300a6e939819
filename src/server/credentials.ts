// The stored session (bearer token and signed-in user) and the server base address, kept in the
// browser's local storage under namespaced keys, the session with a durable copy in IndexedDB
// (`sessionCopy.ts`). The password is never stored.
import { forgetFirstDrawing } from "../store";
import { clearSessionCopy, readSessionCopy, writeSessionCopy } from "./sessionCopy";
import type { Role, SessionUser } from "./types";

const TOKEN_KEY = "talvero.token";
const USER_KEY = "talvero.user";
const SERVER_URL_KEY = "talvero.serverUrl";
/** When the phone received the stored token, by its own clock (ms since the epoch). */
const TOKEN_AT_KEY = "talvero.tokenAt";

/** The part of `Storage` used here, so that a memory stand-in can take its place. */
type KeyValueStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const memoryStore: KeyValueStore = (() => {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
  };
})();

/**
 * Local storage where the platform has it; otherwise (Node, or a WebView that refuses access) a
 * store in memory for the run, so that requests and the session still work.
 */
function store(): KeyValueStore {
  try {
    const storage = globalThis.localStorage;
    if (storage) return storage;
  } catch {
    // Reading `localStorage` throws where storage is disabled; the memory store serves then.
  }
  return memoryStore;
}

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== "null" ? origin : "";
}

/**
 * The base address put in front of every request path: the stored setting, else the page's own
 * origin (the server serves the app). Read at each use, so a new address applies at once.
 */
export function serverBaseUrl(): string {
  return store().getItem(SERVER_URL_KEY) ?? pageOrigin();
}

/**
 * Stores the base address for all later requests and starts. Surrounding blanks and trailing
 * slashes are removed, since callers append paths that begin with "/"; an empty address goes back
 * to the page's origin.
 */
export function setServerBaseUrl(url: string): void {
  const cleaned = url.trim().replace(/\/+$/, "");
  if (cleaned) store().setItem(SERVER_URL_KEY, cleaned);
  else store().removeItem(SERVER_URL_KEY);
}

/** The keys of the session, as they go into its durable copy. */
const SESSION_KEYS = [TOKEN_KEY, TOKEN_AT_KEY, USER_KEY] as const;

let restoring: Promise<void> | undefined;

/**
 * Puts the session back from its durable copy when local storage lost it (a browser killed before
 * it wrote local storage to disk). Runs once a run; every read of the session waits for it, and
 * the start waits for it before the local database is opened, whose creation step asks
 * `hasStoredToken`.
 */
export function restoreSession(): Promise<void> {
  restoring ??= (async () => {
    if (!inLocalStorage() || store().getItem(TOKEN_KEY)) return;
    const copy = await readSessionCopy();
    if (!copy?.[TOKEN_KEY] || store().getItem(TOKEN_KEY)) return;
    for (const key of SESSION_KEYS) {
      const value = copy[key];
      if (value !== undefined) store().setItem(key, value);
    }
  })();
  return restoring;
}

/**
 * Whether the session is kept in the browser's local storage. The memory stand-in ends with the
 * run, and a copy on disk would outlive it: the copy backs local storage only.
 */
function inLocalStorage(): boolean {
  return store() !== memoryStore;
}

/** Writes what local storage holds of the session into its durable copy. */
async function copySession(): Promise<void> {
  if (!inLocalStorage()) return;
  const record: Record<string, string> = {};
  for (const key of SESSION_KEYS) {
    const value = store().getItem(key);
    if (value !== null) record[key] = value;
  }
  await writeSessionCopy(record);
}

/** The stored bearer token, or undefined. */
export async function readToken(): Promise<string | undefined> {
  await restoreSession();
  return store().getItem(TOKEN_KEY) || undefined;
}

const ROLES: readonly Role[] = ["SUPER_ADMIN", "ADMIN", "TECNICO", "CLIENTE"];

/** Whether `value` has the form of a `SessionUser`; used for stored data and server answers. */
export function isSessionUser(value: unknown): value is SessionUser {
  if (typeof value !== "object" || value === null) return false;
  const user = value as Record<string, unknown>;
  return (
    typeof user.userId === "number" &&
    typeof user.name === "string" &&
    typeof user.username === "string" &&
    ROLES.includes(user.role as Role) &&
    (user.clienteId === null || typeof user.clienteId === "number")
  );
}

/** The stored user, or undefined when none is stored or what is stored cannot be read. */
export async function readStoredUser(): Promise<SessionUser | undefined> {
  await restoreSession();
  return storedUserNow();
}

/**
 * The user that local storage holds, read at once, for code that cannot wait; a session that only
 * its durable copy holds is not seen here.
 */
export function storedUserNow(): SessionUser | undefined {
  const raw = store().getItem(USER_KEY);
  if (!raw) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isSessionUser(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Stores the token and the user, replacing what was stored. */
export async function saveSession(token: string, user: SessionUser): Promise<void> {
  await restoreSession();
  // A drawing kept under the session before shows nothing of this one's.
  forgetFirstDrawing();
  store().setItem(TOKEN_KEY, token);
  store().setItem(TOKEN_AT_KEY, String(Date.now()));
  store().setItem(USER_KEY, JSON.stringify(user));
  await copySession();
}

/** Replaces the stored token only, keeping the user (after a token refresh). */
export async function saveToken(token: string): Promise<void> {
  await restoreSession();
  store().setItem(TOKEN_KEY, token);
  store().setItem(TOKEN_AT_KEY, String(Date.now()));
  await copySession();
}

/**
 * Whether a token is stored, read at once: for code that cannot wait, such as the database's own
 * creation step.
 */
export function hasStoredToken(): boolean {
  return Boolean(store().getItem(TOKEN_KEY));
}

/**
 * Removes the stored token and user, the durable copy first, so that a browser killed in between
 * cannot bring the session back; the base address stays.
 */
export async function clearSession(): Promise<void> {
  await restoreSession();
  forgetFirstDrawing();
  if (inLocalStorage()) await clearSessionCopy();
  store().removeItem(TOKEN_KEY);
  store().removeItem(TOKEN_AT_KEY);
  store().removeItem(USER_KEY);
}

/**
 * When the phone received the stored token, by the phone's own clock, so that its age does not
 * depend on how far the phone's clock is from the server's; else, for a token stored by an older
 * version, its issue time (`iat`); undefined when neither is known.
 */
export async function tokenReceivedAt(): Promise<number | undefined> {
  await restoreSession();
  const stored = Number(store().getItem(TOKEN_AT_KEY));
  if (Number.isFinite(stored) && stored > 0) return stored;
  const token = await readToken();
  const iat = token ? claimsOf(token)?.iat : undefined;
  return typeof iat === "number" && Number.isFinite(iat) ? iat * 1000 : undefined;
}

function decodeBase64Url(segment: string): string {
  const base64 = segment.replace(/-/g, "+").replace(/_/g, "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const bytes = Uint8Array.from(atob(padded), (char) => char.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/**
 * The instant the token stops being valid, in ms since the epoch, from the `exp` claim (seconds)
 * of the JWT the server issues; undefined when the token is no JWT or has no numeric `exp`.
 * The signature is not checked: the phone only uses this to decide whether to ask for a new login.
 */
export function tokenExpiry(token: string): number | undefined {
  const exp = claimsOf(token)?.exp;
  return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : undefined;
}

/** The longest a session lives on the server unless it says otherwise: 30 days. */
export const DEFAULT_SESSION_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Until when the server could still renew the token's session, in ms since the epoch: the
 * session's end (`sxp`) the server writes into its tokens, else the longest session age after the
 * token's issue (`iat`); undefined when the token says neither.
 */
export function tokenRenewableUntil(token: string): number | undefined {
  const claims = claimsOf(token);
  if (typeof claims?.sxp === "number" && Number.isFinite(claims.sxp)) return claims.sxp * 1000;
  if (typeof claims?.iat === "number" && Number.isFinite(claims.iat)) {
    return claims.iat * 1000 + DEFAULT_SESSION_MAX_AGE_MS;
  }
  return undefined;
}

/** The claims of a JWT, unchecked; undefined when the token is no JWT. */
function claimsOf(token: string): Record<string, unknown> | undefined {
  const payload = token.split(".")[1];
  if (!payload) return undefined;
  try {
    const claims: unknown = JSON.parse(decodeBase64Url(payload));
    return typeof claims === "object" && claims !== null
      ? (claims as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
