// Small records for the report screens' tests: two clients with one plant each, equipment with
// and without a code, and reports built from a few fields.
import type { Cliente, Equipo, Ficha, Planta } from "../../store";
import { aFicha } from "../../test/localRecords";

export const clientes: Cliente[] = [
  {
    id: 1,
    nombre: "Minera Andina",
    rut: null,
    contacto: null,
    email: null,
    telefono: null,
    createdAt: "2025-01-01T00:00:00.000Z",
  },
  {
    id: 2,
    nombre: "Celulosa Sur",
    rut: null,
    contacto: null,
    email: null,
    telefono: null,
    createdAt: "2025-01-01T00:00:00.000Z",
  },
];

export const plantas: Planta[] = [
  {
    id: 10,
    nombre: "Planta Norte",
    direccion: null,
    ciudad: null,
    clienteId: 1,
    tecnicoIds: [],
    createdAt: "2025-01-01T00:00:00.000Z",
  },
  {
    id: 20,
    nombre: "Planta Valdivia",
    direccion: null,
    ciudad: null,
    clienteId: 2,
    tecnicoIds: [],
    createdAt: "2025-01-01T00:00:00.000Z",
  },
];

export const equipos: Equipo[] = [
  {
    key: "srv-1",
    serverId: 1,
    plantaId: 10,
    nombre: "Compresor",
    codigo: "EQ-0001",
    modelo: null,
    fabricante: null,
    ubicacion: null,
    createdAt: "2025-01-01T00:00:00.000Z",
  },
  // Created on the phone: the server has not given it a code yet.
  {
    key: "loc-equipo-a",
    serverId: null,
    plantaId: 20,
    nombre: "Caldera nueva",
    codigo: null,
    modelo: null,
    fabricante: null,
    ubicacion: null,
    createdAt: "2025-01-01T00:00:00.000Z",
  },
];

let counter = 0;

export function ficha(fields: Partial<Ficha> = {}): Ficha {
  counter += 1;
  return aFicha({
    key: `loc-ficha-${counter}`,
    titulo: `Informe ${counter}`,
    equipoKey: "srv-1",
    plantaId: 10,
    tecnicoId: 3,
    createdAt: "2025-03-01T12:00:00.000Z",
    syncState: "synced",
    ...fields,
  });
}
