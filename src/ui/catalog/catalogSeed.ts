// A small catalogue for the plant and client screens' tests: two clients, three plants, two known
// technicians and one unknown, equipment with and without a code, and reports of two plants.
import { db, type Usuario } from "../../store";
import { aFicha, anEquipo } from "../../test/localRecords";
import { aCliente, aPlanta } from "./fixtures";

/**
 * The given fields are spread last, so they win over the defaults, while name and username follow
 * the id: id 30 alone gives "Usuario 30" and "usuario30".
 */
export function aUsuario(fields: Partial<Usuario> & Pick<Usuario, "id">): Usuario {
  return {
    name: `Usuario ${fields.id}`,
    username: `usuario${fields.id}`,
    role: "CLIENTE",
    phone: null,
    email: null,
    active: true,
    clienteId: null,
    clienteNombre: null,
    plantaIds: [],
    fichasCount: 0,
    createdAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

/** Reports of Planta Norte: fifteen, created on days 1 to 15 of March, shuffled. */
export const NORTE_FICHAS = 15;

export async function seedCatalog() {
  await db.clientes.bulkPut([
    aCliente({ id: 1, nombre: "Minera Andina", rut: "76.111.222-3", contacto: "Ana Díaz" }),
    aCliente({ id: 2, nombre: "Celulosa Sur", email: "contacto@celulosa.cl" }),
  ]);
  // Technician 99 has no row in the technicians table, so tecnicoLabel falls back to "Técnico 99"
  // for it. "Altiplano" comes second by id but first by name, which tells the two orders apart.
  await db.plantas.bulkPut([
    aPlanta({
      id: 10,
      nombre: "Planta Norte",
      clienteId: 1,
      ciudad: "Calama",
      direccion: "Ruta 23 km 5",
      tecnicoIds: [3, 99, 5],
    }),
    aPlanta({ id: 11, nombre: "Altiplano", clienteId: 1 }),
    aPlanta({
      id: 20,
      nombre: "Planta Valdivia",
      clienteId: 2,
      ciudad: "Valdivia",
      tecnicoIds: [5],
    }),
  ]);
  await db.tecnicos.bulkPut([
    { id: 3, name: "María José Pérez" },
    { id: 5, name: "Luis Soto" },
  ]);
  // Both client users belong to client 2, so client 1 counts zero users; the technician carries no
  // clienteId and adds to neither.
  await db.usuarios.bulkPut([
    aUsuario({ id: 30, clienteId: 2 }),
    aUsuario({ id: 31, clienteId: 2 }),
    aUsuario({ id: 3, role: "TECNICO", name: "María José Pérez" }),
  ]);
  // The lower-case "bomba nueva" sorts after "Compresor" in the name index, which compares code
  // units, but before it in byNombre.
  await db.equipos.bulkPut([
    anEquipo({
      key: "srv-1",
      serverId: 1,
      plantaId: 10,
      nombre: "Compresor",
      codigo: "EQ-0001",
      modelo: "GA 30",
    }),
    anEquipo({
      key: "loc-eq-a",
      serverId: null,
      plantaId: 10,
      nombre: "bomba nueva",
      codigo: null,
    }),
    anEquipo({ key: "srv-2", serverId: 2, plantaId: 20, nombre: "Caldera", codigo: "EQ-0002" }),
  ]);
  // Holds each day from 1 to 15 once, so its length must stay equal to NORTE_FICHAS. Padding to
  // two digits keeps text order equal to day order in keys and dates; unpadded, day 7 would sort
  // after day 15.
  const days = [7, 2, 15, 11, 1, 9, 4, 13, 6, 10, 3, 14, 8, 12, 5];
  await db.fichas.bulkPut([
    ...days.map((day) =>
      aFicha({
        key: `loc-ficha-${String(day).padStart(2, "0")}`,
        serverId: 100 + day,
        numero: 100 + day,
        titulo: `Revisión ${day}`,
        equipoKey: "srv-1",
        plantaId: 10,
        createdAt: `2026-03-${String(day).padStart(2, "0")}T12:00:00.000Z`,
        syncState: "synced",
      }),
    ),
    aFicha({
      key: "srv-300",
      serverId: 300,
      numero: 12,
      titulo: "Cambio de quemador",
      estado: "COMPLETADA",
      equipoKey: "srv-2",
      plantaId: 20,
      syncState: "synced",
    }),
  ]);
}
