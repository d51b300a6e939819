import { afterEach, describe, expect, it } from "vitest";
import { clearSession, readToken, saveSession } from "../server";
import { db, discardFirstRead, readFirstRows, startFirstRead } from "../store";
import { durableDb } from "./durableStore";
import { takeRemovedDataMark, watchForRemovedData } from "./lostData";
import { FAKE_USER } from "../test/fake-server";

watchForRemovedData();

afterEach(async () => {
  discardFirstRead();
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
    expect(await takeRemovedDataMark()).toBe(false);
  });

  it.each([
    ["a first start, signed out", false],
    ["a database that was there before the sign-in", true],
  ])("%s is left alone", async (_case, signIn) => {
    await db.meta.count();
    if (signIn) await saveSession("token", FAKE_USER);
    db.close({ disableAutoOpen: false });
    expect(await takeRemovedDataMark()).toBe(false);
    expect(await readToken()).toBe(signIn ? "token" : undefined);
  });
});

describe("the mark, from the start's first read", () => {
  it("a mark the first read found ends the session and erases the data", async () => {
    await saveSession("token", FAKE_USER);
    await durableDb.meta.put({ key: "dato", value: 1 });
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
    expect(db.isOpen()).toBe(false);
    expect(await readToken()).toBe("token");
  });
});
