// The first thing the page runs, before the rest of its code is loaded: a start on the report
// list with a stored session reads the list's first rows at once, so that the list is drawn with
// them in React's first drawing of the screen instead of waiting for Dexie and a live query; and
// when a drawing of the list was kept under the same conditions from the same records, it is
// shown as soon as the read confirms them, before the app's code has run.
import { hasStoredToken, storedUserNow } from "./server/credentials";
import { firstDrawingFor, keptFirstDrawing } from "./store/firstDrawing";
import {
  readFirstRows,
  startFirstRead,
  type FirstRead,
  type FirstRowsEarly,
} from "./store/firstRead";
import type { FirstReadRequest } from "./store/firstReadWorker";
import { FIRST_ROWS } from "./ui/reports/firstRows";
import { pageConditions, showFirstDrawing } from "./ui/shell/firstDrawing";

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

/**
 * How long a start with a kept drawing waits for its read before the app's code runs all the same
 * (the read goes on, and the list takes it when it comes).
 */
export const FIRST_DRAWING_WAIT_MS = 1_000;

/**
 * Starts the first read for a start on `pathname`, when its screen draws from it: in a worker
 * while the app's code is evaluated beside it, or here when `here` (nothing else runs on this
 * thread until the read is in), which hands on what the first `here.rows` rows need as soon as it
 * is in (`readFirstRows`).
 */
export function startFirstScreenRead(
  pathname: string,
  here?: FirstRowsEarly | false | null,
): Promise<FirstRead | undefined> | undefined {
  if (pathname !== "/fichas" || !hasStoredToken()) return undefined;
  const request = { limit: FIRST_ROWS };
  return startFirstRead(
    here ? readFirstRows(globalThis.indexedDB, request.limit, here) : readFirstScreen(request),
  );
}

/**
 * Starts the first read for a start on `pathname`, and shows the drawing kept for it once the read
 * confirms it, as soon as the read holds the records of the drawing's rows; answers when the app's
 * code may run: once the whole read is in. Without a kept drawing to show it answers at once, and
 * the code loads beside the read.
 */
export async function startFirstScreen(pathname: string): Promise<void> {
  const user = storedUserNow();
  const conditions = user && pageConditions(user.userId, navigator.onLine);
  const kept = conditions && keptFirstDrawing(conditions);
  let tell!: (read: FirstRead) => void;
  const early = new Promise<FirstRead>((resolve) => (tell = resolve));
  // With a drawing to show, the app's code waits for the read.
  const read = startFirstScreenRead(pathname, kept && { rows: kept.rows, then: tell });
  if (!read || !kept) return;
  const late = new Promise<undefined>((resolve) => setTimeout(resolve, FIRST_DRAWING_WAIT_MS));
  // A read that ends without handing anything on early (it failed, or found no database) ends
  // the wait with its own answer.
  const found = await Promise.race([early, read, late]);
  const html = found && firstDrawingFor(conditions, found, kept);
  if (html) showFirstDrawing(html);
  await Promise.race([read, late]);
}
