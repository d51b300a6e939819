// The thumbnail's cache of a downloaded photo in its record.
import { db } from "../store";

/**
 * Keeps a downloaded photo in its record, so it is shown from the phone from then on. Written only
 * while the record still names the same server file and is not waiting for an upload, so it never
 * overwrites a photo that is yet to be sent.
 */
export async function cacheFotoContent(fotoKey: string, filename: string, content: Blob) {
  await db.transaction("rw", db.fotos, async () => {
    const foto = await db.fotos.get(fotoKey);
    if (!foto || foto.pendiente || foto.filename !== filename || foto.blob) return;
    await db.fotos.update(fotoKey, { blob: content });
  });
}
