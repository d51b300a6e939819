// The photo senders of the push: the upload, with the image its entry kept when the photo was
// deleted meanwhile; the caption change; and the deletion, which waits for the upload's answer to
// learn the server's copy.
import { db, type Foto, type OutboxEntryOf } from "../store";
import { apiRequest } from "../server";
import { appendOutboxEntryIn, requireId, type FotoUploadPayload, type HeldFoto } from "./outbox";
import { answerId, asType, isTolerated, writeBack } from "./send";
import { DependencyPending, fichaServerId } from "./serverIds";

export const MSG_FOTO_GONE = "La foto ya no está en el dispositivo";

/** Uploads the photo with its caption; the server answers a repeated `clientHash` with its copy. */
export async function sendCreateFoto(entry: OutboxEntryOf<"CREATE_FOTO">): Promise<void> {
  const p = entry.payload;
  const fichaId = await fichaServerId(p.fichaKey);
  const image = await takeUploadImage(entry);
  if (image === "dropped") return;
  if (!image) throw new Error(MSG_FOTO_GONE);
  const caption = image.caption?.trim() ?? "";
  const form = new FormData();
  form.append(
    "file",
    asType(image.blob, image.mime || "image/jpeg"),
    image.originalName || "foto.jpg",
  );
  form.append("clientHash", image.clientHash);
  if (caption) form.append("descripcion", caption);
  const answer = await apiRequest<{
    foto?: {
      id: number;
      filename?: string;
      originalName?: string;
      mime?: string | null;
      descripcion?: string | null;
    };
  }>(`/api/fichas/${fichaId}/fotos`, { method: "POST", formData: form });
  const serverId = answerId(answer?.foto);
  const sent = answer!.foto!;
  await writeBack(entry, async () => {
    const current = await db.fotos.get(p.fotoKey);
    if (!current) {
      // Deleted on the phone once the upload had gone out: the server has it now, so it must
      // be deleted there too, or the next pull would bring it back. Without its report the
      // phone was wiped (a logout in another tab), and nothing is queued for the next user.
      if (!(await db.fichas.get(p.fichaKey))) return;
      await queueServerDeletion(p.fotoKey, p.fichaKey, serverId);
      return;
    }
    // The server keeps one photo for one image in a report: a second photo of the same bytes is
    // answered with the first one. The phone then keeps one record for it too, the one already
    // holding the server's copy, with both captions.
    const twin = await twinOf(current.fichaKey, current.key, serverId);
    if (twin) {
      await mergeIntoTwin(twin, current);
      return;
    }
    // The phone's caption is the user's latest word. The server's can be older: one typed
    // during the upload, or a repeated upload that the server answered with the photo it
    // stored the first time. The server is then told the phone's caption.
    const caption = current.descripcion ?? null;
    if (caption !== (sent.descripcion ?? null) && !(await captionQueued(p.fotoKey))) {
      await appendOutboxEntryIn(db, {
        type: "UPDATE_FOTO",
        fichaKey: p.fichaKey,
        payload: { fotoKey: p.fotoKey, fichaKey: p.fichaKey },
      });
    }
    const changes: Partial<Foto> = {
      serverId,
      filename: sent.filename ?? null,
      originalName: sent.originalName ?? current.originalName,
      mime: sent.mime ?? null,
      descripcion: caption,
      blob: null,
      pendiente: false,
    };
    await db.fotos.update(p.fotoKey, changes);
  });
}

/**
 * Sends the photo's caption once the photo is on the server; with no upload left to wait for, or
 * one that will carry the caption, there is nothing to send.
 */
export async function sendUpdateFoto(entry: OutboxEntryOf<"UPDATE_FOTO">): Promise<void> {
  const p = entry.payload;
  const foto = await db.fotos.get(p.fotoKey);
  if (!foto) {
    await writeBack(entry);
    return;
  }
  const fichaId = await fichaServerId(p.fichaKey || entry.fichaKey || "");
  if (foto.serverId === null || foto.serverId === undefined) {
    const upload = await db.outbox
      .where("type")
      .equals("CREATE_FOTO")
      .filter((e) => (e.payload as { fotoKey?: string }).fotoKey === foto.key)
      .first();
    if (upload && upload.state !== "error") throw new DependencyPending();
    // No upload will carry this photo, or the upload will send the caption with it.
    await writeBack(entry);
    return;
  }
  await apiRequest(`/api/fichas/${fichaId}/fotos/${foto.serverId}`, {
    method: "PATCH",
    body: { descripcion: foto.descripcion ?? null },
  });
  await writeBack(entry);
}

/** Deletes the server's copy of the photo, once the upload's answer has named it. */
export async function sendDeleteFoto(entry: OutboxEntryOf<"DELETE_FOTO">): Promise<void> {
  const p = entry.payload;
  if (p.fotoServerId) {
    const ficha = await db.fichas.get(p.fichaKey);
    // A photo of the same image that stays on the phone stands for the same server photo,
    // which must then stay as well.
    const twin = await twinOf(p.fichaKey, p.fotoKey, p.fotoServerId);
    if (ficha && ficha.serverId !== null && ficha.serverId !== undefined && !twin) {
      try {
        await apiRequest(`/api/fichas/${ficha.serverId}/fotos/${p.fotoServerId}`, {
          method: "DELETE",
        });
      } catch (error) {
        if (!isTolerated(error)) throw error;
      }
    }
    await db.fotos.delete(p.fotoKey).catch(() => undefined);
    await writeBack(entry);
    return;
  }
  // Queued before the photo's upload answered: its answer names the server's copy.
  const upload = await uploadOf(p.fotoKey);
  if (upload && upload.state !== "error") throw new DependencyPending();
  // Without an upload nothing reached the server. A refused one left nothing there that
  // this phone could delete, and with the photo gone it has nothing more to do either.
  await db.transaction("rw", db.outbox, db.fotos, async () => {
    if (upload) await db.outbox.delete(requireId(upload));
    await db.fotos.delete(p.fotoKey);
    await db.outbox.delete(requireId(entry));
  });
}

