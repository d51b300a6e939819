// The app's own local mutations, bundled for journeys whose screen is not in the app yet. Loaded
// into a page of the running app, they write to its database through the same code the screens
// call, so a journey sees what a screen would see: the failure each one raises and what it left.
import { db } from "../../src/store";
import {
  addAudioLocal,
  addFotoLocal,
  createEquipoLocal,
  createFichaLocal,
  createParametroLocal,
  deleteFotoLocal,
  markAlertaLeida,
  markAllAlertasLeidas,
  patchFichaLocal,
  saveFichaContent,
  setFotoDescripcion,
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

/**
 * A small JPEG the server takes as a photo, its size and colours drawn from `mark` so that no two marks
 * give the same bytes (the server takes an upload with a photo's hash for that photo again).
 */
async function jpeg(mark: number): Promise<Blob> {
  const canvas = document.createElement("canvas");
  // Its own width as well: two colours can come out of the encoder as the same bytes.
  canvas.width = 16 + (mark % 200);
  canvas.height = 12;
  const g = canvas.getContext("2d")!;
  g.fillStyle = `rgb(${mark & 255} ${(mark >> 8) & 255} ${(mark >> 16) & 255})`;
  g.fillRect(0, 0, 16, 12);
  g.fillStyle = `rgb(${(mark >> 24) & 255} 128 ${255 - (mark & 255)})`;
  g.fillRect(4, 3, 8, 6);
  return new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), "image/jpeg", 0.9));
}

async function sha256Hex(blob: Blob): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", await blob.arrayBuffer()));
  return [...hash].map((b) => b.toString(16).padStart(2, "0")).join("");
}

const phoneTools = {
  /** The mutations themselves, for journeys that queue work of every kind. */
  mutations: {
    createEquipoLocal,
    createParametroLocal,
    createFichaLocal,
    saveFichaContent,
    patchFichaLocal,
    setFotoDescripcion,
    deleteFotoLocal,
    markAlertaLeida,
    markAllAlertasLeidas,
    /** Adds a JPEG photo drawn from `mark`; returns its key. */
    async addFoto(fichaKey: string, mark: number, caption: string | null) {
      const image = await jpeg(mark);
      return addFotoLocal(fichaKey, image, `foto-${mark}.jpg`, await sha256Hex(image), caption);
    },
    /** Adds an audio note: a WebM header the server recognises, and a few seconds' length. */
    async addAudio(fichaKey: string) {
      const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0, 0, 0]);
      const file = Object.assign(new Blob([bytes], { type: "audio/webm" }), { name: "nota.webm" });
      await addAudioLocal(fichaKey, file, 3);
    },
  },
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
  /** Counts the records of a table. */
  count: (table: string) => db.table(table).count(),
  /** One record by key, or undefined. */
  get: (table: string, key: string | number) => db.table(table).get(key),
  /** The first record of a table in key order, or undefined. */
  first: (table: string) => db.table(table).toCollection().first(),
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
