// Photos and audio notes of reports: uploads, captions, deletes, downloads and transcription.
import { transact } from "../db";
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { nowIso } from "../context";
import { recordFichaChange } from "../changes";
import { authenticate } from "../auth";
import { fichaForRead, fichaForWrite } from "../access";
import { HttpError, badRequest, conflict, notFound } from "../errors";
import {
  MAX_AUDIO_BYTES,
  MAX_FOTO_BYTES,
  MAX_FOTO_PIXELS,
  MAX_FOTOS_POR_FICHA,
  STORED_NAME,
  cleanOriginalName,
  readAudioKind,
  readImageInfo,
  storedName,
} from "../files";
import { TRANSCRIPCION_NO_DISPONIBLE, newClaim, type Transcriber } from "../transcribe";
import { asBody, optFreeText, pathId } from "../validate";
import type { FileStore } from "../storage";

/**
 * What one form yields. `file` stays null when no part named "file" came, which is not an error
 * here: each upload route refuses that case itself.
 */
interface Upload {
  file: { data: Buffer; filename: string; mimetype: string } | null;
  fields: Record<string, string>;
}

/** Reads a multipart form with at most one file part named "file", into memory. */
async function readUpload(request: FastifyRequest, maxBytes: number): Promise<Upload> {
  if (!request.isMultipart())
    throw badRequest('Se esperaba un formulario con el archivo en "file"');
  const upload: Upload = { file: null, fields: {} };
  try {
    // The size limit is the route's own, and a second file part breaks the count of one. Both
    // refusals surface as errors thrown inside this loop, so the catch below has to sort them out.
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
      if (part.type === "file") {
        // The bytes are read before the field name is looked at, because the parser does not move
        // on to the next part until this one's stream is consumed. A file under another name is
        // therefore read and dropped.
        const data = await part.toBuffer();
        if (part.fieldname === "file")
          upload.file = { data, filename: part.filename, mimetype: part.mimetype };
      } else {
        // A field sent twice keeps its last value.
        upload.fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    // The framework's refusals (sizes, counts) keep their status; the form parser's own failures
    // (no boundary, a body cut short) come from a malformed request.
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && code.startsWith("FST_")) throw error;
    throw badRequest("El formulario no es válido o llegó incompleto");
  }
  return upload;
}

