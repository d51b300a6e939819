import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalStore } from "./db";
import { newerVersionOpened, onNewerVersion } from "./newerVersion";

const stores: LocalStore[] = [];

function openStore(name: string) {
  const store = new LocalStore(name);
  stores.push(store);
  return store;
}

/**
 * Opens `name` as a later app would, with a version above the current schema's (Dexie gives
 * IndexedDB ten times its own version number).
 */
function openNewer(name: string) {
  return new Promise<void>((done, fail) => {
    const request = indexedDB.open(name, (new LocalStore(name).verno + 1) * 10);
    request.onsuccess = () => {
      request.result.close();
      done();
    };
    request.onerror = () => fail(request.error);
  });
}

afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

describe("another connection on the same database", () => {
  it("a deletion closes the connection only until its next use", async () => {
    const store = openStore("newer-delete");
    await store.meta.put({ key: "a", value: 1 });
    await new Promise<void>((done) => {
      const request = indexedDB.deleteDatabase("newer-delete");
      request.onsuccess = () => done();
    });
    expect(await store.meta.count()).toBe(0);
    expect(newerVersionOpened()).toBe(false);
  });

  it("a newer version closes both connections for good and is told once", async () => {
    const heard = vi.fn();
    onNewerVersion(heard);
    const store = openStore("newer-upgrade");
    const second = openStore("newer-upgrade");
    await store.meta.put({ key: "a", value: 1 });
    await second.meta.count();
    // Would wait for ever if either connection stayed open.
    await openNewer("newer-upgrade");
    expect(heard).toHaveBeenCalledTimes(1);
    expect(newerVersionOpened()).toBe(true);
    await expect(store.meta.count()).rejects.toMatchObject({ name: "DatabaseClosedError" });
    await expect(second.meta.count()).rejects.toMatchObject({ name: "DatabaseClosedError" });
    // A tab that starts now opens the upgraded database with its records.
    const later = openStore("newer-upgrade");
    expect(await later.meta.get("a")).toEqual({ key: "a", value: 1 });
  });
});
