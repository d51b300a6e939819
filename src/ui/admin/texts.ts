// Texts and paths of the administration screens used by more than one file.

export const UNSENT_TITLE = "Solo en este teléfono";
/** The screen of everything queued on this phone. */
export const UNSENT_PATH = "/ajustes/sin-subir";
