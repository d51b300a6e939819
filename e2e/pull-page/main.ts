// A bare page around the real pull for tests in Chromium's own IndexedDB: the bootstrap request is
// answered with whatever snapshot the test set, so the test is about the store, not the network.
import { db } from "../../src/store";
import { saveSession, setServerBaseUrl } from "../../src/server";
import { applyServerFicha, pullBootstrap } from "../../src/sync";

let answer = "{}";

window.fetch = async () =>
  new Response(answer, { status: 200, headers: { "Content-Type": "application/json" } });

const ready = (async () => {
  setServerBaseUrl(location.origin);
  await saveSession("token", {
    userId: 5,
    name: "Ana",
    username: "tecnico",
    role: "TECNICO",
    clienteId: null,
  });
  await db.open();
})();

const pullApi = {
  ready,
  db,
  pullBootstrap,
  applyServerFicha,
  /** The answer of the next bootstrap requests. */
  serve(snapshot: unknown) {
    answer = JSON.stringify(snapshot);
  },
  /** Every table's content, blobs as their text, for before/after comparisons. */
  async dump(): Promise<Record<string, unknown[]>> {
    const out: Record<string, unknown[]> = {};
    for (const table of db.allTables) {
      const rows = await table.toArray();
      out[table.name] = await Promise.all(
        rows.map(async (row) => {
          const blob = (row as { blob?: unknown }).blob;
          return blob instanceof Blob ? { ...row, blob: `blob:${await blob.text()}` } : row;
        }),
      );
    }
    return out;
  },
};

declare global {
  interface Window {
    pullApi: typeof pullApi;
  }
}

window.pullApi = pullApi;
