// The session's steps without React: the start-up check of the stored session, login with its
// bounded first pull, and logout, which holds all server traffic until the phone is wiped.
import { wipeLocalData } from "../store";
import { ApiError, holdRequests, sendRequest } from "./api";
import {
  clearSession,
  isSessionUser,
  readStoredUser,
  readToken,
  saveSession,
  tokenExpiry,
} from "./credentials";
import { clearSessionExpired } from "./session-flag";
import type { AuthStatus, SessionUser } from "./types";

/** Longest wait for the first pull of a login; after it the user is signed in all the same. */
export const LOGIN_PULL_BOUND_MS = 12_000;
/** The logout call is a courtesy to the server; an unresponsive one must not keep the user. */
export const LOGOUT_TIMEOUT_MS = 5_000;

/**
 * The synchronisation, taken at call time: it imports this folder for its requests, so a static
 * import back would tie the two folders into a load-time cycle.
 */
function loadSync() {
  return import("../sync");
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
 * Signs in with the server and stores the session. Raises the request's `ApiError` when the
 * server refused or could not be reached; nothing is stored then.
 */
export async function requestLogin(username: string, password: string): Promise<SessionUser> {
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
  await saveSession(token, user);
  clearSessionExpired();
  return user;
}

/** The first pull of the last login, while it runs; logout waits for it before wiping. */
let loginPull: Promise<void> | undefined;

/**
 * The first pull after a login, when online: waits for it to end or for the bound, whichever
 * comes first; a late pull goes on in the background. Its failure is not reported: the next sync
 * pass fills the local copy.
 */
export async function firstPullAfterLogin(): Promise<void> {
  const sync = await loadSync();
  if (!sync.isOnline()) return;
  const pull = sync.pullBootstrap().then(
    () => undefined,
    () => undefined,
  );
  loginPull = pull;
  void pull.finally(() => {
    if (loginPull === pull) loginPull = undefined;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LOGIN_PULL_BOUND_MS);
  });
  await Promise.race([pull, bound]);
  clearTimeout(timer);
}

interface PassLocks {
  request(
    name: string,
    options: { signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void>;
}

/**
 * Erases the local data holding the sync pass's Web Lock, where the platform has Web Locks: the
 * tabs of the app share one database, and a pass another tab started after the logout found none
 * running would otherwise write its pull into the emptied tables. A pass that starts after the
 * wipe finds the outbox empty and no token, and writes nothing. The wait for the lock is bounded
 * as the wait for the other tab's pass is; when it runs out, or the platform refuses the lock
 * manager, the wipe goes ahead.
 */
async function wipeHoldingPassLock(): Promise<void> {
  const locks = (globalThis as { navigator?: { locks?: PassLocks } }).navigator?.locks;
  if (!locks || typeof locks.request !== "function") return wipeLocalData();
  const { SYNC_LOCK_NAME, OTHER_TAB_PASS_WAIT_MS } = await import("../sync/coordinator");
  let entered = false;
  try {
    await locks.request(
      SYNC_LOCK_NAME,
      { signal: AbortSignal.timeout(OTHER_TAB_PASS_WAIT_MS) },
      async () => {
        entered = true;
        await wipeLocalData();
      },
    );
  } catch (error) {
    if (entered) throw error;
    await wipeLocalData();
  }
}

/**
 * Signs out and erases everything the phone holds, the outbox included. Requests under way are
 * aborted and new ones fail at once while it works, and the wipe waits for a running sync pass
 * (and the login's pull) to end, so that nothing they write survives it; it holds the pass lock
 * shared by the app's tabs while it erases. A failure of the server's logout call is ignored.
 */
export async function performLogout(): Promise<void> {
  const release = holdRequests();
  try {
    const token = await readToken();
    if (token) {
      await sendRequest(
        "/api/auth/logout",
        { method: "POST", timeoutMs: LOGOUT_TIMEOUT_MS },
        true,
      ).catch(() => undefined);
    }
    await clearSession();
    const sync = await loadSync();
    // A pass that starts while traffic is held fails its requests at once, but it may still
    // write its bookkeeping; wiping again after it keeps that from outliving the logout.
    do {
      await sync.whenSyncIdle();
      await loginPull;
      await wipeHoldingPassLock();
    } while (sync.isSyncing() || loginPull);
    clearSessionExpired();
    sync.notifyLocalChange();
  } finally {
    release();
  }
}
