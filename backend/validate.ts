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
}

function readText(body: Body, field: string, options: TextOptions): string | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw badRequest(`El campo "${field}" debe ser texto`);
  const text = options.trim === false ? value : value.trim();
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
 * is kept as sent (the work report and observations keep their line breaks and blanks).
 */
export function optText(
  body: Body,
  field: string,
  max: number,
  trim = true,
): string | null | undefined {
  if (body[field] === undefined) return undefined;
  if (body[field] === null) return null;
  const value = readText(body, field, { max, trim });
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

/** An ISO 8601 date-time text, or null. */
export function optIsoDate(body: Body, field: string): string | null | undefined {
  const value = body[field];
  if (value === undefined || value === null) return value;
  if (typeof value !== "string" || value.length > 40 || Number.isNaN(Date.parse(value))) {
    throw badRequest(`El campo "${field}" debe ser una fecha ISO 8601`);
  }
  return new Date(value).toISOString();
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
