// Small records for the catalogue screens' tests: clients and parameters with plain defaults, next
// to the shared builders of reports, equipment and plants.
import type { Cliente, Parametro } from "../../store";

export { aPlanta } from "../../test/localRecords";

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
