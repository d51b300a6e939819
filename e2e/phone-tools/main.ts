// The app's own local mutations, bundled for journeys whose screen is not in the app yet. Loaded
// into a page of the running app, they write to its database through the same code the screens
// call, so a journey sees what a screen would see: the failure each one raises and what it left.
import { db } from "../../src/store";
import {
  addFotoLocal,
  createFichaLocal,
  saveFichaContent,
  type FichaContent,
  type NewFicha,
} from "../../src/sync";

/** What a mutation ended with: nothing, or its failure's name and message. */
async function outcome(run: () => Promise<unknown>) {
  try {
    await run();
    return { ok: true as const };
  } catch (error) {
    const { name, message } = error as Error;
    return { ok: false as const, name, message };
  }
}

const phoneTools = {
  createFicha: (input: NewFicha) => outcome(() => createFichaLocal(input)),
  saveContent: (fichaKey: string, content: FichaContent) =>
    outcome(() => saveFichaContent(fichaKey, content)),
  /** Adds a photo of `size` random bytes, as the photo pipeline would hand it over. */
  addFoto: (fichaKey: string, size: number) =>
    outcome(async () => {
      const bytes = new Uint8Array(size);
      for (let at = 0; at < size; at += 65_536)
        crypto.getRandomValues(bytes.subarray(at, at + 65_536));
      const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      const clientHash = [...hash].map((b) => b.toString(16).padStart(2, "0")).join("");
      await addFotoLocal(
        fichaKey,
        new Blob([bytes], { type: "image/jpeg" }),
        "foto.jpg",
        clientHash,
        null,
      );
    }),
  /** Every table's content, blobs as their size and type, for before/after comparisons. */
  async dump(): Promise<Record<string, unknown[]>> {
    const out: Record<string, unknown[]> = {};
    for (const table of db.allTables) {
      const rows = await table.toArray();
      out[table.name] = rows.map((row) => {
        const blob = (row as { blob?: unknown }).blob;
        return blob instanceof Blob ? { ...row, blob: `${blob.type}:${blob.size}` } : row;
      });
    }
    return out;
  },
};

declare global {
  interface Window {
    phoneTools: typeof phoneTools;
  }
}

window.phoneTools = phoneTools;
