// The first thing the page runs, before the rest of its code is evaluated: a start on the report
// list with a stored session reads the list's first rows at once, so that the list is drawn with
// them in React's first drawing of the screen instead of waiting for Dexie and a live query.
import { hasStoredToken } from "./server/credentials";
import { readFirstRows, startFirstRead, type FirstRead } from "./store/firstRead";
import type { FirstReadRequest } from "./store/firstReadWorker";
import { FIRST_ROWS } from "./ui/reports/firstRows";

/**
 * How long a worker's answer is waited for. The session check waits for this read; a worker that
 * never answers (its script not loaded, its database held by an upgrade elsewhere) must not keep
 * the app from starting, which then reads from Dexie.
 */
export const FIRST_READ_TIMEOUT_MS = 3_000;

/** The read in a worker of its own where there are workers, else on this thread. */
export function readFirstScreen(request: FirstReadRequest): Promise<FirstRead | undefined> {
  if (typeof Worker !== "function") {
    return readFirstRows(globalThis.indexedDB, request.limit);
  }
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./store/firstReadWorker.ts", import.meta.url), {
        type: "module",
      });
    } catch {
      resolve(readFirstRows(globalThis.indexedDB, request.limit));
      return;
    }
    const done = (read: FirstRead | undefined) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(read);
    };
    const timer = setTimeout(() => done(undefined), FIRST_READ_TIMEOUT_MS);
    worker.onmessage = (event: MessageEvent<FirstRead | null>) => done(event.data ?? undefined);
    worker.onerror = () => done(undefined);
    worker.postMessage(request);
  });
}

/** Starts the first read for a start on `pathname`, when its screen draws from it. */
export function startFirstScreenRead(pathname: string): void {
  if (pathname !== "/fichas" || !hasStoredToken()) return;
  void startFirstRead(readFirstScreen({ limit: FIRST_ROWS }));
}

if (typeof location !== "undefined") startFirstScreenRead(location.pathname);
