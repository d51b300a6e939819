// The sync coordinator's engine, free of React: the single sync pass (push, then pull) with its
// running flag, its lock across the app's tabs, the 1500 ms auto-sync timer and the status that
// the provider publishes.
import type { IsoText } from "../store";
import { reportFailure } from "../listeners";
import { isSessionExpired } from "../server";
import { cancelTimer, startTimer, type TimerHandle } from "./clock";
import { isOnline } from "./connectivity";
import { notifyLocalChange, onLocalChange } from "./localChange";
import { outboxCounts } from "./outbox";
import { OTHER_TAB_PASS_WAIT_MS, passLocks, SYNC_LOCK_NAME } from "./passLock";
import { pullBootstrap, readLastSyncAt } from "./pull";
import { pushOutbox } from "./push";
import { watchPassEnd, watchPassStart } from "./reachability";

/** A pass starts this long after the first local change of a burst, so one pass serves the burst. */
export const AUTO_SYNC_DELAY_MS = 1_500;

let syncing = false;
let currentPass: Promise<void> | undefined;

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
      // A pass that finds the lock taken leaves nothing behind, as one that finds the flag set.
      await withPassLock(async () => {
        try {
          notifyLocalChange();
          watchPassStart();
          await pushOutbox();
          if (!isSessionExpired()) await pullBootstrap();
        } finally {
          watchPassEnd();
          syncing = false;
          notifyLocalChange();
        }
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
  let stopped = false;

  const fire = async () => {
    timer = undefined;
    const { pendientes } = await outboxCounts();
    if (pendientes > 0) await runSync();
    if (!stopped) await refresh();
  };

  const off = onLocalChange(() => {
    refresh().catch(reportFailure);
    if (timer === undefined && isOnline() && !isSyncing()) {
      timer = startTimer(() => void fire().catch(reportFailure), AUTO_SYNC_DELAY_MS);
    }
  });

  return () => {
    stopped = true;
    off();
    if (timer !== undefined) cancelTimer(timer);
    timer = undefined;
  };
}
