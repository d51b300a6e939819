// Texts of the administration screens shown by more than one file, and how a failed change is
// told to the user.
import { ApiError } from "../../server";
import { StorageFullError } from "../../sync";

export const UNSENT_TITLE = "Solo en este teléfono";
export const NEEDS_CONNECTION = "Esta acción requiere conexión";
export const UPDATE_FAILED = "No se pudo actualizar";
export const DELETE_FAILED = "No se pudo eliminar";
export const SAVE_FAILED = "No se pudo guardar";
export const CREATE_FAILED = "No se pudo crear";

/**
 * The sentence for a failed change: the server's message (or the request layer's, for a server
 * out of reach), the phone's own when its storage is full, and `fallback` for anything else, whose
 * message would be a program's and not the user's.
 */
export function failureText(error: unknown, fallback: string): string {
  if ((error instanceof ApiError || error instanceof StorageFullError) && error.message)
    return error.message;
  return fallback;
}
