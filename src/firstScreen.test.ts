/*
 * Checks when the report list's early read is started and how the worker that carries it out is
 * waited for. The first table stores a report, signs in or not, and looks at what the shared first
 * read then holds. The other tests put small classes in place of the global Worker, so that
 * silence, an answer and an error can each be played out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FIRST_READ_TIMEOUT_MS, readFirstScreen, startFirstScreenRead } from "./firstScreen";
import { clearSession, saveSession } from "./server";
import { db, discardFirstRead, firstRead } from "./store";
import { aFicha } from "./test/localRecords";
import { FAKE_USER } from "./test/fake-server";

afterEach(async () => {
  discardFirstRead();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await clearSession();
});

describe("the first screen's read", () => {
  it.each([
    ["the report list with a stored session", "/fichas", true, true],
    ["the report list signed out", "/fichas", false, false],
    ["another screen", "/dashboard", true, false],
    ["a path that only begins as the list's", "/fichas/nueva", true, false],
  ])("starts for %s: %s", async (_, path, signedIn, reads) => {
    // The report is stored in all four cases, so a missing read cannot be put down to an empty
    // list.
    await db.fichas.put(aFicha());
    if (signedIn) await saveSession("token", FAKE_USER);
    startFirstScreenRead(path);
    const read = await firstRead();
    expect(read !== undefined).toBe(reads);
    if (read) expect(read.fichas.map((f) => f.key)).toEqual(["loc-ficha-1"]);
  });

  it("gives up a worker that never answers, and reads nothing then", async () => {
    vi.useFakeTimers();
    const terminate = vi.fn();
    vi.stubGlobal(
      "Worker",
      class {
        onmessage = null;
        onerror = null;
        postMessage() {}
        terminate = terminate;
      },
    );
    const read = readFirstScreen({ limit: 30 });
    // The timeout is set before readFirstScreen returns, so the fake clock has to be in place
    // before that call, and advancing it by the full wait ends the read.
    await vi.advanceTimersByTimeAsync(FIRST_READ_TIMEOUT_MS);
    expect(await read).toBeUndefined();
    expect(terminate).toHaveBeenCalled();
  });

  it("takes a worker's answer, and counts a worker's failure as no read", async () => {
    const answers: Array<(worker: { onmessage: unknown; onerror: unknown }) => void> = [
      (w) => (w.onmessage as (e: { data: unknown }) => void)({ data: { limit: 30, fichas: [] } }),
      (w) => (w.onerror as () => void)(),
    ];
    const results = [];
    for (const answer of answers) {
      vi.stubGlobal(
        "Worker",
        class {
          onmessage: unknown = null;
          onerror: unknown = null;
          postMessage() {
            // The handlers are looked up when the microtask runs; readFirstScreen has set them on
            // this instance before posting.
            queueMicrotask(() => answer(this));
          }
          terminate() {}
        },
      );
      results.push(await readFirstScreen({ limit: 30 }));
    }
    // A worker's error resolves to undefined instead of rejecting, so the loop needs no catch.
    expect(results).toEqual([{ limit: 30, fichas: [] }, undefined]);
  });
});
