/*
 * Checks that a database created under a stored session ends that session at the next start, and
 * that the app's own wipe does not. The mark is set in the "populate" step, which Dexie runs only
 * when it creates the database, so each test controls who creates it, through which connection,
 * and whether a token is stored at that moment. `takeRemovedDataMark` then reads the mark from the
 * first read if there was one, otherwise from the database. Both connections, the session and the
 * first read are shared state, reset after each test.
 */
import type { Transaction } from "dexie";
import { afterEach, describe, expect, it } from "vitest";
import { clearSession, readToken, saveSession } from "../server";
import {
  DATA_REMOVED_KEY,
  db,
  discardFirstRead,
  readFirstRows,
  startFirstRead,
  wipeLocalData,
} from "../store";
import { durableDb } from "./durableStore";
import { takeRemovedDataMark, watchForRemovedData } from "./lostData";
import { FAKE_USER } from "../test/fake-server";

// Registered once for the whole run, before anything opens the database; a subscriber added after
// the creation would miss it.
watchForRemovedData();

afterEach(async () => {
  // A first read left in place would answer `takeRemovedDataMark` in the next test instead of the
  // database.
  discardFirstRead();
  // `disableAutoOpen: false` closes the connection but lets the next operation open it again,
  // which the tests use to imitate a restart.
  durableDb.close({ disableAutoOpen: false });
  await clearSession();
});

describe("local data removed under a stored session", () => {
  it("a database created while a session is stored ends the session once and erases itself", async () => {
    await saveSession("token", FAKE_USER);
    // The durable connection may be the first to open, and so to create, the database.
    await durableDb.meta.put({ key: "dato", value: 1 });
    expect(await takeRemovedDataMark()).toBe(true);
    expect(await readToken()).toBeUndefined();
    expect(await db.meta.count()).toBe(0);
    // The session is cleared before the wipe, and the wipe itself sets no mark, so the second call
    // finds nothing.
    expect(await takeRemovedDataMark()).toBe(false);
  });

  it.each([
    ["a first start, signed out", false],
    ["a database that was there before the sign-in", true],
  ])("%s is left alone", async (_case, signIn) => {
    // This read creates the database while no token is stored, so no mark is set. Signing in
    // afterwards changes nothing, because reopening an existing database does not run "populate".
    await db.meta.count();
    if (signIn) await saveSession("token", FAKE_USER);
    db.close({ disableAutoOpen: false });
    expect(await takeRemovedDataMark()).toBe(false);
    expect(await readToken()).toBe(signIn ? "token" : undefined);
  });
});

describe("the app's own wipe under a stored session", () => {
  // An account switch wipes while the previous user's token may still be stored; the database
  // the wipe creates anew is not one the browser removed.
  it.each([
    ["the wipe's own connection", false],
    ["the durable connection, writing while the wipe runs", true],
  ])("leaves no mark, whichever creates the new database: %s", async (_case, durableFirst) => {
    await durableDb.meta.put({ key: "dato", value: 1 });
    await saveSession("token", FAKE_USER);
    // What the new database holds as soon as it is open, before the wipe goes on: a page closed
    // right then must not find the mark at its next start.
    const atOpen: unknown[] = [];
    // Dexie waits for a promise returned by a "ready" subscriber before it lets ordinary
    // operations through, so the mark is looked up before the wipe can continue.
    const look = (store: typeof db) => () =>
      store.meta.get(DATA_REMOVED_KEY).then((mark) => void atOpen.push(mark));
    const lookDb = look(db);
    const lookDurable = look(durableDb);
    db.on("ready", lookDb);
    durableDb.on("ready", lookDurable);
    try {
      const wiped = wipeLocalData();
      // The wipe has been started but not awaited, so this write competes with it and may be what
      // creates the new database.
      if (durableFirst) await durableDb.meta.put({ key: "despues", value: 2 });
      await wiped;
    } finally {
      db.on("ready").unsubscribe(lookDb);
      durableDb.on("ready").unsubscribe(lookDurable);
    }
    // Guards the next check, which an empty list would pass without any connection having been
    // observed.
    expect(atOpen.length).toBeGreaterThan(0);
    expect(atOpen).toEqual(atOpen.map(() => undefined));
    expect(await db.meta.get("dato")).toBeUndefined();
    expect(await takeRemovedDataMark()).toBe(false);
    expect(await readToken()).toBe("token");
  });

  it("takes out a mark that a creation elsewhere left", async () => {
    await db.meta.count();
    await saveSession("token", FAKE_USER);
    // A tab without this one's wipe under way creates the new database first and marks it.
    const markElsewhere = (transaction: Transaction) => {
      transaction.table("meta").put({ key: DATA_REMOVED_KEY, value: true });
    };
    // This subscriber sets the mark without asking `wipeUnderWay`, as another tab would, so the
    // wipe has to remove it itself.
    db.on("populate", markElsewhere);
    try {
      await wipeLocalData();
    } finally {
      db.on("populate").unsubscribe(markElsewhere);
    }
    expect(await takeRemovedDataMark()).toBe(false);
    expect(await readToken()).toBe("token");
  });

  it("still marks a creation after the wipe ended", async () => {
    await saveSession("token", FAKE_USER);
    await wipeLocalData();
    db.close({ disableAutoOpen: false });
    // Deletes the database directly instead of through `wipeLocalData`, so `wipeUnderWay` no
    // longer holds when the next write recreates it, and the stored token leads to a mark.
    await db.delete({ disableAutoOpen: false });
    await durableDb.meta.put({ key: "dato", value: 1 });
    expect(await takeRemovedDataMark()).toBe(true);
  });
});

describe("the mark, from the start's first read", () => {
  it("a mark the first read found ends the session and erases the data", async () => {
    await saveSession("token", FAKE_USER);
    await durableDb.meta.put({ key: "dato", value: 1 });
    // With both connections closed, the first read meets the marked database as a new start would.
    durableDb.close({ disableAutoOpen: false });
    db.close({ disableAutoOpen: false });
    await startFirstRead(readFirstRows(indexedDB, 30));
    expect(await takeRemovedDataMark()).toBe(true);
    expect(await readToken()).toBeUndefined();
    expect(await db.meta.count()).toBe(0);
  });

  it("without a mark in the first read the answer comes without opening the database", async () => {
    await db.meta.count();
    await saveSession("token", FAKE_USER);
    db.close({ disableAutoOpen: false });
    await startFirstRead(readFirstRows(indexedDB, 30));
    expect(await takeRemovedDataMark()).toBe(false);
    // A lookup in `db.meta` would have reopened the connection, so its being closed proves that
    // the answer came from the first read alone.
    expect(db.isOpen()).toBe(false);
    expect(await readToken()).toBe("token");
  });
});
