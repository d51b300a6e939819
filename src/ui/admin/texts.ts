// Texts of the administration screens used by more than one file.

export const UNSENT_TITLE = "Solo en este teléfono";
