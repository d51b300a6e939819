// The "Más" menu by role.
import type { SessionUser } from "../../server";
import type { IconName } from "../shell";

export interface MenuEntry {
  path: string;
  icon: IconName;
  label: string;
  hint?: string;
}

/** The entries the user's role may open, in the menu's order; "Ajustes y cuenta" always. */
export function menuEntries(user: Pick<SessionUser, "role" | "clienteId">): MenuEntry[] {
  const admin = user.role === "ADMIN" || user.role === "SUPER_ADMIN";
  const entries: MenuEntry[] = [];
  if (admin) {
    entries.push({ path: "/clientes", icon: "building", label: "Clientes" });
    entries.push({
      path: "/formularios",
      icon: "clipboard",
      label: "Formularios",
      hint: "Checklists de mantención",
    });
  }
  if (user.role === "SUPER_ADMIN") {
    entries.push({ path: "/usuarios", icon: "users", label: "Usuarios" });
  }
  if (user.role === "CLIENTE" && user.clienteId !== null && user.clienteId !== undefined) {
    entries.push({
      path: `/clientes/${user.clienteId}`,
      icon: "building",
      label: "Mi perfil / Buscar",
    });
  }
  entries.push({ path: "/ajustes", icon: "cog", label: "Ajustes y cuenta" });
  return entries;
}

/** How many changes wait on this phone, for the confirmations that would lose them. */
export function unsentCount(counts: { pendientes: number; errores: number }): number {
  return counts.pendientes + counts.errores;
}

export function logoutLosesWorkMessage(count: number): string {
  return `Hay ${count} ${count === 1 ? "cambio" : "cambios"} sin subir en este teléfono. Si cierras sesión se perderán. ¿Cerrar sesión de todos modos?`;
}
