// Small records for the catalogue screens' tests: plants, clients and parameters with plain
// defaults, next to the shared report and equipment builders.
import type { Cliente, Parametro, Planta } from "../../store";

export function aPlanta(fields: Partial<Planta> & Pick<Planta, "id">): Planta {
  return {
    nombre: `Planta ${fields.id}`,
    direccion: null,
    ciudad: null,
    clienteId: 1,
    tecnicoIds: [],
    createdAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

export function aCliente(fields: Partial<Cliente> & Pick<Cliente, "id">): Cliente {
  return {
    nombre: `Cliente ${fields.id}`,
    rut: null,
    contacto: null,
    email: null,
    telefono: null,
    createdAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

export function aParametro(fields: Partial<Parametro> & Pick<Parametro, "key">): Parametro {
  return {
    serverId: null,
    equipoKey: "srv-7",
    nombre: "Temperatura",
    unidad: null,
    valorRef: null,
    ...fields,
  };
}
