// How values are shown to the user: report numbers, dates and times of the phone's local time zone
// in the Chilean form, the labels of the report enumerations and roles, the meaning of a state's
// colour, and the text folding of accent-blind searches. Pure: no store, no session.
import type { FichaEstado, FichaPrioridad, FichaTipo, Role } from "../store";

export const estadoLabels: Readonly<Record<FichaEstado, string>> = {
  PENDIENTE: "Pendiente",
  EN_PROGRESO: "En progreso",
  COMPLETADA: "Completada",
  CANCELADA: "Cancelada",
};

export const tipoLabels: Readonly<Record<FichaTipo, string>> = {
  PREVENTIVA: "Preventiva",
  CORRECTIVA: "Correctiva",
  PREDICTIVA: "Predictiva",
};

export const prioridadLabels: Readonly<Record<FichaPrioridad, string>> = {
  BAJA: "Baja",
  MEDIA: "Media",
  ALTA: "Alta",
  URGENTE: "Urgente",
};

const roleLabels: Readonly<Record<Role, string>> = {
  SUPER_ADMIN: "Super admin",
  ADMIN: "Administrador",
  TECNICO: "Técnico",
  CLIENTE: "Cliente",
};

function labelOrValue(labels: Readonly<Record<string, string>>, value: string): string {
  return Object.hasOwn(labels, value) ? labels[value] : value;
}

/** The label of a report kind; a kind the table does not know is shown as it is. */
export function tipoLabel(tipo: string): string {
  return labelOrValue(tipoLabels, tipo);
}

/** The label of a priority; a priority the table does not know is shown as it is. */
export function prioridadLabel(prioridad: string): string {
  return labelOrValue(prioridadLabels, prioridad);
}

/** The label of a role; a role the table does not know (or the empty text) is shown as it is. */
export function roleLabel(role: string): string {
  return labelOrValue(roleLabels, role);
}

/**
 * What a state's badge means; screens map each token to their colours (warning: amber, accent:
 * the application's accent colour, success: green, neutral: grey). The dashboard's bars use the
 * same tokens.
 */
export type EstadoStyle = "warning" | "accent" | "success" | "neutral";

export const estadoStyles: Readonly<Record<FichaEstado, EstadoStyle>> = {
  PENDIENTE: "warning",
  EN_PROGRESO: "accent",
  COMPLETADA: "success",
  CANCELADA: "neutral",
};

/** The order of every list of states on screen. */
export const estadoOrder: readonly FichaEstado[] = [
  "PENDIENTE",
  "EN_PROGRESO",
  "COMPLETADA",
  "CANCELADA",
];

/** "#" and at least four digits; "BORRADOR" while the server has not numbered the report. */
export function formatNumero(numero: number | null | undefined): string {
  if (numero == null) return "BORRADOR";
  return `#${String(numero).padStart(4, "0")}`;
}

const NO_DATE = "—";

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The instant as a local Date, or null for nothing, the empty text and unreadable text. */
function localDate(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

// Built from the local calendar fields rather than Intl so that the Chilean day-month-year form
// with hyphens and the 24-hour clock do not depend on the engine's locale data.
function dayMonthYear(date: Date): string {
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${String(date.getFullYear()).padStart(4, "0")}`;
}

/**
 * The instant's local calendar date as DD-MM-YYYY; "—" for nothing, the empty text and text that
 * is no instant.
 */
export function formatFecha(iso: string | null | undefined): string {
  const date = localDate(iso);
  return date ? dayMonthYear(date) : NO_DATE;
}

/** The instant's local date and 24-hour time as DD-MM-YYYY HH:mm; "—" like `formatFecha`. */
export function formatFechaHora(iso: string | null | undefined): string {
  const date = localDate(iso);
  if (!date) return NO_DATE;
  return `${dayMonthYear(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The instant's local 24-hour time as HH:mm when it falls on the local day of `now`, else its
 * date and time as `formatFechaHora` gives them; "—" like `formatFecha`.
 */
export function formatHora(iso: string | null | undefined, now: Date = new Date()): string {
  const date = localDate(iso);
  if (!date) return NO_DATE;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  return dayMonthYear(date) === dayMonthYear(now) ? time : `${dayMonthYear(date)} ${time}`;
}

/** The instant's local calendar date as YYYY-MM-DD, a date input's value; "" when there is none. */
export function toDateInputValue(iso: string | null | undefined): string {
  const date = localDate(iso);
  if (!date) return "";
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Lower case without accents, tildes or diaereses, for searches that ignore them. */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}
