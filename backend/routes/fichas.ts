// Reports: creation, header changes, the content save and the removal of a checklist copy.
import { transact } from "../db";
import type { FastifyInstance } from "fastify";
import type { AppContext, AuthUser } from "../context";
import { isAdmin } from "../context";
import { authenticate } from "../auth";
import { fichaForRead, fichaForWrite, requireAdmin, requireNotCliente } from "../access";
import { badRequest, forbidden, notFound } from "../errors";
import { createOnce } from "../once";
import { ESTADOS, PRIORIDADES, TIPOS, insertFicha, type ContentInput } from "../reports";
import { recordChanges, recordFichaChange } from "../changes";
import {
  HEADER_KEYS,
  loadHistory,
  patchHeaderMerged,
  readBases,
  readContentBases,
  saveContentMerged,
  type Combinado,
} from "../revisions";
import { loadFicha, type ServerFicha } from "../serialize";
import {
  asBody,
  bool,
  element,
  int,
  intElement,
  list,
  oneOf,
  optInt,
  optIsoDate,
  optFreeText,
  optList,
  optOneOf,
  optText,
  pathId,
  text,
  type Body,
} from "../validate";

/**
 * Does two jobs at once: it proves the equipment exists and yields the plant to store with the
 * report. Creation and header change both use it, with an id from the body, so a miss is a bad
 * field and not a 404.
 */
async function equipoPlanta(ctx: AppContext, equipoId: number): Promise<number> {
  const equipo = await ctx.db
    .selectFrom("equipos")
    .select("plantaId")
    .where("id", "=", equipoId)
    .executeTakeFirst();
  if (!equipo) throw badRequest('El campo "equipoId" no corresponde a un equipo existente');
  return equipo.plantaId;
}

/**
 * The role is part of the query, so the id of an administrator or a client user fails just like an
 * id that does not exist.
 */
async function requireTecnico(ctx: AppContext, tecnicoId: number): Promise<void> {
  const tecnico = await ctx.db
    .selectFrom("usuarios")
    .select("id")
    .where("id", "=", tecnicoId)
    .where("role", "=", "TECNICO")
    .executeTakeFirst();
  if (!tecnico) throw badRequest('El campo "tecnicoId" no corresponde a un técnico');
}

/** Reads a content save; fields outside the content are ignored. */
export function readContent(body: Body): ContentInput {
  // Starts empty and receives only the fields that were sent. A save of `{ campos: { estado } }`
  // gives an object with that single key, and the texts it does not mention are not touched by
  // mistake.
  const campos: ContentInput["campos"] = {};
  if (body.campos !== undefined && body.campos !== null) {
    const c = element(body.campos, "campos");
    const descripcion = optFreeText(c, "descripcion", 5000);
    const reporte = optFreeText(c, "reporte", 20000);
    const observaciones = optFreeText(c, "observaciones", 5000);
    const estado = optOneOf(c, "estado", ESTADOS);
    // Compared with undefined, not tested for truth: an empty text or a null is a value to be
    // saved, while undefined means the field was absent.
    if (descripcion !== undefined) campos.descripcion = descripcion;
    if (reporte !== undefined) campos.reporte = reporte;
    if (observaciones !== undefined) campos.observaciones = observaciones;
    if (estado !== undefined) campos.estado = estado;
  }
  const mediciones = optList(body, "mediciones", 500, (value, label) => {
    const m = element(value, label);
    // Kept as typed, like the phone keeps it; only an empty value becomes null.
    const typed = m.valorMedido === undefined ? null : optText(m, "valorMedido", 50, false);
    // "   " becomes null, whereas " 12.5 " keeps its spaces. The trim serves the test only and
    // never alters what is stored.
    const valorMedido = typed !== null && typed !== undefined && typed.trim() === "" ? null : typed;
    // Three states are allowed: true, false and null for not judged. An absent `ok` is read as
    // null, and anything else, such as the text "true", is refused rather than converted.
    if (m.ok !== null && m.ok !== undefined && typeof m.ok !== "boolean") {
      throw badRequest(`El campo "${label}.ok" debe ser verdadero, falso o nulo`);
    }
    return {
      parametroId: intElement(m.parametroId, `${label}.parametroId`),
      valorMedido: valorMedido ?? null,
      ok: typeof m.ok === "boolean" ? m.ok : null,
    };
  });
  const checklists = optList(body, "checklists", 100, (value, label) => {
    const c = element(value, label);
    return {
      checklistId: intElement(c.checklistId, `${label}.checklistId`),
      oculto: c.oculto === undefined ? false : bool(c, "oculto"),
      items: (c.items === undefined ? [] : list(c, "items", 500, (v) => v)).map((v, i) => {
        // The list reader passes its elements through unchanged and the mapping is done here,
        // where both the outer label and the index are at hand; an error then names the exact
        // spot, ending for instance in `.items[2].itemId`.
        const itemLabel = `${label}.items[${i}]`;
        const item = element(v, itemLabel);
        // Defaults instead of gaps: an item sent without `checked` reaches the save as unchecked,
        // and one without `comentario` as having none. A client must therefore send an item's full
        // state, not just the part that changed.
        return {
          itemId: intElement(item.itemId, `${itemLabel}.itemId`),
          checked: item.checked === undefined ? false : bool(item, "checked"),
          comentario: optFreeText(item, "comentario", 2000) ?? null,
        };
      }),
    };
  });
  // Both lists are handed on as the reader gave them, without an empty array as default, so that a
  // list that was not sent is not turned into one that was sent empty.
  return { campos, mediciones, checklists };
}

