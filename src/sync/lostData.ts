// Local data removed behind the app's back: the browser may evict a site's storage that was not
// made persistent, and a user may clear it. The stored session outlives the database then, and a
// phone that went on under it would look signed in with none of its work. The database's own
// creation step leaves a mark when it finds a session stored; the next start ends that session.
import { hasStoredToken, clearSession } from "../server";
import {
  DATA_REMOVED_KEY,
  db,
  firstRead,
  wipeLocalData,
  wipeUnderWay,
  type LocalStore,
} from "../store";
import { durableDb } from "./durableStore";

export { DATA_REMOVED_KEY };

export const DATA_REMOVED_MESSAGE =
  "El navegador borró los datos guardados en este teléfono. Inicia sesión de nuevo; lo que no se había sincronizado no se pudo recuperar.";

function markCreationUnderSession(store: LocalStore): void {
  store.on("populate", (transaction) => {
    // The app's own wipe deletes the database and creates it anew, under the session of a
    // logout or of an account switch.
    if (hasStoredToken() && !wipeUnderWay()) {
      transaction.table("meta").put({ key: DATA_REMOVED_KEY, value: true });
    }
  });
}

/**
 * Has both connections mark a creation of the database while a session is stored, whichever of
 * them creates it; called before the database is first opened.
 */
export function watchForRemovedData(): void {
  markCreationUnderSession(db);
  markCreationUnderSession(durableDb);
}

/**
 * At start-up: whether the database was created anew under a stored session. If so the session
 * is ended and whatever the app stored since is erased, so that the user signs in afresh.
 */
export async function takeRemovedDataMark(): Promise<boolean> {
  // The start's first read, when there was one, found the database as it was before this run:
  // without the mark there, none can be in it, and the answer need not wait for Dexie's opening.
  const read = await firstRead();
  const removed = read ? read.removedMark : Boolean(await db.meta.get(DATA_REMOVED_KEY));
  if (!removed) return false;
  await clearSession();
  await wipeLocalData();
  return true;
}
