// The catalogue's direct server calls: creating plants, saving and deleting clients, deleting
// equipment. Each goes to the server first and then pulls, so that the local copy follows.
import { apiRequest } from "../../server";
import {
  deleteEquipoLocal,
  pullBootstrap,
  removeDeletedCliente,
  removeDeletedEquipo,
} from "../../sync";
import type { Equipo } from "../../store";

/** A plant as the creation sends it; `tecnicoIds` in the order they were ticked. */
export interface NewPlanta {
  nombre: string;
  clienteId: number;
  ciudad: string | null;
  direccion: string | null;
  tecnicoIds: number[];
}

/** A client's five fields as a creation or a replacement sends them. */
export interface ClienteFields {
  nombre: string;
  rut: string | null;
  contacto: string | null;
  email: string | null;
  telefono: string | null;
}

/**
 * The pull after a change the server has accepted. A failing pull does not undo that change: the
 * record is on the server and the next sync pass brings it, so its failure is not the caller's.
 */
async function pullAfterAccepted(): Promise<void> {
  try {
    await pullBootstrap();
  } catch {
    // Nothing to tell: see above.
  }
}

/**
 * Creates a plant. `clientLocalId` stays the same for every attempt of one open form, so that a
 * repeat after an answer that never arrived gets the plant made the first time, not a second one.
 */
export async function createPlanta(planta: NewPlanta, clientLocalId: string): Promise<void> {
  await apiRequest("/api/plantas", { method: "POST", body: { ...planta, clientLocalId } });
  await pullAfterAccepted();
}

/** Creates a client, once per `clientLocalId` as for plants. */
export async function createCliente(fields: ClienteFields, clientLocalId: string): Promise<void> {
  await apiRequest("/api/clientes", { method: "POST", body: { ...fields, clientLocalId } });
  await pullAfterAccepted();
}

/** Replaces a client's fields with `fields`. */
export async function replaceCliente(id: number, fields: ClienteFields): Promise<void> {
  await apiRequest(`/api/clientes/${id}`, { method: "PUT", body: fields });
  await pullAfterAccepted();
}

/**
 * Deletes a client on the server, then what the phone holds of it (its reports with queued work
 * would otherwise stay behind, failing for good), then pulls.
 */
export async function deleteCliente(id: number): Promise<void> {
  await apiRequest(`/api/clientes/${id}`, { method: "DELETE" });
  await removeDeletedCliente(id);
  await pullBootstrap();
}

/**
 * Deletes equipment: on the server when it is there, then on the phone with its reports; one the
 * server has not accepted yet is withdrawn from the queue instead (refused while a local report
 * refers to it). A pull follows either way.
 */
export async function deleteEquipo(equipo: Pick<Equipo, "key" | "serverId">): Promise<void> {
  if (equipo.serverId !== null && equipo.serverId !== undefined) {
    await apiRequest(`/api/equipos/${equipo.serverId}`, { method: "DELETE" });
    await removeDeletedEquipo(equipo.key);
  } else {
    await deleteEquipoLocal(equipo.key);
  }
  await pullBootstrap();
}

/** A failure's own message, or the action's fallback when it carries none. */
export function messageOf(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}