/** A local photo of the report other than `fotoKey` that stands for the server's `serverId`. */
function twinOf(fichaKey: string, fotoKey: string, serverId: number): Promise<Foto | undefined> {
  return db.fotos
    .where("fichaKey")
    .equals(fichaKey)
    .filter((other) => other.key !== fotoKey && other.serverId === serverId)
    .first();
}

/** The longest caption a photo takes. */
const CAPTION_MAX = 500;

/**
 * Both captions in one, the twin's first, without repeating one the other already holds; cut to
 * the length a caption takes.
 */
function joinedCaption(kept: string | null, merged: string | null): string | null {
  const first = kept?.trim() ?? "";
  const second = merged?.trim() ?? "";
  if (!second || first.includes(second)) return first || null;
  if (!first || second.includes(first)) return second;
  return `${first} · ${second}`.slice(0, CAPTION_MAX);
}

/**
 * Folds the photo `merged` into its twin: the twin takes the merged caption, the server is told
 * it, and the merged record and its queued caption changes go.
 */
async function mergeIntoTwin(twin: Foto, merged: Foto): Promise<void> {
  const caption = joinedCaption(twin.descripcion, merged.descripcion);
  const pendingEdits = await db.outbox
    .where("type")
    .equals("UPDATE_FOTO")
    .filter((e) => (e.payload as { fotoKey?: string }).fotoKey === merged.key)
    .primaryKeys();
  await db.outbox.bulkDelete(pendingEdits);
  await db.fotos.delete(merged.key);
  if (caption === (twin.descripcion ?? null)) return;
  await db.fotos.update(twin.key, { descripcion: caption });
  if (!(await captionQueued(twin.key))) {
    await appendOutboxEntryIn(db, {
      type: "UPDATE_FOTO",
      fichaKey: twin.fichaKey,
      payload: { fotoKey: twin.key, fichaKey: twin.fichaKey },
    });
  }
}

/** Whether a caption change of the photo is queued and not failed. */
async function captionQueued(fotoKey: string): Promise<boolean> {
  const queued = await db.outbox
    .where("type")
    .equals("UPDATE_FOTO")
    .filter((e) => (e.payload as { fotoKey?: string }).fotoKey === fotoKey && e.state !== "error")
    .first();
  return queued !== undefined;
}

/** What an upload sends: the photo's image, or the one its entry kept when it was deleted. */
interface UploadImage extends HeldFoto {
  clientHash: string;
  caption: string | null;
}

/**
 * The image to upload, or "dropped" when the entry left the outbox (its photo was deleted
 * before the upload went out), or undefined when there is none. Marks the entry as sent in the
 * same transaction in which the photo is read, so that a deletion from then on knows that the
 * server may hold the photo.
 */
async function takeUploadImage(
  entry: OutboxEntryOf<"CREATE_FOTO">,
): Promise<UploadImage | "dropped" | undefined> {
  return db.transaction("rw", [db.outbox, db.fotos], async () => {
    const queued = entry.id === undefined ? undefined : await db.outbox.get(entry.id);
    if (!queued || queued.type !== "CREATE_FOTO") return "dropped";
    const payload: FotoUploadPayload = queued.payload;
    const foto = await db.fotos.get(payload.fotoKey);
    const image: UploadImage | undefined = foto?.blob
      ? {
          blob: foto.blob,
          originalName: foto.originalName,
          mime: foto.mime,
          clientHash: foto.clientHash,
          caption: foto.descripcion,
        }
      : payload.held && { ...payload.held, clientHash: payload.clientHash, caption: null };
    if (image && !payload.sent) {
      const marked: FotoUploadPayload = { ...payload, sent: true };
      await db.outbox.update(requireId(queued), { payload: marked });
    }
    return image;
  });
}

/** The photo's first queued upload, in any state. */
function uploadOf(fotoKey: string): Promise<OutboxEntryOf<"CREATE_FOTO"> | undefined> {
  return db.outbox
    .where("type")
    .equals("CREATE_FOTO")
    .filter((e) => (e.payload as { fotoKey?: string }).fotoKey === fotoKey)
    .first() as Promise<OutboxEntryOf<"CREATE_FOTO"> | undefined>;
}

/** Gives the photo's queued deletion the server id it waited for; queues one when none waits. */
async function queueServerDeletion(fotoKey: string, fichaKey: string, fotoServerId: number) {
  const waiting = await db.outbox
    .where("type")
    .equals("DELETE_FOTO")
    .filter((e) => (e.payload as { fotoKey?: string }).fotoKey === fotoKey)
    .toArray();
  const payload = { fotoKey, fichaKey, fotoServerId };
  const first = waiting.find((e) => !(e.payload as { fotoServerId?: number }).fotoServerId);
  if (first) await db.outbox.update(requireId(first), { payload });
  else if (waiting.length === 0)
    await appendOutboxEntryIn(db, { type: "DELETE_FOTO", fichaKey, payload });
}
