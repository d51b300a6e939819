/*
 * Exercises `runLocalMutation` and `isQuotaExceeded` against a real Dexie schema, with two
 * connections to the same database. Mutations write through `durableDb`, while most checks read
 * through `db`, so a passing read shows data that was committed and not merely pending in the
 * writing transaction. Failures are injected through Dexie's "creating" hook on the outbox, which
 * fires after the record's own write and so tests the rollback of work already done. Hooks,
 * listeners and subscriptions outlive a test unless removed, so each one registers its undo in
 * `cleanups`, which runs after every test.
 */
import { Dexie, liveQuery, type CreatingHookContext } from "dexie";
import { afterEach, describe, expect, it, vi } from "vitest";
import { db, type Ficha, type OutboxEntry } from "../store";
import { aFicha } from "../test/localRecords";
import { durableDb } from "./durableStore";
import { onLocalChange } from "./localChange";
import {
  isQuotaExceeded,
  runLocalMutation,
  STORAGE_FULL_MESSAGE,
  StorageFullError,
} from "./localTransaction";

const KEY = "loc-ficha-1";

const cleanups: Array<() => void> = [];
// `splice(0)` empties the shared array and returns what it held, so each undo runs once and the
// next test starts with an empty list.
afterEach(() => cleanups.splice(0).forEach((undo) => undo()));

function listen(listener: () => void) {
  cleanups.push(onLocalChange(listener));
}

/** Makes every outbox insertion through the mutations' connection fail with `error`. */
function failOutboxInsertions(error: () => unknown) {
  // An exception thrown in a "creating" hook fails the insertion, and with it the transaction. The
  // error comes from a factory, so each failing insertion gets whatever the caller decides: a
  // fresh quota error, or one fixed object whose identity can be checked.
  const hook = () => {
    throw error();
  };
  durableDb.outbox.hook("creating", hook);
  // Unsubscribing needs the same function reference, which is why the hook is kept in a constant.
  cleanups.push(() => durableDb.outbox.hook("creating").unsubscribe(hook));
}

/** A mutation that writes a report and queues its content save, as the real ones do. */
function saveReport(ficha: Ficha = aFicha({ key: KEY })) {
  return runLocalMutation(["fichas"], async (store) => {
    await store.fichas.put(ficha);
    return {
      result: ficha.key,
      entry: {
        type: "SAVE_FICHA",
        fichaKey: ficha.key,
        payload: { fichaKey: ficha.key, campos: {}, mediciones: null, checklists: null },
      },
      recomputeFor: ficha.key,
    };
  });
}

/**
 * Built by a function so that each use has its own exception; `isQuotaExceeded` recognises it by
 * its name, not by the message.
 */
const quotaError = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");

