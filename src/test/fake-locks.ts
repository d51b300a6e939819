// An in-memory stand-in for the Web Locks API (`navigator.locks`), shared by every module copy in
// the test process the way the browser shares it between the tabs of one origin. Exclusive locks
// and `ifAvailable` only: what the sync coordinator uses.

type Callback = (lock: { name: string } | null) => Promise<unknown>;

export interface FakeLockManager {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: Callback,
  ): Promise<unknown>;
  /** Names of the locks held right now. */
  held(): string[];
}

export function createFakeLocks(): FakeLockManager {
  const holders = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  // A queued request takes the lock over directly, as the browser grants it, before any other.
  const release = (name: string) => {
    const next = waiting.get(name)?.shift();
    if (next) next();
    else holders.delete(name);
  };
  return {
    async request(name, options, callback) {
      if (holders.has(name)) {
        if (options.ifAvailable) return callback(null);
        await new Promise<void>((resolve, reject) => {
          const queue = waiting.get(name) ?? [];
          const grant = () => {
            options.signal?.removeEventListener("abort", abort);
            resolve();
          };
          const abort = () => {
            queue.splice(queue.indexOf(grant), 1);
            reject(options.signal?.reason);
          };
          options.signal?.addEventListener("abort", abort);
          queue.push(grant);
          waiting.set(name, queue);
        });
      }
      holders.add(name);
      try {
        return await callback({ name });
      } finally {
        release(name);
      }
    },
    held: () => [...holders],
  };
}
