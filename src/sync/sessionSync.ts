// The local copy around a session: whose data it is, the bounded first pull of a login, and
// logout, which holds all server traffic until the phone is wiped.
import { db, readMeta, wipeLocalData } from "../store";
import {
  clearSessionExpired,
  endServerSession,
  endUnusedSession,
  holdRequests,
  readStoredUser,
  refreshSessionOutcome,
  requestLoginToken,
  startSession,
  storedSessionRenewable,
  type AuthStatus,
  type ConfirmAccountSwitch,
  type SessionUser,
} from "../server";
import { isOnline } from "./connectivity";
import { isSyncing, runOutsidePasses, whenSyncIdle } from "./coordinator";
import { notifyLocalChange } from "./localChange";
import { underPassLock } from "./passLock";
import { outboxCounts } from "./outbox";
import { pullBootstrap } from "./pull";

/** Longest wait for the first pull of a login; after it the user is signed in all the same. */
export const LOGIN_PULL_BOUND_MS = 12_000;

/** The first pull of the last login, while it runs; logout waits for it before wiping. */
let loginPull: Promise<void> | undefined;

/**
 * The first pull after a login, when online: waits for it to end or for the bound, whichever
 * comes first; a late pull goes on in the background, and sync passes wait for it. Its failure
 * is not reported: the next sync pass fills the local copy.
 */
export async function firstPullAfterLogin(): Promise<void> {
  if (!isOnline()) return;
  // No pass runs beside it: one that starts meanwhile (the session turns ready at the bound)
  // waits for it, so the snapshot it merges is never older than what a push wrote back.
  const pull = runOutsidePasses(pullBootstrap);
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

/** What a start with an expired token comes to. */
export interface ResumedSession {
  status: Extract<AuthStatus, "ready" | "expired">;
  user: SessionUser | null;
  /** Signed in on the phone only: the token waits for the first online pass to be renewed. */
  renewalPending: boolean;
}

/**
 * A start whose stored token has expired: online, the token is renewed first and only a refusal
 * means "expired". Without an answer (offline, or the server silent), the session opens on the
 * phone while the server could still renew it, as the token says, so a technician a week without
 * signal is not shut out of the phone's own work; the first online pass then renews it, and a
 * refusal there ends it with everything kept, as any refusal does.
 */
export async function resumeExpiredSession(): Promise<ResumedSession> {
  const user = (await readStoredUser()) ?? null;
  const expired: ResumedSession = { status: "expired", user: null, renewalPending: false };
  if (!user) return expired;
  if (isOnline()) {
    const outcome = await refreshSessionOutcome();
    if (outcome === "refreshed") return { status: "ready", user, renewalPending: false };
    if (outcome === "refused") return expired;
  }
  return (await storedSessionRenewable())
    ? { status: "ready", user, renewalPending: true }
    : expired;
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
  await underPassLock(wipeLocalData);
}

/**
 * Erases the local data once no sync pass (nor the login's pull) is under way, so that nothing
 * they write survives the wipe: a pass that starts while traffic is held fails its requests at
 * once, but it may still write its bookkeeping, and wiping again after it keeps that from
 * outliving the wipe.
 */
async function wipeWhenSyncSettles(): Promise<void> {
  do {
    await whenSyncIdle();
    await loginPull;
    await wipeHoldingPassLock();
  } while (isSyncing() || loginPull);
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
    await endServerSession();
    await wipeWhenSyncSettles();
    clearSessionExpired();
    notifyLocalChange();
  } finally {
    release();
  }
}

/** The user whose data the phone holds. */
export interface LocalOwner {
  userId: number;
  name: string;
  username: string;
}

const OWNER_KEY = "owner";

/**
 * Whose data the local copy is: recorded at each sign-in, else (a copy from before that record)
 * the user stored beside the token, which stays after a session expiry. Null on a wiped phone.
 */
export async function readLocalOwner(): Promise<LocalOwner | null> {
  const recorded = await readMeta<LocalOwner | null>(OWNER_KEY, null);
  if (recorded && typeof recorded.userId === "number") return recorded;
  const stored = await readStoredUser();
  return stored ? { userId: stored.userId, name: stored.name, username: stored.username } : null;
}

async function recordOwner(user: SessionUser): Promise<void> {
  const owner: LocalOwner = { userId: user.userId, name: user.name, username: user.username };
  await db.meta.put({ key: OWNER_KEY, value: owner });
}

/**
 * Signs in. The local copy stays when it belongs to the same user (the outbox of an expired
 * session is then pushed under the new token); another user's copy is erased before the new
 * session starts, since the server tells repeats apart per user and would create that work a
 * second time under this user. When that copy holds unsent work, `confirmSwitch` is asked first
 * (no answer counts as no). Resolves with the signed-in user, or null when the sign-in was
 * called off; then nothing was stored and the new session is ended on the server. Raises the
 * login request's `ApiError`.
 */
export async function performLogin(
  username: string,
  password: string,
  confirmSwitch?: ConfirmAccountSwitch,
): Promise<SessionUser | null> {
  const { token, user } = await requestLoginToken(username, password);
  const owner = await readLocalOwner();
  if (owner && owner.userId !== user.userId) {
    const { pendientes, errores } = await outboxCounts();
    const count = pendientes + errores;
    const proceed =
      count === 0 || ((await confirmSwitch?.({ count, ownerName: owner.name })) ?? false);
    if (!proceed) {
      await endUnusedSession(token);
      return null;
    }
    const release = holdRequests();
    try {
      await wipeWhenSyncSettles();
    } finally {
      release();
    }
    notifyLocalChange();
  }
  await startSession(token, user);
  await recordOwner(user);
  await firstPullAfterLogin();
  return user;
}
