// An in-memory stand-in for the Web Locks API (`navigator.locks`), shared by every module copy in
// the test process the way the browser shares it between the tabs of one origin. Exclusive locks
// and `ifAvailable` only: what the sync coordinator uses.

type Callback = (lock: { name: string } | null) => Promise<unknown>;

export interface FakeLockManager {
  request(name: string, options: { ifAvailable?: boolean }, callback: Callback): Promise<unknown>;
  /** Names of the locks held right now. */
  held(): string[];
}

export function createFakeLocks(): FakeLockManager {
  const holders = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  const release = (name: string) => {
    holders.delete(name);
    waiting.get(name)?.shift()?.();
  };
  return {
    async request(name, options, callback) {
      if (holders.has(name)) {
        if (options.ifAvailable) return callback(null);
        await new Promise<void>((resolve) => {
          const queue = waiting.get(name) ?? [];
          queue.push(resolve);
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
