// Administration: plants, clients, checklist templates and users.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { ROLES, nowIso } from "../context";
import { authenticate, hashPassword, revokeUserSessions } from "../auth";
import { requireAdmin, requireSuperAdmin } from "../access";
import { isUniqueViolation, type Tx, transact } from "../db";
import { badRequest, conflict, notFound } from "../errors";
import { createOnce } from "../once";
import { recordAssignments, recordChanges, recordClienteDeletion } from "../changes";
import { fileNamesOf } from "./catalog";
import {
  asBody,
  bool,
  element,
  int,
  intElement,
  list,
  oneOf,
  optBool,
  optList,
  optText,
  pathId,
  plainText,
  readPassword,
  text,
  type Body,
} from "../validate";

/**
 * Shared by the lookup before the insert and by the handler for a unique violation, so both ways
 * of hitting a used name give the same answer.
 */
const TAKEN = "Ya existe un usuario con ese nombre de usuario";
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A missing email becomes null and skips the pattern; a present one must match it or the request
 * is refused.
 */
function optEmail(body: Body): string | null {
  const email = optText(body, "email", 200) ?? null;
  if (email !== null && !EMAIL.test(email))
    throw badRequest('El campo "email" no es un correo válido');
  return email;
}

/**
 * Serves both creation and the PUT. Absent optional fields come back as null rather than
 * undefined, so an update that leaves out "telefono" clears the stored value instead of keeping
 * it.
 */
function readCliente(body: Body) {
  return {
    nombre: text(body, "nombre", 200),
    rut: optText(body, "rut", 20) ?? null,
    contacto: optText(body, "contacto", 200) ?? null,
    email: optEmail(body),
    telefono: optText(body, "telefono", 50) ?? null,
  };
}

/**
 * Reduces the items to a list of trimmed texts whose position is their order; ids sent along with
 * them are not read. An empty list is left for the callers to refuse.
 */
function readChecklist(body: Body) {
  return {
    nombre: text(body, "nombre", 200),
    descripcion: optText(body, "descripcion", 2000) ?? null,
    items: list(body, "items", 200, (value, label) => {
      const item = element(value, label);
      // Trimming before the comparison makes a text of only spaces count as empty.
      if (typeof item.texto !== "string" || item.texto.trim() === "") {
        throw badRequest(`El campo "${label}.texto" debe ser un texto no vacío`);
      }
      // The limit applies to the trimmed text, so 500 characters with spaces around them still
      // pass.
      if (item.texto.trim().length > 500)
        throw badRequest(`El campo "${label}.texto" supera el largo máximo (500)`);
      return plainText(item.texto.trim(), `${label}.texto`);
    }),
  };
}

/**
 * Puts a template's items in the given order. An item whose text is unchanged keeps its id;
 * removed items that report copies still refer to are retired instead of deleted, so that the
 * copies keep their meaning.
 */
async function replaceItems(trx: Tx, checklistId: number, textos: string[]): Promise<void> {
  // Retired items stay out of the matching: if the text of a retired item comes back, it gets a
  // new row and the retired one is left as it is.
  const current = await trx
    .selectFrom("checklistItems")
    .select(["id", "texto"])
    .where("checklistId", "=", checklistId)
    .where("retirado", "=", 0)
    .orderBy("orden")
    .orderBy("id")
    .execute();
  // A working copy from which each match is taken out, so repeated texts pair up one to one. With
  // A (id 1) and B (id 2) stored and [B, A, A] given, B keeps id 2 at position 0, A keeps id 1 at
  // position 1, and the second A is inserted at position 2.
  const unused = [...current];
  for (const [orden, texto] of textos.entries()) {
    // The comparison is exact, so an item whose wording was edited counts as one removal plus one
    // new item.
    const match = unused.findIndex((item) => item.texto === texto);
    if (match >= 0) {
      const [item] = unused.splice(match, 1);
      await trx.updateTable("checklistItems").set({ orden }).where("id", "=", item!.id).execute();
    } else {
      await trx
        .insertInto("checklistItems")
        .values({ checklistId, texto, orden, retirado: 0 })
        .execute();
    }
  }
  // What is left here matched no given text, so these are the removed items.
  for (const item of unused) {
    // One row is enough to know that a copy exists, hence the limit.
    const used = await trx
      .selectFrom("fichaChecklistItems")
      .select("id")
      .where("itemId", "=", item.id)
      .limit(1)
      .executeTakeFirst();
    if (used)
      await trx
        .updateTable("checklistItems")
        .set({ retirado: 1 })
        .where("id", "=", item.id)
        .execute();
    else await trx.deleteFrom("checklistItems").where("id", "=", item.id).execute();
  }
}

