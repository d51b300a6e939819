// Signed-in users and small records for the administration screens' tests.
import type { SessionUser } from "../../server";
import type { Usuario } from "../../store";

export const superAdminUser: SessionUser = {
  userId: 1,
  name: "Sofía Herrera",
  username: "superadmin",
  role: "SUPER_ADMIN",
  clienteId: null,
};

export const adminUser: SessionUser = {
  userId: 2,
  name: "Rodrigo Fuentes",
  username: "admin",
  role: "ADMIN",
  clienteId: null,
};

/**
 * Only `id` and `name` are required. The username is derived from the name, so "Ana Soto" gives
 * "ana.soto".
 */
export function aUsuario(fields: Partial<Usuario> & Pick<Usuario, "id" | "name">): Usuario {
  // `fields` is spread last so that each given value, a username included, replaces the default
  // above it.
  return {
    username: fields.name.toLowerCase().replace(/\s+/g, "."),
    role: "TECNICO",
    phone: null,
    email: null,
    active: true,
    clienteId: null,
    clienteNombre: null,
    plantaIds: [],
    fichasCount: 0,
    createdAt: "2026-01-01T00:00:00.000Z",
    ...fields,
  };
}