describe("runLocalMutation", () => {
  it("commits records, entry and sync state together, then notifies", async () => {
    const seenByListener: Array<[Ficha | undefined, number]> = [];
    listen(() => {
      // Read through the other connection: the listener runs only once everything is committed.
      void Promise.all([db.fichas.get(KEY), db.outbox.count()]).then((seen) =>
        seenByListener.push(seen),
      );
    });
    // Freezes the clock so that the entry's `createdAt` can be compared exactly. The `finally`
    // restores it even when the save fails, or the fixed time would leak into later tests.
    vi.spyOn(Date, "now").mockReturnValue(1_772_000_000_123);
    try {
      await expect(
        saveReport(aFicha({ key: KEY, serverId: 40, syncState: "synced" })),
      ).resolves.toBe(KEY);
    } finally {
      vi.restoreAllMocks();
    }
    // The listener starts its reads without anyone awaiting them, so the mutation resolves before
    // they finish; the test has to wait for them.
    await vi.waitFor(() => expect(seenByListener).toHaveLength(1));
    // The report was written as "synced" and is read back as "pending": the recompute inside the
    // transaction derived the state from the entry just queued.
    expect(seenByListener[0]?.[0]?.syncState).toBe("pending");
    expect(seenByListener[0]?.[1]).toBe(1);
    const [entry] = await db.outbox.toArray();
    expect(entry).toEqual({
      id: expect.any(Number),
      type: "SAVE_FICHA",
      fichaKey: KEY,
      payload: { fichaKey: KEY, campos: {}, mediciones: null, checklists: null },
      state: "pending",
      attempts: 0,
      createdAt: 1_772_000_000_123,
    });
    // `toEqual` treats a property set to undefined like a missing one, so these two checks are
    // what prove that the keys are absent from the stored entry.
    expect(entry).not.toHaveProperty("nextAttemptAt");
    expect(entry).not.toHaveProperty("lastError");
  });

  it("writes, queues and notifies nothing when the write step reports no change", async () => {
    const listener = vi.fn();
    listen(listener);
    await expect(runLocalMutation(["fichas"], async () => undefined)).resolves.toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    expect(await db.outbox.count()).toBe(0);
  });

  it("does not notify when asked not to", async () => {
    const listener = vi.fn();
    listen(listener);
    await runLocalMutation(
      ["fichas"],
      async (store) => {
        await store.fichas.put(aFicha({ key: KEY }));
        // An outcome whose `result` is undefined still counts as a change, unlike a bare
        // undefined. Only the `notify: false` option keeps the listener silent here.
        return { result: undefined };
      },
      { notify: false },
    );
    expect(listener).not.toHaveBeenCalled();
    expect(await db.fichas.count()).toBe(1);
  });

  it("leaves neither the records nor the entry when the entry's write fails half-way", async () => {
    const listener = vi.fn();
    listen(listener);
    const failure = new Error("disco dañado");
    failOutboxInsertions(() => failure);
    // `toBe` checks identity: an error that is no quota failure is rethrown as the same object.
    // The report's `put` had already succeeded when the hook threw, so the empty tables below show
    // a rollback.
    await expect(saveReport()).rejects.toBe(failure);
    expect(await db.fichas.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps the earlier records when a later mutation fails", async () => {
    // This save commits before the failing hook is installed, so the second failure can undo only
    // its own `put` and the stored title stays "antes".
    await saveReport(aFicha({ key: KEY, titulo: "antes" }));
    failOutboxInsertions(() => new Error("falla"));
    await expect(saveReport(aFicha({ key: KEY, titulo: "después" }))).rejects.toThrow("falla");
    expect((await db.fichas.get(KEY))?.titulo).toBe("antes");
    expect(await db.outbox.count()).toBe(1);
  });

  it("hands other database failures to the caller unchanged", async () => {
    const attempt = runLocalMutation(["fichas"], async (store) => {
      await store.fichas.put(aFicha({ key: KEY }));
      // `put` accepts an existing key but `add` refuses one, so the second write fails with a
      // ConstraintError and takes the first down with it.
      await store.fichas.add(aFicha({ key: KEY }));
      return { result: undefined };
    });
    await expect(attempt).rejects.toMatchObject({ name: "ConstraintError" });
    await expect(attempt).rejects.not.toBeInstanceOf(StorageFullError);
    expect(await db.fichas.count()).toBe(0);
  });

  it.each<{ name: string; fail: () => void; recompute: boolean }>([
    {
      name: "a request fails with the quota error",
      fail: () => failOutboxInsertions(quotaError),
      recompute: true,
    },
    {
      name: "the browser aborts the transaction with the quota error",
      // A commit that runs out of space aborts the whole transaction, which then carries the
      // quota error. fake-indexeddb has no quota, so abort it that way once its last request
      // (the entry, when there is no recompute) has succeeded.
      fail: () => {
        // A plain `function` is required: Dexie hands the hook its context as `this`, and an arrow
        // function could not set `onsuccess` on it.
        const hook = function (this: CreatingHookContext<OutboxEntry, number>) {
          const idbtrans = Dexie.currentTransaction.idbtrans as IDBTransaction & {
            _abort(name: string): void;
          };
          this.onsuccess = () => idbtrans._abort("QuotaExceededError");
        };
        durableDb.outbox.hook("creating", hook);
        cleanups.push(() => durableDb.outbox.hook("creating").unsubscribe(hook));
      },
      recompute: false,
    },
  ])(
    "fails with the storage-full message when $name, writing nothing",
    async ({ fail, recompute }) => {
      const listener = vi.fn();
      listen(listener);
      fail();
      const attempt = runLocalMutation(["fichas"], async (store) => {
        await store.fichas.put(aFicha({ key: KEY }));
        return {
          result: KEY,
          entry: {
            type: "CREATE_AUDIO",
            fichaKey: KEY,
            payload: { fichaKey: KEY, audioKey: "loc-audio-1" },
          },
          recomputeFor: recompute ? KEY : undefined,
        };
      });
      // Both assertions await the same promise, so the mutation runs once and its single rejection
      // is examined twice.
      await expect(attempt).rejects.toBeInstanceOf(StorageFullError);
      await expect(attempt).rejects.toThrow(STORAGE_FULL_MESSAGE);
      expect(await db.fichas.count()).toBe(0);
      expect(await db.outbox.count()).toBe(0);
      expect(listener).not.toHaveBeenCalled();
    },
  );

  it("asks for strict durability, while the shared connection keeps the default", async () => {
    let durability: string | undefined;
    await runLocalMutation(["fichas"], async (store) => {
      await store.fichas.put(aFicha({ key: KEY }));
      // The native transaction is reachable through `Dexie.currentTransaction` only while the
      // callback runs, so its durability is copied out for the check after the commit.
      durability = Dexie.currentTransaction.idbtrans.durability;
      return { result: undefined };
    });
    expect(durability).toBe("strict");
    await db.transaction("rw", db.fichas, async () => {
      await db.fichas.get(KEY);
      expect(Dexie.currentTransaction.idbtrans.durability).not.toBe("strict");
    });
  });

  it("is seen by live queries over the shared connection", async () => {
    const seen: string[][] = [];
    const subscription = liveQuery(() => db.fichas.toCollection().primaryKeys()).subscribe((keys) =>
      seen.push(keys),
    );
    cleanups.push(() => subscription.unsubscribe());
    // Waiting for the first, empty result before saving makes sure the later one comes from a
    // re-run of the query, not from a first read that happened to be late.
    await vi.waitFor(() => expect(seen).toEqual([[]]));
    await saveReport();
    // Looks at the latest result only, since the query may run more than once for one mutation.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([KEY]));
  });
});

describe("isQuotaExceeded", () => {
  const quota = quotaError();
  const cyclic: { name: string; inner?: unknown } = { name: "AbortError" };
  // The wrapper contains itself. `isQuotaExceeded` queues `inner`, finds it already in its `seen`
  // set and ends with an empty queue; without that set the loop would not finish.
  cyclic.inner = cyclic;
  // The false cases mark the limits of the match: an error that merely mentions the name in its
  // message, and a bare string equal to it, are not quota failures.
  it.each<[string, unknown, boolean]>([
    ["the DOMException itself", quota, true],
    ["Dexie's own quota error", new Dexie.QuotaExceededError("lleno"), true],
    ["an AbortError around it", new Dexie.AbortError("Transaction aborted", quota), true],
    [
      "a DOMException abort inside Dexie's abort",
      new Dexie.AbortError(new Dexie.QuotaExceededError(quota)),
      true,
    ],
    ["a bulk write that lists it", new Dexie.BulkError("bulk", { 3: quota }), true],
    ["an error whose cause it is", new Error("no se guardó", { cause: quota }), true],
    ["a plain abort", new Dexie.AbortError("Transaction aborted"), false],
    ["a constraint failure", new DOMException("exists", "ConstraintError"), false],
    ["a plain error", new Error("QuotaExceededError"), false],
    ["a cycle of wrappers", cyclic, false],
    ["no error", undefined, false],
    ["a text", "QuotaExceededError", false],
  ])("%s: %s", (_name, error, expected) => {
    expect(isQuotaExceeded(error)).toBe(expected);
  });
});