/**
 * Reads through ctx.db and not a transaction, so the handlers call it after their transaction has
 * finished and answer with what was stored. Retired items are left out, and the numeric flag is
 * turned into a boolean.
 */
async function loadChecklist(ctx: AppContext, id: number) {
  const checklist = await ctx.db
    .selectFrom("checklists")
    .selectAll()
    .where("id", "=", id)
    .executeTakeFirst();
  if (!checklist) throw notFound("Formulario no encontrado");
  const items = await ctx.db
    .selectFrom("checklistItems")
    .select(["id", "texto", "orden"])
    .where("checklistId", "=", id)
    .where("retirado", "=", 0)
    .orderBy("orden")
    .orderBy("id")
    .execute();
  return {
    id,
    nombre: checklist.nombre,
    descripcion: checklist.descripcion,
    activo: checklist.activo === 1,
    items,
  };
}

/**
 * Used both when reading a client back after creation and when returning an updated one, so the
 * two answers have the same shape. "creadoPor" and "clientLocalId" are not among them. "as const"
 * keeps the literal names that the query builder needs to type the result.
 */
const clienteColumns = [
  "id",
  "nombre",
  "rut",
  "contacto",
  "email",
  "telefono",
  "createdAt",
] as const;

/** A plant as the creation answers it, with its technicians in the order they were assigned. */
async function loadPlanta(ctx: AppContext, id: number) {
  // The two reads don't depend on each other, so they run together. The plant must exist: a
  // missing one rejects the whole call.
  const [planta, tecnicos] = await Promise.all([
    ctx.db
      .selectFrom("plantas")
      .select(["id", "nombre", "direccion", "ciudad", "clienteId", "createdAt"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom("plantaTecnicos")
      .select("usuarioId")
      .where("plantaId", "=", id)
      .orderBy("orden")
      .execute(),
  ]);
  return { ...planta, tecnicoIds: tecnicos.map((t) => t.usuarioId) };
}

/**
 * Compares the number of rows found with the number of distinct ids: [4, 4, 7] needs two rows. An
 * unknown id and a user with another role both leave the count short and give the same error,
 * which names the field but not the id.
 */
async function requireTecnicos(ctx: AppContext, ids: number[], field: string): Promise<void> {
  if (ids.length === 0) return;
  const found = await ctx.db
    .selectFrom("usuarios")
    .select("id")
    .where("id", "in", ids)
    .where("role", "=", "TECNICO")
    .execute();
  if (found.length !== new Set(ids).size)
    throw badRequest(`El campo "${field}" incluye usuarios que no son técnicos`);
}

/**
 * Same counting as in requireTecnicos, so repeated ids don't cause a false refusal.
 */
async function requirePlantas(ctx: AppContext, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const found = await ctx.db.selectFrom("plantas").select("id").where("id", "in", ids).execute();
  if (found.length !== new Set(ids).size)
    throw badRequest('El campo "plantaIds" incluye plantas que no existen');
}

/**
 * Answers with a bad request and not a "not found", because the id comes from the body and not
 * from the path.
 */
async function requireCliente(ctx: AppContext, id: number): Promise<void> {
  const cliente = await ctx.db
    .selectFrom("clientes")
    .select("id")
    .where("id", "=", id)
    .executeTakeFirst();
  if (!cliente) throw badRequest('El campo "clienteId" no corresponde a un cliente existente');
}

/**
 * The handlers share one order: authenticate, check the role, read the input, then write. Plants,
 * clients and templates need an administrator; users need a super administrator. Changes are
 * recorded with the same trx as the write they describe, so neither is kept without the other.
 */
export function registerAdminRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/api/plantas", async (request, reply) => {
    const user = await authenticate(ctx, request);
    requireAdmin(user);
    const body = asBody(request.body);
    const input = {
      nombre: text(body, "nombre", 200),
      clienteId: int(body, "clienteId"),
      ciudad: optText(body, "ciudad", 100) ?? null,
      direccion: optText(body, "direccion", 300) ?? null,
    };
    // The Set drops repeats and keeps first appearances in order, and that order becomes "orden":
    // [5, 3, 5] gives technician 5 position 0 and technician 3 position 1.
    const tecnicoIds = [...new Set(optList(body, "tecnicoIds", 200, intElement) ?? [])];
    const clientLocalId = optText(body, "clientLocalId", 100);
    await requireCliente(ctx, input.clienteId);
    await requireTecnicos(ctx, tecnicoIds, "tecnicoIds");
    // The user's id and the optional clientLocalId go to createOnce, and the same pair is stored
    // in the row. "created" tells whether this request made the plant, which decides between 201
    // and 200.
    const { id, created } = await createOnce(
      ctx,
      "plantas",
      user.id,
      clientLocalId,
      async (trx) => {
        const planta = await trx
          .insertInto("plantas")
          .values({
            ...input,
            createdAt: nowIso(),
            creadoPor: user.id,
            clientLocalId: clientLocalId ?? null,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        // An insert without rows is not a valid statement, so a plant without technicians skips
        // it.
        if (tecnicoIds.length > 0) {
          await trx
            .insertInto("plantaTecnicos")
            .values(
              tecnicoIds.map((usuarioId, orden) => ({ plantaId: planta.id, usuarioId, orden })),
            )
            .execute();
        }
        await recordAssignments(trx, [planta.id], tecnicoIds);
        return planta.id;
      },
    );
    // The plant is read back by id instead of being built from the input, so a 200 shows the
    // stored plant even if this request's body differs from it.
    return reply.code(created ? 201 : 200).send({ planta: await loadPlanta(ctx, id) });
  });

  app.post("/api/clientes", async (request, reply) => {
    const user = await authenticate(ctx, request);
    requireAdmin(user);
    const body = asBody(request.body);
    const input = readCliente(body);
    const clientLocalId = optText(body, "clientLocalId", 100);
    const { id, created } = await createOnce(
      ctx,
      "clientes",
      user.id,
      clientLocalId,
      async (trx) => {
        const row = await trx
          .insertInto("clientes")
          .values({
            ...input,
            createdAt: nowIso(),
            creadoPor: user.id,
            clientLocalId: clientLocalId ?? null,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await recordChanges(trx, "cliente", [row.id]);
        return row.id;
      },
    );
    // Read back by id for the same reason as a plant: when nothing was created, the input may not
    // be what is stored.
    const cliente = await ctx.db
      .selectFrom("clientes")
      .select(clienteColumns)
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    return reply.code(created ? 201 : 200).send({ cliente });
  });

  app.put<{ Params: { cliente: string } }>("/api/clientes/:cliente", async (request) => {
    const user = await authenticate(ctx, request);
    requireAdmin(user);
    const id = pathId(request.params.cliente);
    const input = readCliente(asBody(request.body));
    const cliente = await transact(ctx.db, async (trx) => {
      // The update doubles as the existence check: with no matching row nothing is returned, and
      // the error thrown below ends the transaction before a change is recorded.
      const row = await trx
        .updateTable("clientes")
        .set(input)
        .where("id", "=", id)
        .returning(clienteColumns)
        .executeTakeFirst();
      if (!row) throw notFound("Cliente no encontrado");
      await recordChanges(trx, "cliente", [id]);
      return row;
    });
    return { cliente };
  });

  app.delete<{ Params: { cliente: string } }>("/api/clientes/:cliente", async (request, reply) => {
    const user = await authenticate(ctx, request);
    requireAdmin(user);
    const id = pathId(request.params.cliente);
    const cliente = await ctx.db
      .selectFrom("clientes")
      .select("id")
      .where("id", "=", id)
      .executeTakeFirst();
    if (!cliente) throw notFound("Cliente no encontrado");
    // The file names are found through the client's plants and their fichas, so they must be
    // collected while those rows still lead to the client.
    const files = await fileNamesOf(
      ctx.db,
      ctx.db
        .selectFrom("fichas")
        .select("fichas.id")
        .where("fichas.plantaId", "in", (eb) =>
          eb.selectFrom("plantas").select("plantas.id").where("plantas.clienteId", "=", id),
        ),
    );
    // Also read before the deletion, while "clienteId" still identifies these users; their ids are
    // needed once the transaction is over.
    const representantes = await ctx.db
      .selectFrom("usuarios")
      .select("id")
      .where("clienteId", "=", id)
      .execute();
    await transact(ctx.db, async (trx) => {
      // Comes before the delete, so it runs while the client's row is still there.
      await recordClienteDeletion(trx, id);
      // The client's users would be left representing nobody: they are switched off.
      if (representantes.length > 0) {
        await trx.updateTable("usuarios").set({ active: 0 }).where("clienteId", "=", id).execute();
      }
      await trx.deleteFrom("clientes").where("id", "=", id).execute();
    });
    // Sessions and files are dealt with only after the transaction succeeds. If it fails, the
    // client stays and so do its files and its users' sessions.
    for (const r of representantes) await revokeUserSessions(ctx, r.id);
    await ctx.files.remove(files);
    return reply.code(204).send();
  });

  app.post("/api/checklists", async (request, reply) => {
    const user = await authenticate(ctx, request);
    requireAdmin(user);
    const input = readChecklist(asBody(request.body));
    if (input.items.length === 0) throw badRequest("Agrega al menos un ítem");
    const id = await transact(ctx.db, async (trx) => {
      const { id } = await trx
        .insertInto("checklists")
        .values({
          nombre: input.nombre,
          descripcion: input.descripcion,
          activo: 1,
          createdAt: nowIso(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The template row has to exist first, because the items carry its id. A new template has no
      // items to match, so all texts are inserted, with positions from 0.
      await replaceItems(trx, id, input.items);
      await recordChanges(trx, "checklist", [id]);
      return id;
    });
    return reply.code(201).send({ checklist: await loadChecklist(ctx, id) });
  });

  app.patch<{ Params: { checklist: string } }>("/api/checklists/:checklist", async (request) => {
    const user = await authenticate(ctx, request);
    requireAdmin(user);
    const id = pathId(request.params.checklist);
    const body = asBody(request.body);
    // Two kinds of request share this route. If "nombre" or "items" is present, the body is read
    // as a whole template, and a missing "descripcion" is then stored as null. Otherwise only the
    // active flag changes: { activo: false } leaves the name and items alone.
    const whole = body.nombre !== undefined || body.items !== undefined;
    const template = whole ? readChecklist(body) : null;
    if (template && template.items.length === 0) throw badRequest("Agrega al menos un ítem");
    // With a whole template the flag is optional, and undefined leaves the stored value as it is.
    // Without one it is the only thing to change, so it is required.
    const activo = whole ? optBool(body, "activo") : bool(body, "activo");
    const exists = await ctx.db
      .selectFrom("checklists")
      .select("id")
      .where("id", "=", id)
      .executeTakeFirst();
    if (!exists) throw notFound("Formulario no encontrado");
    await transact(ctx.db, async (trx) => {
      if (template) {
        await trx
          .updateTable("checklists")
          .set({ nombre: template.nombre, descripcion: template.descripcion })
          .where("id", "=", id)
          .execute();
        await replaceItems(trx, id, template.items);
      }
      if (activo !== undefined)
        await trx
          .updateTable("checklists")
          .set({ activo: activo ? 1 : 0 })
          .where("id", "=", id)
          .execute();
      await recordChanges(trx, "checklist", [id]);
    });
    return { checklist: await loadChecklist(ctx, id) };
  });

  app.delete<{ Params: { checklist: string } }>(
    "/api/checklists/:checklist",
    async (request, reply) => {
      const user = await authenticate(ctx, request);
      requireAdmin(user);
      const id = pathId(request.params.checklist);
      // The existence check, the search for uses and the delete share one transaction, and a throw
      // at either check leaves the template in place.
      await transact(ctx.db, async (trx) => {
        const exists = await trx
          .selectFrom("checklists")
          .select("id")
          .where("id", "=", id)
          .executeTakeFirst();
        if (!exists) throw notFound("Formulario no encontrado");
        // A single report using the template is enough to refuse the deletion.
        const used = await trx
          .selectFrom("fichaChecklists")
          .select("id")
          .where("checklistId", "=", id)
          .limit(1)
          .executeTakeFirst();
        if (used)
          throw conflict(
            "No se puede eliminar: hay informes que usan este formulario. Desactívalo en su lugar.",
          );
        await trx.deleteFrom("checklists").where("id", "=", id).execute();
        await recordChanges(trx, "checklist", [id]);
      });
      return reply.code(204).send();
    },
  );

  app.post("/api/usuarios", async (request, reply) => {
    const user = await authenticate(ctx, request);
    requireSuperAdmin(user);
    const body = asBody(request.body);
    // Read first because the role decides which links are read further down: a client for CLIENTE,
    // plants for TECNICO.
    const role = oneOf(body, "role", ROLES);
    // The username is lowercased before the pattern and the lookup see it, so "Ana.Perez" is
    // accepted, stored as "ana.perez", and clashes with an existing "ana.perez".
    const input = {
      name: text(body, "name", 200),
      username: text(body, "username", 60).toLowerCase(),
      phone: optText(body, "phone", 50) ?? null,
      email: optEmail(body),
      role,
    };
    if (!/^[a-z0-9._-]+$/.test(input.username)) {
      throw badRequest(
        'El campo "username" solo admite letras sin tilde, números, punto, guion y guion bajo',
      );
    }
    const password = readPassword(body, "password");
    // Required for a CLIENTE; for other roles a "clienteId" in the body is ignored and null is
    // stored.
    const clienteId = role === "CLIENTE" ? int(body, "clienteId") : null;
    // For roles other than TECNICO the list is empty, so the plant check passes at once and the
    // loop below does nothing.
    const plantaIds =
      role === "TECNICO" ? [...new Set(optList(body, "plantaIds", 200, intElement) ?? [])] : [];
    if (clienteId !== null) await requireCliente(ctx, clienteId);
    await requirePlantas(ctx, plantaIds);
    // Answers the common case before the password is hashed. It doesn't reserve the name; the
    // unique constraint has the last word at the insert.
    const taken = await ctx.db
      .selectFrom("usuarios")
      .select("id")
      .where("username", "=", input.username)
      .executeTakeFirst();
    if (taken) throw conflict(TAKEN);
    // Hashing is deliberately slow work, so it is done before the transaction opens and doesn't
    // hold it.
    const passwordHash = await hashPassword(password);
    const created = await transact(ctx.db, async (trx) => {
      const created = await trx
        .insertInto("usuarios")
        .values({ ...input, passwordHash, active: 1, clienteId, createdAt: nowIso() })
        .returning([
          "id",
          "name",
          "username",
          "role",
          "phone",
          "email",
          "active",
          "clienteId",
          "createdAt",
        ])
        .executeTakeFirstOrThrow();
      for (const plantaId of plantaIds) {
        // Puts the new technician last in the plant's list. Without assignments the maximum is
        // null and becomes -1, which gives position 0; with positions 0 to 2 taken, the new one is
        // 3.
        const { orden } = await trx
          .selectFrom("plantaTecnicos")
          .select((eb) => eb.fn.coalesce(eb.fn.max("orden"), eb.lit(-1)).as("orden"))
          .where("plantaId", "=", plantaId)
          .executeTakeFirstOrThrow();
        await trx
          .insertInto("plantaTecnicos")
          .values({ plantaId, usuarioId: created.id, orden: Number(orden) + 1 })
          .execute();
      }
      await recordAssignments(trx, plantaIds, [created.id]);
      return created;
    }).catch((error: unknown) => {
      // Another creation of the same name got past the check above while this one hashed.
      if (isUniqueViolation(error)) throw conflict(TAKEN);
      // Other failures pass through unchanged, so only a clash of unique values is reported as a
      // taken name.
      throw error;
    });
    return reply
      .code(201)
      .send({ usuario: { ...created, active: true, plantas: plantaIds.map((id) => ({ id })) } });
  });

  app.patch<{ Params: { usuario: string } }>("/api/usuarios/:usuario", async (request) => {
    const user = await authenticate(ctx, request);
    requireSuperAdmin(user);
    const id = pathId(request.params.usuario);
    const body = asBody(request.body);
    const active = optBool(body, "active");
    // A new password set by the super administrator, for a user who forgot theirs.
    const password = body.password === undefined ? undefined : readPassword(body, "password");
    // One of the two is enough. This also guarantees that the update below has at least one column
    // to set.
    if (active === undefined && password === undefined) throw badRequest('Falta el campo "active"');
    if (id === user.id && active === false)
      throw conflict("No puedes desactivar tu propio usuario");
    // Holds only the columns that were sent, so a password reset doesn't touch the active flag,
    // nor the other way round.
    const changes: { active?: number; passwordHash?: string } = {};
    if (active !== undefined) changes.active = active ? 1 : 0;
    if (password !== undefined) changes.passwordHash = await hashPassword(password);
    await transact(ctx.db, async (trx) => {
      const updated = await trx
        .updateTable("usuarios")
        .set(changes)
        .where("id", "=", id)
        .executeTakeFirst();
      // The count arrives as a bigint, which is never strictly equal to the number 0, hence the
      // conversion.
      if (Number(updated.numUpdatedRows) === 0) throw notFound("Usuario no encontrado");
      await recordChanges(trx, "usuario", [id]);
    });
    // A super administrator setting their own password keeps the session they did it from.
    if (active === false || password !== undefined)
      await revokeUserSessions(ctx, id, id === user.id ? user.sessionId : undefined);
    return { ok: true };
  });

  app.delete<{ Params: { usuario: string } }>("/api/usuarios/:usuario", async (request, reply) => {
    const user = await authenticate(ctx, request);
    requireSuperAdmin(user);
    const id = pathId(request.params.usuario);
    if (id === user.id) throw conflict("No puedes eliminar tu propio usuario");
    const target = await ctx.db
      .selectFrom("usuarios")
      .select("id")
      .where("id", "=", id)
      .executeTakeFirst();
    if (!target) throw notFound("Usuario no encontrado");
    // Done before the choice below, so the user's sessions are ended whether the account is
    // deleted or only switched off.
    await revokeUserSessions(ctx, id);
    // One ficha is enough to keep the user. The answer tells the outcomes apart: a body with
    // "desactivado" for a user switched off, an empty 204 for one deleted.
    const fichas = await ctx.db
      .selectFrom("fichas")
      .select("id")
      .where("tecnicoId", "=", id)
      .limit(1)
      .executeTakeFirst();
    if (fichas) {
      // Reports keep their technician: the user is switched off instead.
      await transact(ctx.db, async (trx) => {
        await trx.updateTable("usuarios").set({ active: 0 }).where("id", "=", id).execute();
        await recordChanges(trx, "usuario", [id]);
      });
      return { desactivado: true };
    }
    await transact(ctx.db, async (trx) => {
      // The plants are read before the user is deleted, while the assignments can still be looked
      // up; recordAssignments needs their ids afterwards.
      const plantas = await trx
        .selectFrom("plantaTecnicos")
        .select("plantaId")
        .where("usuarioId", "=", id)
        .execute();
      await trx.deleteFrom("usuarios").where("id", "=", id).execute();
      await recordAssignments(
        trx,
        plantas.map((p) => p.plantaId),
        [id],
      );
    });
    return reply.code(204).send();
  });
}
