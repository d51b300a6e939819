// Reading request bodies field by field. Each reader either returns a value of the stated type or
// throws a 400 that names the field; fields a reader is not asked for are ignored.
import { badRequest, notFound } from "./errors";

export type Body = Record<string, unknown>;

/** The JSON body as a record; anything else (an array, a text, nothing) is refused. */
export function asBody(value: unknown): Body {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badRequest("El cuerpo de la solicitud debe ser un objeto JSON");
  }
  return value as Body;
}

interface TextOptions {
  max: number;
  /** Trim surrounding blanks before the checks. */
  trim?: boolean;
  /**
   * Typed running text (a work report, a caption): a lone surrogate, as a cut made on the phone
   * may leave, becomes U+FFFD instead of refusing the whole save.
   */
  free?: boolean;
}

const NUL = /\u0000/;
const LONE_SURROGATES = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const LONE_SURROGATE = new RegExp(LONE_SURROGATES.source);

/** Refuses a NUL or a lone surrogate, which no one types and storage cannot keep as sent. */
export function plainText(value: string, field: string): string {
  if (NUL.test(value) || LONE_SURROGATE.test(value)) {
    throw badRequest(`El campo "${field}" contiene caracteres no válidos`);
  }
  return value;
}

function readText(body: Body, field: string, options: TextOptions): string | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw badRequest(`El campo "${field}" debe ser texto`);
  const kept = options.trim === false ? value : value.trim();
  const text = plainText(options.free ? kept.replace(LONE_SURROGATES, "\ufffd") : kept, field);
  if (text.length > options.max) {
    throw badRequest(`El campo "${field}" supera el largo máximo (${options.max})`);
  }
  return text;
}

/** A required, non-empty text. */
export function text(body: Body, field: string, max: number): string {
  const value = readText(body, field, { max });
  if (value === undefined || body[field] === null) {
    throw badRequest(`Falta el campo "${field}"`);
  }
  if (value === "") throw badRequest(`El campo "${field}" no puede estar vacío`);
  return value;
}

/**
 * An optional text: undefined when absent, null when null or blank. With `trim` false the text
 * is kept as sent.
 */
export function optText(
  body: Body,
  field: string,
  max: number,
  trim = true,
): string | null | undefined {
  return optionalText(body, field, { max, trim });
}

/**
 * An optional running text as typed on the phone, kept as sent unless `trim` (the work report and
 * observations keep their line breaks and blanks); see `TextOptions.free`.
 */
export function optFreeText(
  body: Body,
  field: string,
  max: number,
  trim = false,
): string | null | undefined {
  return optionalText(body, field, { max, trim, free: true });
}

function optionalText(body: Body, field: string, options: TextOptions): string | null | undefined {
  if (body[field] === undefined) return undefined;
  if (body[field] === null) return null;
  const value = readText(body, field, options);
  return value === "" ? null : value;
}

export function int(body: Body, field: string): number {
  const value = optInt(body, field);
  if (value === undefined || value === null) throw badRequest(`Falta el campo "${field}"`);
  return value;
}

export function optInt(body: Body, field: string): number | null | undefined {
  const value = body[field];
  if (value === undefined || value === null) return value;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw badRequest(`El campo "${field}" debe ser un número entero`);
  }
  return value;
}

export function bool(body: Body, field: string): boolean {
  const value = optBool(body, field);
  if (value === undefined) throw badRequest(`Falta el campo "${field}"`);
  return value;
}

export function optBool(body: Body, field: string): boolean | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (typeof value !== "boolean")
    throw badRequest(`El campo "${field}" debe ser verdadero o falso`);
  return value;
}

export function oneOf<T extends string>(body: Body, field: string, values: readonly T[]): T {
  const value = optOneOf(body, field, values);
  if (value === undefined) throw badRequest(`Falta el campo "${field}"`);
  return value;
}

