// The sync coordinator's engine, free of React: the single sync pass (push, then pull) with its
// running flag, its lock across the app's tabs, the 1500 ms auto-sync timer and the status that
// the provider publishes.
import { db, type IsoText } from "../store";
import { reportFailure } from "../listeners";
import { isSessionExpired, renewTokenIfOld } from "../server";
import { cancelTimer, now, startTimer, type TimerHandle } from "./clock";
import { isOnline } from "./connectivity";
import { notifyLocalChange, onLocalChange } from "./localChange";
import { localWriteCount } from "./localTransaction";
import { outboxCounts } from "./outbox";
import { OTHER_TAB_PASS_WAIT_MS, passLocks, SYNC_LOCK_NAME, underPassLock } from "./passLock";
import { pullBootstrap, readLastSyncAt } from "./pull";
import { pushOutbox } from "./push";
import { watchPassEnd, watchPassStart } from "./reachability";

/** A pass starts this long after the first local change of a burst, so one pass serves the burst. */
export const AUTO_SYNC_DELAY_MS = 1_500;

let syncing = false;
/** Set while the pass's own end notification runs, which is no local change to sync. */
let endingPass = false;
/** The auto-sync timer's arming, while `startAutoSync` listens; see `followUpDelay`. */
let armFollowUp: ((delayMs: number) => void) | undefined;
let currentPass: Promise<void> | undefined;
/** The login's first pull while it runs; passes wait for it (`runOutsidePasses`). */
let outsidePass: Promise<void> | undefined;

/** Whether a sync pass is running in this tab. */
export function isSyncing(): boolean {
  return syncing;
}

/**
 * One sync pass: the push, then the pull unless the push found the session expired. Returns at
 * once, without notifying, while a pass runs here or in another tab; offline it only notifies.
 * The flag is cleared and listeners notified at the end, also when the pass fails; the failure
 * then reaches the caller.
 */
export async function runSync(): Promise<void> {
  if (syncing) return;
  if (!isOnline()) {
    notifyLocalChange();
    return;
  }
  // The flag is taken before the first wait, so that a second call in the same turn finds it.
  syncing = true;
  const pass = (async () => {
    try {
      // The login's first pull goes on in the background after its bound; a pass beside it would
      // push, and the older snapshot would then be merged over what the push wrote back.
      while (outsidePass) await outsidePass;
      // A pass that finds the lock taken leaves nothing behind, as one that finds the flag set.
      await withPassLock(async () => {
        const writesAtStart = localWriteCount();
        let delivered = false;
        let failed = true;
        try {
          notifyLocalChange();
          watchPassStart();
          // A token older than half a day is renewed, so a phone that was online recently
          // leaves with a fresh one for its days without signal.
          if (!isSessionExpired()) await renewTokenIfOld();
          const pushed = await pushOutbox();
          // After an unreachable server the next pass waits for the retry that met it.
          delivered = pushed.subidas > 0 && !pushed.unreachable;
          if (!isSessionExpired() && !pushed.unreachable) await pullBootstrap();
          failed = false;
        } finally {
          watchPassEnd();
          syncing = false;
          endingPass = true;
          try {
            notifyLocalChange();
          } finally {
            endingPass = false;
          }
          // A pass that failed is tried again soon, as after any change.
          if (failed) armFollowUp?.(AUTO_SYNC_DELAY_MS);
        }
        const delay = await followUpDelay(delivered, localWriteCount() !== writesAtStart);
        if (delay !== undefined) armFollowUp?.(delay);
      });
    } finally {
      syncing = false;
    }
  })();
  const settled = pass.then(
    () => undefined,
    () => undefined,
  );
  currentPass = settled;
  void settled.then(() => {
    if (currentPass === settled) currentPass = undefined;
  });
  await pass;
}

/**
 * When the next pass is due after one ended: soon when it delivered something (more may follow
 * now that its prerequisites are on the server) or a local change came in meanwhile; otherwise
 * once the earliest delayed retry is due; never when nothing waits for a retry (the next local
 * change, the connection's return or "Sincronizar" start one). A pass whose entries only wait
 * thus costs no snapshot download every 1.5 s.
 */
async function followUpDelay(
  delivered: boolean,
  changedMeanwhile: boolean,
): Promise<number | undefined> {
  if (delivered || changedMeanwhile) return AUTO_SYNC_DELAY_MS;
  const waiting = await db.outbox.where("state").equals("pending").toArray();
  const current = now();
  let earliest: number | undefined;
  for (const entry of waiting) {
    const at = entry.nextAttemptAt;
    if (typeof at === "number" && at > current && (earliest === undefined || at < earliest)) {
      earliest = at;
    }
  }
  return earliest === undefined ? undefined : Math.max(AUTO_SYNC_DELAY_MS, earliest - current);
}

