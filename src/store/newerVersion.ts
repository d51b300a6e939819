// A newer version of the app opened the database in another tab. This tab's code does not know
// the new schema, so its connections close for good (the newer tab's upgrade would wait on them
// otherwise) and the shell asks the user to reload; a deletion of the database, by contrast, only
// closes a connection until its next use.
import type { Dexie } from "dexie";

let newerVersionOpen = false;
const listeners = new Set<() => void>();

/** Whether a newer version of the app upgraded the database while this tab was open. */
export function newerVersionOpened(): boolean {
  return newerVersionOpen;
}

/** Calls `listener` once a newer version has opened the database; returns the unsubscribe. */
export function onNewerVersion(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Lets `store` give way to another connection that upgrades or deletes its database. */
export function giveWayToOtherConnections(store: Dexie): void {
  store.on("versionchange", (event: IDBVersionChangeEvent) => {
    if (!event.newVersion) {
      store.close({ disableAutoOpen: false });
      return false;
    }
    store.close({ disableAutoOpen: true });
    if (!newerVersionOpen) {
      newerVersionOpen = true;
      for (const listener of [...listeners]) listener();
    }
    return false;
  });
}
