// Users as their screen shows and sends them: the detail line of a row, the body of a new user,
// the question before a delete and the checks of a new password.
import { roleLabel } from "../../fieldwork";
import type { Role } from "../../server";
import type { Cliente, Planta, Usuario } from "../../store";

/**
 * "@username · role", then " · " and the client's name when the user represents one (nothing
 * after it when the client is not on the phone), then " · " and the names of those of the
 * user's plants that are on the phone.
 */
export function usuarioDetail(
  usuario: Usuario,
  clienteById: ReadonlyMap<number, Cliente>,
  plantaById: ReadonlyMap<number, Planta>,
): string {
  let line = `@${usuario.username} · ${roleLabel(usuario.role)}`;
  if (usuario.clienteId !== null && usuario.clienteId !== undefined)
    line += ` · ${clienteById.get(usuario.clienteId)?.nombre ?? ""}`;
  if (usuario.plantaIds.length > 0) {
    const names = usuario.plantaIds.flatMap((id) => {
      const planta = plantaById.get(id);
      return planta ? [planta.nombre] : [];
    });
    line += ` · ${names.join(", ")}`;
  }
  return line;
}

export function deleteUsuarioQuestion(usuario: Pick<Usuario, "name" | "fichasCount">): string {
  return usuario.fichasCount > 0
    ? `"${usuario.name}" tiene informes: se desactivará en vez de eliminarse. ¿Continuar?`
    : `¿Eliminar a "${usuario.name}"?`;
}

/** The choices of the form's role field, in the order shown. */
export const roleChoices: ReadonlyArray<{ role: Role; label: string }> = [
  { role: "TECNICO", label: "Técnico" },
  { role: "CLIENTE", label: "Cliente" },
  { role: "ADMIN", label: "Administrador" },
  { role: "SUPER_ADMIN", label: "Super admin" },
];

export interface UsuarioDraft {
  name: string;
  username: string;
  password: string;
  phone: string;
  email: string;
  role: Role;
  /** The client chosen for role "CLIENTE"; kept while another role is shown. */
  clienteId: number | null;
  /** The plants ticked for role "TECNICO", in the order they were ticked; kept likewise. */
  plantaIds: number[];
}

export const emptyUsuarioDraft: UsuarioDraft = {
  name: "",
  username: "",
  password: "",
  phone: "",
  email: "",
  role: "TECNICO",
  clienteId: null,
  plantaIds: [],
};

export interface UsuarioBody {
  name: string;
  username: string;
  password: string;
  phone: string | null;
  email: string | null;
  role: Role;
  clienteId: number | null;
  plantaIds: number[];
}

/**
 * The body that creates the user, or the message that refuses the draft. Only the client and
 * plants of the chosen role are sent; the password goes exactly as typed.
 */
export function usuarioBody(draft: UsuarioDraft): { body: UsuarioBody } | { error: string } {
  const name = draft.name.trim();
  const username = draft.username.trim();
  if (name === "" || username === "" || draft.password === "")
    return { error: "Nombre, usuario y contraseña son obligatorios" };
  if (draft.role === "CLIENTE" && draft.clienteId === null)
    return { error: "Selecciona el cliente que representa" };
  return {
    body: {
      name,
      username: username.toLowerCase(),
      password: draft.password,
      phone: draft.phone === "" ? null : draft.phone,
      email: draft.email === "" ? null : draft.email,
      role: draft.role,
      clienteId: draft.role === "CLIENTE" ? draft.clienteId : null,
      plantaIds: draft.role === "TECNICO" ? [...draft.plantaIds] : [],
    },
  };
}

/** Ticks or unticks a plant; a plant ticked again goes to the end. */
export function togglePlanta(plantaIds: number[], id: number): number[] {
  return plantaIds.includes(id) ? plantaIds.filter((p) => p !== id) : [...plantaIds, id];
}

export const PASSWORD_MIN_LENGTH = 8;

/** What is wrong with a new password typed twice, or null when it may be sent. */
export function newPasswordProblem(password: string, repeated: string): string | null {
  if (password.length < PASSWORD_MIN_LENGTH)
    return `La contraseña debe tener al menos ${PASSWORD_MIN_LENGTH} caracteres`;
  if (password !== repeated) return "Las contraseñas no coinciden";
  return null;
}
