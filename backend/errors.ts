// The one failure kind of the routes: an HTTP status with a Spanish message for the user.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = "Sesión no válida o expirada") =>
  new HttpError(401, message);
export const forbidden = (message = "No tienes permiso para esta acción") =>
  new HttpError(403, message);
export const notFound = (message = "Registro no encontrado") => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