/** A stated audio type that is safe to send back as a header: type, subtype, simple parameters. */
const AUDIO_TYPE =
  /^(audio|video)\/[a-z0-9.+-]{1,40}(;\s?[a-z0-9]{1,20}=[a-z0-9.,"+-]{1,40}){0,3}$/i;

/**
 * The photo columns a client gets to see. The duplicate lookup, the insert and the caption update
 * share this list, so a photo has the same shape in each of those answers; `clientHash` and `size`
 * stay out.
 */
const fotoColumns = ["id", "filename", "originalName", "mime", "descripcion", "createdAt"] as const;

/**
 * Copies the public fields one by one, because the upload route passes whole rows, which also
 * carry the stored file name, the content hash and the transcription claim. A new column stays
 * private until it is added here.
 */
function audioAnswer(audio: {
  id: number;
  originalName: string;
  mime: string;
  durationSec: number | null;
  transcripcion: string | null;
  transcripcionEstado: string;
  createdAt: string;
}) {
  const { id, originalName, mime, durationSec, transcripcion, transcripcionEstado, createdAt } =
    audio;
  return { id, originalName, mime, durationSec, transcripcion, transcripcionEstado, createdAt };
}

/**
 * Does no access check of its own: both download routes check the report first. A row whose file
 * cannot be opened answers 404, before any header is set. The sandbox policy keeps an uploaded
 * file from running scripts if a browser opens it as a page.
 */
async function sendStored(reply: FastifyReply, files: FileStore, filename: string, mime: string) {
  const stored = await files.open(filename);
  if (!stored) throw notFound("El archivo ya no está en el servidor");
  return (
    reply
      .header("Content-Type", mime)
      .header("Content-Length", stored.size)
      // The phone keeps its own copies in its store; the browser's cache only spares repeated
      // downloads while a screen is open, and keeps nothing long after a logout.
      .header("Cache-Control", "private, max-age=300")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      .send(stored.body)
  );
}

/**
 * Both upload routes keep one order: session, write access, form, content checks, staging the
 * bytes, then one transaction for the rows. Old files are removed and transcriptions started after
 * the commit, since neither can be rolled back.
 */
export function registerFileRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  transcriber: Transcriber,
): void {
  // Not awaited, so the routes are registered without waiting for it to finish.
  void transcriber.resume();

  app.post<{ Params: { ficha: string } }>("/api/fichas/:ficha/fotos", async (request, reply) => {
    const user = await authenticate(ctx, request);
    const fichaId = pathId(request.params.ficha);
    // Comes before the form is read, so that a user without write access does not make the server
    // hold a whole photo in memory.
    await fichaForWrite(ctx.db, user, fichaId);
    const { file, fields } = await readUpload(request, MAX_FOTO_BYTES);
    if (!file) throw badRequest('Falta el archivo "file"');
    // Optional. Lower-casing makes "AB12…" and "ab12…" the same key, and a value of blanks counts
    // as not sent.
    const clientHash = fields.clientHash?.trim().toLowerCase() || null;
    if (clientHash !== null && !/^[0-9a-f]{64}$/.test(clientHash)) {
      throw badRequest('El campo "clientHash" debe ser un SHA-256 en hexadecimal');
    }
    const descripcion = optFreeText(fields, "descripcion", 500, true) ?? null;
    const image = readImageInfo(file.data);
    if (!image) throw badRequest("El archivo no es una imagen JPEG, PNG o WebP");
    // Needed besides the pixel limit: a header stating 0 × 90000 multiplies to 0 and would pass
    // the check below.
    if (image.width === 0 || image.height === 0)
      throw badRequest("No se pudieron leer las dimensiones de la imagen");
    // Counts the pixels the header states, not the bytes: 10000 × 6000 is 60 million and is
    // refused however small the compressed file is.
    if (image.width * image.height > MAX_FOTO_PIXELS) {
      throw new HttpError(413, "La imagen supera el máximo de 50 megapíxeles");
    }

    // A function because it is asked twice, before storing and again after a failed transaction.
    // Without a hash it finds nothing, so such photos are stored each time they are sent. The
    // search stays within the report, so two reports may hold the same photo.
    const existing = async () =>
      clientHash === null
        ? undefined
        : ctx.db
            .selectFrom("fotos")
            .select(fotoColumns)
            .where("fichaId", "=", fichaId)
            .where("clientHash", "=", clientHash)
            .executeTakeFirst();
    // Runs before the count below, so resending a photo that a full report already has succeeds
    // with 200 instead of a conflict. The caption sent with the repeat is not applied.
    const before = await existing();
    if (before) return reply.code(200).send({ foto: before });

    // The extension comes from the detected image type, not from the name the client sent.
    const filename = storedName(image.ext);
    await ctx.files.stage(filename, file.data);
    try {
      const foto = await transact(ctx.db, async (trx) => {
        const { n } = await trx
          .selectFrom("fotos")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("fichaId", "=", fichaId)
          .executeTakeFirstOrThrow();
        // The count does not include the new photo, hence `>=`. `Number` is there because
        // PostgreSQL's driver hands counts over as strings.
        if (Number(n) >= MAX_FOTOS_POR_FICHA)
          throw conflict(`El informe ya tiene ${MAX_FOTOS_POR_FICHA} fotos`);
        // Takes the transaction, as the insert and the change record do, so that a failure in one
        // of the three undoes them together.
        await ctx.files.record(trx, filename, file.data);
        const foto = await trx
          .insertInto("fotos")
          .values({
            fichaId,
            filename,
            originalName: cleanOriginalName(file.filename, `foto.${image.ext}`),
            mime: image.mime,
            descripcion,
            clientHash,
            size: file.data.length,
            createdAt: nowIso(),
          })
          .returning(fotoColumns)
          .executeTakeFirstOrThrow();
        await recordFichaChange(trx, fichaId);
        return foto;
      });
      return reply.code(201).send({ foto });
    } catch (error) {
      // The rollback covers rows, not the staged file, so it is dropped here whether the request
      // ends in an answer or an error. The lookup after it also helps when a twin took the last
      // free place: this upload fails on the count, finds the twin and answers 200.
      await ctx.files.discard([filename]);
      // A concurrent upload of the same photo won the unique key: answer with that one.
      const winner = await existing();
      if (winner) return reply.code(200).send({ foto: winner });
      throw error;
    }
  });

  app.patch<{ Params: { ficha: string; foto: string } }>(
    "/api/fichas/:ficha/fotos/:foto",
    async (request) => {
      const user = await authenticate(ctx, request);
      const fichaId = pathId(request.params.ficha);
      const fotoId = pathId(request.params.foto);
      // When there is no text the caption becomes null, so this call also clears an earlier one.
      const descripcion = optFreeText(asBody(request.body), "descripcion", 500, true) ?? null;
      await fichaForWrite(ctx.db, user, fichaId);
      const foto = await transact(ctx.db, async (trx) => {
        // Both ids must match. Access was checked for the report in the path, so a photo id from
        // another report has to end as not found.
        const row = await trx
          .updateTable("fotos")
          .set({ descripcion })
          .where("id", "=", fotoId)
          .where("fichaId", "=", fichaId)
          .returning(fotoColumns)
          .executeTakeFirst();
        // Thrown inside the transaction, so no change is recorded for a report whose photo was not
        // found.
        if (!row) throw notFound("Foto no encontrada");
        await recordFichaChange(trx, fichaId);
        return row;
      });
      return { foto };
    },
  );

  app.delete<{ Params: { ficha: string; foto: string } }>(
    "/api/fichas/:ficha/fotos/:foto",
    async (request, reply) => {
      const user = await authenticate(ctx, request);
      const fichaId = pathId(request.params.ficha);
      await fichaForWrite(ctx.db, user, fichaId);
      const foto = await transact(ctx.db, async (trx) => {
        // The deleted row hands back its file name, which could not be looked up afterwards.
        const row = await trx
          .deleteFrom("fotos")
          .where("id", "=", pathId(request.params.foto))
          .where("fichaId", "=", fichaId)
          .returning("filename")
          .executeTakeFirst();
        if (!row) throw notFound("Foto no encontrada");
        await recordFichaChange(trx, fichaId);
        return row;
      });
      // After the commit: if the file went first and the transaction then failed, the row would
      // point to a missing file.
      await ctx.files.remove([foto.filename]);
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { filename: string } }>("/api/fotos/:filename", async (request, reply) => {
    const user = await authenticate(ctx, request);
    const { filename } = request.params;
    // Only names this server made are looked up; the stored name, not the request's, opens the file.
    if (!STORED_NAME.test(filename)) throw notFound("Foto no encontrada");
    const foto = await ctx.db
      .selectFrom("fotos")
      .select(["fichaId", "filename", "mime"])
      .where("filename", "=", filename)
      .executeTakeFirst();
    if (!foto) throw notFound("Foto no encontrada");
    // A photo of a report the user may not see answers as one that does not exist.
    await fichaForRead(ctx.db, user, foto.fichaId).catch((error: unknown) => {
      throw error instanceof HttpError && error.status === 404
        ? notFound("Foto no encontrada")
        : error;
    });
    return sendStored(reply, ctx.files, foto.filename, foto.mime);
  });

  app.post<{ Params: { ficha: string } }>("/api/fichas/:ficha/audio", async (request, reply) => {
    const user = await authenticate(ctx, request);
    const fichaId = pathId(request.params.ficha);
    await fichaForWrite(ctx.db, user, fichaId);
    const { file, fields } = await readUpload(request, MAX_AUDIO_BYTES);
    if (!file) throw badRequest('Falta el archivo "file"');
    let durationSec: number | null = null;
    // A missing duration stays null. "2.6" is stored as 3, while "abc", "-1" and "3601" are
    // refused.
    if (fields.durationSec !== undefined) {
      const value = Number(fields.durationSec);
      if (!Number.isFinite(value) || value < 0 || value > 3600) {
        throw badRequest('El campo "durationSec" debe ser un número de segundos');
      }
      durationSec = Math.round(value);
    }
    const kind = readAudioKind(file.data, file.mimetype);
    // A file without a stated type arrives as octet-stream; its content decides then.
    const statedAudio = /^(audio|video)\//.test(file.mimetype);
    // Both must hold: the content is recognised, and the stated type is audio, video or unstated.
    // A real recording sent as text/plain is refused.
    if (!kind || !(statedAudio || file.mimetype === "application/octet-stream")) {
      throw badRequest("El archivo no es un audio reconocible");
    }

    // A repeated upload of the note the report already has (its first answer was lost) answers
    // that note, and its transcription goes on undisturbed.
    const contentHash = createHash("sha256").update(file.data).digest("hex");
    const same = await ctx.db
      .selectFrom("audios")
      .selectAll()
      .where("fichaId", "=", fichaId)
      .where("contentHash", "=", contentHash)
      .executeTakeFirst();
    if (same) return reply.code(200).send({ audio: audioAnswer(same) });

    const filename = storedName(kind.ext);
    await ctx.files.stage(filename, file.data);
    // Made before the transaction because the same turn goes into the row and later to `start`.
    // Without a transcriber there is no claim, the row says so in its state, and nothing is
    // started.
    const claim = transcriber.available ? newClaim() : null;
    const estado = claim ? "PROCESANDO" : TRANSCRIPCION_NO_DISPONIBLE;
    const stored = await transact(ctx.db, async (trx) => {
      // Asked again inside the transaction: a retry that arrived together with this one may
      // have stored the same note meanwhile, and must not be replaced by its twin.
      const twin = await trx
        .selectFrom("audios")
        .selectAll()
        .where("fichaId", "=", fichaId)
        .where("contentHash", "=", contentHash)
        .executeTakeFirst();
      // Leaves before anything is written, so the commit changes nothing and the stored note keeps
      // its transcription.
      if (twin) return { twin };
      // One note per report: a new upload replaces the earlier one.
      const old = await trx
        .deleteFrom("audios")
        .where("fichaId", "=", fichaId)
        .returning("filename")
        .executeTakeFirst();
      await ctx.files.record(trx, filename, file.data);
      const audio = await trx
        .insertInto("audios")
        .values({
          fichaId,
          filename,
          originalName: cleanOriginalName(file.filename, `nota-audio.${kind.ext}`),
          // The recorder's own type (with its codecs) plays best; the signature has vouched for it.
          mime: AUDIO_TYPE.test(file.mimetype) ? file.mimetype : kind.mime,
          durationSec,
          transcripcion: null,
          transcripcionEstado: estado,
          createdAt: nowIso(),
          contentHash,
          transcripcionTurno: claim?.transcripcionTurno ?? null,
          transcripcionDesde: claim?.transcripcionDesde ?? null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await recordFichaChange(trx, fichaId);
      // `replaced` is undefined for a report's first note, and then there is no old file to
      // remove.
      return { audio, replaced: old?.filename };
    }).catch(async (error: unknown) => {
      await ctx.files.discard([filename]);
      throw error;
    });
    if (stored.twin) {
      // The twin has its own file, so the copy staged for this request is not needed.
      await ctx.files.discard([filename]);
      return reply.code(200).send({ audio: audioAnswer(stored.twin) });
    }
    const { audio, replaced } = stored;
    if (replaced) await ctx.files.remove([replaced]);
    // Started after the commit, when the row with this turn can be seen outside the transaction.
    if (claim) transcriber.start(audio.id, audio.filename, claim.transcripcionTurno);
    return reply.code(201).send({ audio: audioAnswer(audio) });
  });

  app.get<{ Params: { ficha: string } }>("/api/fichas/:ficha/audio", async (request, reply) => {
    const user = await authenticate(ctx, request);
    const fichaId = pathId(request.params.ficha);
    await fichaForRead(ctx.db, user, fichaId);
    const audio = await ctx.db
      .selectFrom("audios")
      .select(["filename", "mime"])
      .where("fichaId", "=", fichaId)
      .executeTakeFirst();
    if (!audio) throw notFound("El informe no tiene nota de audio");
    return sendStored(reply, ctx.files, audio.filename, audio.mime);
  });

  app.post<{ Params: { ficha: string } }>(
    "/api/fichas/:ficha/audio/transcribir",
    async (request, reply) => {
      const user = await authenticate(ctx, request);
      const fichaId = pathId(request.params.ficha);
      await fichaForWrite(ctx.db, user, fichaId);
      const audio = await ctx.db
        .selectFrom("audios")
        .select(["id", "filename"])
        .where("fichaId", "=", fichaId)
        .executeTakeFirst();
      if (!audio) throw notFound("El informe no tiene nota de audio");
      // Checked before the update, which would otherwise wipe an existing transcript with nothing
      // to replace it.
      if (!transcriber.available)
        throw new HttpError(503, "La transcripción no está disponible en este servidor");
      const claim = newClaim();
      await transact(ctx.db, async (trx) => {
        // Spreading the claim overwrites the turn and start of an earlier run, so the row now
        // belongs to the run started below.
        await trx
          .updateTable("audios")
          .set({ transcripcionEstado: "PROCESANDO", transcripcion: null, ...claim })
          .where("id", "=", audio.id)
          .execute();
        await recordFichaChange(trx, fichaId);
      });
      transcriber.start(audio.id, audio.filename, claim.transcripcionTurno);
      // 202 because the text is not ready yet; the GET route on this path reports the state as it
      // stands in the row.
      return reply.code(202).send({ estado: "PROCESANDO", transcripcion: null });
    },
  );

  app.get<{ Params: { ficha: string } }>(
    "/api/fichas/:ficha/audio/transcribir",
    async (request) => {
      const user = await authenticate(ctx, request);
      const fichaId = pathId(request.params.ficha);
      await fichaForRead(ctx.db, user, fichaId);
      const audio = await ctx.db
        .selectFrom("audios")
        .select(["transcripcion", "transcripcionEstado"])
        .where("fichaId", "=", fichaId)
        .executeTakeFirst();
      if (!audio) throw notFound("El informe no tiene nota de audio");
      return { estado: audio.transcripcionEstado, transcripcion: audio.transcripcion };
    },
  );
}