export function optOneOf<T extends string>(
  body: Body,
  field: string,
  values: readonly T[],
): T | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !values.includes(value as T)) {
    throw badRequest(`El campo "${field}" debe ser uno de: ${values.join(", ")}`);
  }
  return value as T;
}

const INSTANT = new RegExp(
  "^(?<year>[0-9]{4})-(?<month>[0-9]{2})-(?<day>[0-9]{2})" +
    "T(?<hour>[0-9]{2}):(?<minute>[0-9]{2})" +
    "(?::(?<second>[0-9]{2})(?:\\.(?<fraction>[0-9]{1,9}))?)?" +
    "(?:Z|(?<sign>[+-])(?<zoneHours>[0-9]{2}):(?<zoneMinutes>[0-9]{2}))$",
);

const isLeap = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

/** The instant of an ISO 8601 date and time with its zone, or null when the text is none. */
function readInstant(value: string): Date | null {
  const parts = INSTANT.exec(value)?.groups;
  if (!parts) return null;
  const n = (name: string) => Number(parts[name] ?? 0);
  const [year, month, day, hour, minute, second] = [
    n("year"),
    n("month"),
    n("day"),
    n("hour"),
    n("minute"),
    n("second"),
  ];
  const days = [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (days === undefined || day < 1 || day > days) return null;
  if (hour > 23 || minute > 59 || second > 59 || n("zoneHours") > 23 || n("zoneMinutes") > 59) {
    return null;
  }
  const millis = Math.floor(Number(`0.${parts.fraction ?? 0}`) * 1000);
  const offset = (parts.sign === "-" ? -1 : 1) * (n("zoneHours") * 60 + n("zoneMinutes"));
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offset, second, millis);
  // A zone may carry the first or last day of the range into a five-digit or negative year.
  return /^[0-9]{4}-/.test(instant.toISOString()) ? instant : null;
}

/** An ISO 8601 date and time with its zone ("2025-03-05T15:00:00Z"), or null; stored in UTC. */
export function optIsoDate(body: Body, field: string): string | null | undefined {
  const value = body[field];
  if (value === undefined || value === null) return value;
  const instant = typeof value === "string" ? readInstant(value) : null;
  if (!instant) {
    throw badRequest(
      `El campo "${field}" debe ser una fecha y hora ISO 8601 con zona horaria ` +
        "(como 2025-03-05T15:00:00Z) o nulo",
    );
  }
  return instant.toISOString();
}

/** A list of at most `max` elements, each read by `read` (which receives a field label). */
export function list<T>(
  body: Body,
  field: string,
  max: number,
  read: (element: unknown, label: string) => T,
): T[] {
  const value = body[field];
  if (!Array.isArray(value)) throw badRequest(`El campo "${field}" debe ser una lista`);
  if (value.length > max) throw badRequest(`El campo "${field}" tiene demasiados elementos`);
  return value.map((element, i) => read(element, `${field}[${i}]`));
}

export function optList<T>(
  body: Body,
  field: string,
  max: number,
  read: (element: unknown, label: string) => T,
): T[] | null | undefined {
  if (body[field] === undefined || body[field] === null) return body[field] as null | undefined;
  return list(body, field, max, read);
}

/** Reads a list element that must itself be a record. */
export function element(value: unknown, label: string): Body {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badRequest(`El campo "${label}" debe ser un objeto`);
  }
  return value as Body;
}

export function intElement(value: unknown, label: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw badRequest(`El campo "${label}" debe ser un número entero`);
  }
  return value;
}

/** A positive integer id from a path segment; anything else is an unknown record. */
export function pathId(value: unknown): number {
  if (typeof value !== "string" || !/^[1-9][0-9]{0,15}$/.test(value)) {
    throw notFound();
  }
  return Number(value);
}

/** A new password: kept exactly as typed, 8 to 200 characters. */
export function readPassword(body: Body, field: string): string {
  const password = body[field];
  if (typeof password !== "string" || password.length < 8 || password.length > 200) {
    throw badRequest(`El campo "${field}" debe tener entre 8 y 200 caracteres`);
  }
  return password;
}
