// The Web Lock that keeps the sync passes of the app's tabs, which share one database, apart, and
// the one place that looks for the platform's lock manager.

/** The Web Lock that keeps the passes of two tabs, which share one database, apart. */
export const SYNC_LOCK_NAME = "talvero-sync-pass";

/**
 * How long a wait for a pass of another tab lasts: long enough for a pass to end, short enough
 * that a tab the browser froze in the middle of one cannot hold up a logout for ever.
 */
export const OTHER_TAB_PASS_WAIT_MS = 30_000;

/** The part of the platform's lock manager that the passes and the logout use. */
export interface PassLocks {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

/** The platform's lock manager, or undefined where it has no Web Locks. */
export function passLocks(): PassLocks | undefined {
  const locks = (globalThis as { navigator?: { locks?: PassLocks } }).navigator?.locks;
  return locks && typeof locks.request === "function" ? locks : undefined;
}

/**
 * Runs `work` holding the pass lock, waiting for it, where the platform has Web Locks. The wait is
 * bounded by `OTHER_TAB_PASS_WAIT_MS`; when it runs out, or the platform refuses the lock
 * manager, `work` runs all the same. A failure of `work` itself is passed on.
 */
export async function underPassLock(work: () => Promise<unknown>): Promise<void> {
  const locks = passLocks();
  if (!locks) {
    await work();
    return;
  }
  let entered = false;
  try {
    await locks.request(
      SYNC_LOCK_NAME,
      { signal: AbortSignal.timeout(OTHER_TAB_PASS_WAIT_MS) },
      async () => {
        entered = true;
        await work();
      },
    );
  } catch (error) {
    if (entered) throw error;
    await work();
  }
}