/**
 * Runs `work` (the login's first pull) where no pass runs beside it: after this tab's running
 * pass, holding the pass lock shared by the app's tabs (waited for at most
 * `OTHER_TAB_PASS_WAIT_MS`), and with every pass of this tab that starts meanwhile waiting for it
 * to end. Resolves when it has ended; its failure is swallowed, as the login's pull reports none.
 */
export function runOutsidePasses(work: () => Promise<unknown>): Promise<void> {
  const run = (async () => {
    while (currentPass) await currentPass;
    await underPassLock(work);
  })().then(
    () => undefined,
    () => undefined,
  );
  outsidePass = run;
  void run.then(() => {
    if (outsidePass === run) outsidePass = undefined;
  });
  return run;
}

/**
 * Resolves once no pass runs: first this tab's, then, where the platform has Web Locks, another
 * tab's (which would otherwise go on writing into a database being wiped), the latter waited for
 * at most `OTHER_TAB_PASS_WAIT_MS`. Never fails.
 */
export async function whenSyncIdle(): Promise<void> {
  while (currentPass) await currentPass;
  const locks = passLocks();
  if (!locks) return;
  try {
    await locks.request(
      SYNC_LOCK_NAME,
      { signal: AbortSignal.timeout(OTHER_TAB_PASS_WAIT_MS) },
      async () => true,
    );
  } catch {
    // Timed out, or the platform refused the lock manager: there is nothing more to wait for.
  }
}

/**
 * Runs `work` holding the pass lock, where the platform has Web Locks; false, without running it,
 * when another tab holds the lock. A platform that refuses the lock manager itself (an opaque
 * origin, say) runs the pass with only this tab's flag.
 */
async function withPassLock(work: () => Promise<void>): Promise<boolean> {
  const locks = passLocks();
  if (!locks) {
    await work();
    return true;
  }
  let entered = false;
  try {
    return await locks.request(SYNC_LOCK_NAME, { ifAvailable: true }, async (lock) => {
      entered = true;
      if (!lock) return false;
      await work();
      return true;
    });
  } catch (error) {
    if (entered) throw error;
    await work();
    return true;
  }
}

/** What the provider publishes besides the connectivity flag. */
export interface SyncStatus {
  pendientes: number;
  errores: number;
  syncing: boolean;
  ultimaSync: IsoText | null;
}

/** The counters, then the running flag as of that moment, then the time of the last merge. */
export async function readSyncStatus(): Promise<SyncStatus> {
  const { pendientes, errores } = await outboxCounts();
  const syncingNow = isSyncing();
  const ultimaSync = await readLastSyncAt();
  return { pendientes, errores, syncing: syncingNow, ultimaSync };
}

/**
 * Listens to local changes: each one runs `refresh`, and the first one that finds the phone
 * online and no pass running arms the auto-sync timer. When it fires, a pass runs if entries are
 * pending, then `refresh`. A change while the timer is armed neither restarts nor doubles it.
 * Returns the function that stops listening and cancels an armed timer.
 */
export function startAutoSync(refresh: () => Promise<void>): () => void {
  let timer: TimerHandle | undefined;
  let dueAt = 0;
  let stopped = false;

  const fire = async () => {
    timer = undefined;
    const { pendientes } = await outboxCounts();
    if (pendientes > 0) await runSync();
    if (!stopped) await refresh();
  };

  /** Arms the timer for `delayMs`, unless one armed already fires sooner. */
  const arm = (delayMs: number) => {
    if (stopped || !isOnline()) return;
    const at = now() + delayMs;
    if (timer !== undefined) {
      if (dueAt <= at) return;
      cancelTimer(timer);
    }
    dueAt = at;
    timer = startTimer(() => void fire().catch(reportFailure), delayMs);
  };

  const off = onLocalChange(() => {
    refresh().catch(reportFailure);
    // The pass's own notifications are no change to sync; its end arms what `followUpDelay` says.
    if (!endingPass && !isSyncing()) arm(AUTO_SYNC_DELAY_MS);
  });
  armFollowUp = arm;

  return () => {
    stopped = true;
    off();
    if (armFollowUp === arm) armFollowUp = undefined;
    if (timer !== undefined) cancelTimer(timer);
    timer = undefined;
  };
}