/** A report answer; `combinado` names the other writer's change a save was merged with. */
function answer(ficha: ServerFicha, combinado: Combinado | null) {
  // Without a merge the key is left out altogether rather than sent as null, so its mere presence
  // tells the client that a merge took place.
  return combinado ? { ficha, combinado } : { ficha };
}

export function registerFichaRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/api/fichas", async (request, reply) => {
    const user: AuthUser = await authenticate(ctx, request);
    requireNotCliente(user);
    const body = asBody(request.body);
    const input = {
      titulo: text(body, "titulo", 200),
      descripcion: optFreeText(body, "descripcion", 5000) ?? null,
      tipo: oneOf(body, "tipo", TIPOS),
      tipoTarea: optText(body, "tipoTarea", 100) ?? null,
      prioridad: oneOf(body, "prioridad", PRIORIDADES),
      equipoId: int(body, "equipoId"),
      fechaProgramada: optIsoDate(body, "fechaProgramada") ?? null,
      checklistIds: optList(body, "checklistIds", 100, intElement) ?? undefined,
    };
    const givenTecnico = optInt(body, "tecnicoId");
    const clientLocalId = optText(body, "clientLocalId", 100);
    // An administrator has to name the technician. For a technician with id 7, leaving the field
    // out, null and 7 all mean 7, while 9 is refused.
    if (isAdmin(user)) {
      if (givenTecnico === undefined || givenTecnico === null) {
        throw badRequest('Falta el campo "tecnicoId"');
      }
    } else if (givenTecnico !== undefined && givenTecnico !== null && givenTecnico !== user.id) {
      // A technician's reports are their own; the administration assigns them to others.
      throw forbidden("Solo administración puede asignar un informe a otro técnico");
    }
    // The fallback applies to technicians alone, since the branch above has already stopped an
    // administrator who gave no id.
    const tecnicoId = givenTecnico ?? user.id;
    // The plant is derived from the equipment and never read from the body, so the two cannot
    // contradict each other in the stored report.
    const plantaId = await equipoPlanta(ctx, input.equipoId);
    await requireTecnico(ctx, tecnicoId);

    // A repeat with the same `clientLocalId` gives back the first report's id, and `insertFicha`
    // is not run again for it.
    const { id, created } = await createOnce(ctx, "fichas", user.id, clientLocalId, (trx) =>
      insertFicha(trx, {
        ...input,
        plantaId,
        tecnicoId,
        creadoPor: user.id,
        clientLocalId: clientLocalId ?? null,
      }),
    );
    return reply.code(created ? 201 : 200).send({ ficha: await loadFicha(ctx.db, id) });
  });

  // The header (title, kind, priority, equipment, technician, date) is the administration's: a
  // technician fills the report in through the content save, and moving it to other equipment
  // would show it, its photos and its audio to another client.
  app.patch<{ Params: { ficha: string } }>("/api/fichas/:ficha", async (request) => {
    const user = await authenticate(ctx, request);
    requireAdmin(user);
    const id = pathId(request.params.ficha);
    const body = asBody(request.body);
    // Holds just the columns to write. A key missing here leaves the stored value alone, which is
    // why each reader's result is compared with undefined before it is added.
    const changes: Record<string, string | number | null> = {};
    const titulo = body.titulo === undefined ? undefined : text(body, "titulo", 200);
    if (titulo !== undefined) changes.titulo = titulo;
    const tipo = optOneOf(body, "tipo", TIPOS);
    if (tipo !== undefined) changes.tipo = tipo;
    const prioridad = optOneOf(body, "prioridad", PRIORIDADES);
    if (prioridad !== undefined) changes.prioridad = prioridad;
    const tipoTarea = optText(body, "tipoTarea", 100);
    if (tipoTarea !== undefined) changes.tipoTarea = tipoTarea;
    const fechaProgramada = optIsoDate(body, "fechaProgramada");
    if (fechaProgramada !== undefined) changes.fechaProgramada = fechaProgramada;
    const tecnicoId = optInt(body, "tecnicoId");
    const equipoId = optInt(body, "equipoId");
    const bases = readBases(body, HEADER_KEYS);

    // Called for its refusal only; the result is not needed. It precedes the lookups below, so a
    // missing report is reported before a wrong technician or equipment.
    await fichaForRead(ctx.db, user, id);
    // Null is skipped like an absent field, here and for the equipment: a report can be moved to
    // another technician or machine but never left without one.
    if (tecnicoId !== undefined && tecnicoId !== null) {
      await requireTecnico(ctx, tecnicoId);
      changes.tecnicoId = tecnicoId;
    }
    if (equipoId !== undefined && equipoId !== null) {
      // The plant moves along with the equipment. Changing `equipoId` alone would leave the report
      // under the plant of its former machine.
      changes.plantaId = await equipoPlanta(ctx, equipoId);
      changes.equipoId = equipoId;
    }
    const combinado = await transact(ctx.db, async (trx) => {
      // Read before the patch and in the same transaction, because afterwards the previous
      // technician's id can no longer be found in the row.
      const before = await trx
        .selectFrom("fichas")
        .select("tecnicoId")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      const merged = await patchHeaderMerged(trx, id, changes, bases, user);
      await recordFichaChange(trx, id);
      // Read back rather than taken from `changes`: the merge decides what is finally stored, so
      // the requested technician need not be the one in the row.
      const after = await trx
        .selectFrom("fichas")
        .select("tecnicoId")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      // The two technicians' lists of reports change too.
      if (after.tecnicoId !== before.tecnicoId) {
        // Both ends of the move are recorded: going from technician 4 to 9, the report leaves one
        // list and enters the other. Recording only the new one would leave the old list unchanged
        // on that technician's phone.
        await recordChanges(trx, "usuario", [before.tecnicoId, after.tecnicoId]);
      }
      return merged;
    });
    return answer(await loadFicha(ctx.db, id), combinado);
  });

  app.put<{ Params: { ficha: string } }>("/api/fichas/:ficha/contenido", async (request) => {
    const user = await authenticate(ctx, request);
    const id = pathId(request.params.ficha);
    const body = asBody(request.body);
    // The body is read in full before the access check and the transaction, so a malformed save
    // fails without having touched the database.
    const content = readContent(body);
    const bases = readContentBases(body);
    // Here the write check takes the place of `requireAdmin`, since this is the route through
    // which technicians fill in their reports.
    await fichaForWrite(ctx.db, user, id);
    const combinado = await transact(ctx.db, (trx) =>
      saveContentMerged(trx, id, content, bases, user),
    );
    return answer(await loadFicha(ctx.db, id), combinado);
  });

  // Who changed what in a report, and when: for the administration.
  app.get<{ Params: { ficha: string } }>("/api/fichas/:ficha/revisiones", async (request) => {
    const user = await authenticate(ctx, request);
    requireAdmin(user);
    const id = pathId(request.params.ficha);
    // Makes a missing report an error; without it the history query would have nothing to tell it
    // apart from a report without revisions.
    await fichaForRead(ctx.db, user, id);
    return { revisiones: await loadHistory(ctx.db, id) };
  });

  app.delete<{ Params: { ficha: string; fichaChecklist: string } }>(
    "/api/fichas/:ficha/checklists/:fichaChecklist",
    async (request, reply) => {
      const user = await authenticate(ctx, request);
      requireAdmin(user);
      const fichaId = pathId(request.params.ficha);
      const copyId = pathId(request.params.fichaChecklist);
      await transact(ctx.db, async (trx) => {
        // Both ids must match. With the copy's id alone, a path naming another report would delete
        // the copy and then record the change against the wrong report.
        const deleted = await trx
          .deleteFrom("fichaChecklists")
          .where("id", "=", copyId)
          .where("fichaId", "=", fichaId)
          .executeTakeFirst();
        if (Number(deleted.numDeletedRows) === 0)
          throw notFound("Checklist del informe no encontrado");
        // Two records for one removal: the copy that is gone and the report whose content is now
        // different. Both follow the row count test, so a miss records nothing.
        await recordChanges(trx, "fichaChecklist", [copyId]);
        await recordFichaChange(trx, fichaId);
      });
      return reply.code(204).send();
    },
  );
}
