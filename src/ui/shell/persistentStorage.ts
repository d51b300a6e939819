/**
 * Asks the browser to keep the app's storage (the local database above all) out of eviction under
 * storage pressure. Fire and forget: a refusal, a failure or a browser without the facility
 * changes nothing for the app.
 */
export function requestPersistentStorage(): void {
  try {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist) return;
    storage.persist().catch(() => undefined);
  } catch {
    // Some embedded browsers throw on access to `navigator.storage`; there is nothing to ask then.
  }
}
