// The outbox push: merges the queued content saves and header changes of each report, then sends
// the queued operations oldest first through their senders, and classifies every failure as a
// dependency still waiting, a refusal for good, an expired token or a transient fault.
import { db, type OutboxEntry } from "../store";
import { ApiError, isSessionExpired, markSessionExpired, refreshSessionOutcome } from "../server";
import { now } from "./clock";
import { coalescePatchFicha, coalesceSaveFicha } from "./coalesce";
import { isOnline } from "./connectivity";
import { notifyLocalChange } from "./localChange";
import { recomputeSyncState, recomputeSyncStateIn, requireId } from "./outbox";
import { processEntry, UnknownOperation } from "./senders";
import { DependencyFailed, DependencyPending } from "./serverIds";

export const MSG_NETWORK = "Error de red";

/** Delay after the first transient failure is twice this; each further failure doubles it. */
export const RETRY_BASE_DELAY_MS = 2_000;
/** Longest wait between two attempts, so a long outage is noticed within a minute of its end. */
export const RETRY_MAX_DELAY_MS = 60_000;
/** Upper bound on a server's `Retry-After`, so that a wrong header cannot park an entry for days. */
export const RETRY_AFTER_MAX_MS = 60 * 60_000;

export interface PushResult {
  /** Entries handled successfully, obsolete ones dropped and tolerated refusals included. */
  subidas: number;
  sinConexion: boolean;
  /**
   * The pass ended early because an entry found the server unreachable (status 0: no network,
   * or a connection that is up but silent until the request's time bound).
   */
  unreachable: boolean;
}

let pushRunning = false;

/** The wait after the `attempts`-th transient failure of an entry: 4 s, 8 s, … up to 60 s. */
export function retryDelayMs(attempts: number): number {
  return Math.min(2 ** attempts * RETRY_BASE_DELAY_MS, RETRY_MAX_DELAY_MS);
}

/**
 * Delivers the due outbox entries, oldest first. Returns at once while another push runs, while
 * offline and while the session is expired. Notifies after every entry it handled and at the end.
 */
export async function pushOutbox(): Promise<PushResult> {
  if (pushRunning) return { subidas: 0, sinConexion: false, unreachable: false };
  if (!isOnline() || isSessionExpired()) {
    return { subidas: 0, sinConexion: !isOnline(), unreachable: false };
  }
  pushRunning = true;
  let subidas = 0;
  let unreachable = false;
  try {
    await coalesceSaveFicha();
    await coalescePatchFicha();
    // The pass works on the entries queued by now; later ones wait for the next pass. Each one is
    // read again just before it is sent, so an entry deleted meanwhile (a photo removed, alerts
    // all marked read) is not sent from a stale copy.
    const ids = await db.outbox.toCollection().primaryKeys();
    for (const id of ids) {
      const entry = await db.outbox.get(id);
      if (!entry || entry.state === "error" || isWaiting(entry)) continue;
      if (isSessionExpired()) break;
      const outcome = await attempt(entry);
      if (outcome === "sessionExpired") break;
      if (outcome === "waiting") continue;
      if (outcome === "sent") subidas += 1;
      if (entry.fichaKey) await recomputeSyncState(entry.fichaKey);
      notifyLocalChange();
      // Every later entry would meet the same stale token and a refresh with no answer.
      if (outcome === "noRefresh") break;
      // Every later entry would wait out the same time bound on a silent connection, or fail
      // at once without one: the pass ends, and the entries are tried when this one is due.
      if (outcome === "unreachable") {
        unreachable = true;
        break;
      }
    }
  } finally {
    pushRunning = false;
  }
  notifyLocalChange();
  return { subidas, sinConexion: false, unreachable };
}

function isWaiting(entry: OutboxEntry): boolean {
  return typeof entry.nextAttemptAt === "number" && entry.nextAttemptAt > now();
}

type Outcome = "sent" | "failed" | "unreachable" | "waiting" | "sessionExpired" | "noRefresh";

async function attempt(entry: OutboxEntry): Promise<Outcome> {
  try {
    await processEntry(entry);
    return "sent";
  } catch (error) {
    if (error instanceof DependencyPending) return "waiting";
    // Kept for a version that can send it, and out of the passes until the user retries it.
    if (error instanceof DependencyFailed || error instanceof UnknownOperation) {
      await markEntryFailed(entry, error.message);
      return "failed";
    }
    if (!(error instanceof ApiError) || error.status !== 401) return recordFailure(entry, error);
  }
  const refresh = await refreshSessionOutcome();
  if (refresh === "refused") {
    markSessionExpired();
    return "sessionExpired";
  }
  // A refresh that got no answer says nothing about the session: the connection dropped, or the
  // server is busy. Ending the session then would send a technician without signal to a login
  // they cannot complete; the entry is tried again later instead.
  if (refresh === "unavailable") {
    await scheduleRetry(entry, MSG_NETWORK);
    return "noRefresh";
  }
  try {
    await processEntry(entry);
    return "sent";
  } catch (error) {
    // Short of a refusal, whatever stops the retry right after a fresh token (a dependency
    // failure included) is tried again later.
    return recordFailure(entry, error);
  }
}

/**
 * Whether the server refused the operation for good. Among the 4xx statuses, 408 (the request
 * timed out) and 429 (too many requests) only say "later", and are retried like a 5xx.
 */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.status >= 400 &&
    error.status <= 499 &&
    error.status !== 408 &&
    error.status !== 429
  );
}

async function recordFailure(entry: OutboxEntry, error: unknown): Promise<Outcome> {
  if (isRefusal(error)) {
    await markEntryFailed(entry, (error as ApiError).message);
    return "failed";
  }
  await scheduleRetry(entry, messageOf(error), retryAfterOf(error));
  return error instanceof ApiError && error.status === 0 ? "unreachable" : "failed";
}

/** The failure's message; an empty one stays empty, and only a failure without any gets the default. */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return MSG_NETWORK;
}

function retryAfterOf(error: unknown): number | undefined {
  return error instanceof ApiError ? error.retryAfterMs : undefined;
}

/** Marks the entry failed for good with `message`; its counters stay as they were. */
export async function markEntryFailed(entry: OutboxEntry, message: string): Promise<void> {
  // One transaction, so that the report never shows a state its entries do not imply.
  await db.transaction("rw", db.outbox, db.fichas, async () => {
    await db.outbox.update(requireId(entry), { state: "error", lastError: message });
    if (entry.fichaKey) await recomputeSyncStateIn(db, entry.fichaKey);
  });
}

/**
 * Counts a transient failure and puts the entry's next attempt off by the retry delay, or by the
 * server's `retryAfterMs` when that asks for longer.
 */
export async function scheduleRetry(
  entry: OutboxEntry,
  message: string,
  retryAfterMs?: number,
): Promise<void> {
  const attempts = (entry.attempts ?? 0) + 1;
  const asked = Math.min(Math.max(retryAfterMs ?? 0, 0), RETRY_AFTER_MAX_MS);
  const delay = Math.max(retryDelayMs(attempts), asked);
  // `update` of an entry deleted meanwhile changes nothing, so a dropped operation stays dropped.
  await db.outbox.update(requireId(entry), {
    attempts,
    state: "pending",
    lastError: message,
    nextAttemptAt: now() + delay,
  });
}
