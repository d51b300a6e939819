// Texts shown by more than one catalogue screen.

export const REQUIRES_CONNECTION = "Esta acción requiere conexión";
export const DELETE_FAILED = "No se pudo eliminar";
export const NOMBRE_REQUIRED = "El nombre es obligatorio";
