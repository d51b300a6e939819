// The edit form's pure rules: the equipment options, the stored instant of a chosen date and the
// changes a save writes.
import { toDateInputValue } from "../../fieldwork";
import { scheduledInstant } from "./newTaskViews";
import type { Equipo, Ficha, FichaChanges, FichaPrioridad, FichaTipo, Planta } from "../../store";

export interface EditFichaForm {
  titulo: string;
  tipo: FichaTipo;
  prioridad: FichaPrioridad;
  equipoKey: string;
  tecnicoId: string;
  fechaProgramada: string;
}

/** The form as it opens for a report. */
export function formOfFicha(ficha: Ficha): EditFichaForm {
  return {
    titulo: ficha.titulo,
    tipo: ficha.tipo,
    prioridad: ficha.prioridad,
    equipoKey: ficha.equipoKey ?? "",
    tecnicoId: ficha.tecnicoId === null ? "" : String(ficha.tecnicoId),
    fechaProgramada: toDateInputValue(ficha.fechaProgramada),
  };
}

/** "Compresor (EQ-0001) — Planta Norte", with " [se subirá al sincronizar]" before its upload. */
export function equipoOptionLabel(equipo: Equipo, plantas: readonly Planta[]): string {
  const codigo = equipo.codigo ? ` (${equipo.codigo})` : "";
  const planta = plantas.find((p) => p.id === equipo.plantaId)?.nombre ?? "?";
  const pending = equipo.serverId === null ? " [se subirá al sincronizar]" : "";
  return `${equipo.nombre}${codigo} — ${planta}${pending}`;
}

/** 12:00 local time of a YYYY-MM-DD date as an ISO instant in UTC; null for no valid date. */
export function noonOfDate(dateInput: string): string | null {
  return scheduledInstant(dateInput, "12:00");
}

/**
 * What a save writes. The scheduled instant is written only when the date differs from the one
 * the form opened with, so that correcting a title keeps an appointment's time of day; a changed
 * date is stored at noon, an emptied one removes it. "— Seleccionar —" leaves the technician.
 */
export function fichaChangesOf(form: EditFichaForm, openedDate: string): FichaChanges {
  const changes: FichaChanges = {
    titulo: form.titulo.trim(),
    tipo: form.tipo,
    prioridad: form.prioridad,
    equipoKey: form.equipoKey,
  };
  if (form.tecnicoId !== "") changes.tecnicoId = Number(form.tecnicoId);
  if (form.fechaProgramada !== openedDate) {
    changes.fechaProgramada = form.fechaProgramada === "" ? null : noonOfDate(form.fechaProgramada);
  }
  return changes;
}
