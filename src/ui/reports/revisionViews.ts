// What the report screen says of merged saves and how it shows a report's history of changes.
import {
  estadoLabels,
  formatFechaHora,
  formatHora,
  prioridadLabel,
  tipoLabel,
} from "../../fieldwork";
import type { FichaEstado } from "../../store";
import type { CombinadoNotice } from "../../sync";

/** The one line that tells the user a save was merged with another writer's change. */
export function combinadoText(notice: CombinadoNotice, now: Date = new Date()): string {
  return `Combinado con cambios de ${notice.nombre} de las ${formatHora(notice.fecha, now)}`;
}

type Valor = string | number | boolean | null;

/** One revision as the server lists it. */
export interface RevisionEntry {
  revision: number;
  fecha: string;
  usuario: { id: number; name: string } | null;
  origen: string;
  cambios: { campo: string; etiqueta: string; antes: Valor; despues: Valor }[];
}

export interface RevisionLine {
  key: string;
  heading: string;
  changes: { key: string; label: string; antes: string; despues: string }[];
}

const ORIGEN_LABELS: Record<string, string> = {
  INICIAL: "Estado inicial",
  CONTENIDO: "Contenido",
  DATOS: "Datos del informe",
};

/** A tracked value as text: labels of the enumerations, "Sí"/"No", dates, "—" for nothing. */
export function valorText(
  campo: string,
  valor: Valor,
  tecnicoName: (id: number) => string,
): string {
  if (valor === null || valor === "") return "—";
  if (typeof valor === "boolean") return valor ? "Sí" : "No";
  if (campo === "estado") return estadoLabels[valor as FichaEstado] ?? String(valor);
  if (campo === "tipo") return tipoLabel(String(valor));
  if (campo === "prioridad") return prioridadLabel(String(valor));
  if (campo === "fechaProgramada") return formatFechaHora(String(valor));
  if (campo === "tecnicoId" && typeof valor === "number") return tecnicoName(valor);
  return String(valor);
}

/** The history's lines, newest first: when, who and what; the first state lists no changes. */
export function revisionLines(
  entries: RevisionEntry[],
  tecnicos: { id: number; name: string }[],
): RevisionLine[] {
  const tecnicoName = (id: number) => tecnicos.find((t) => t.id === id)?.name ?? `Técnico ${id}`;
  return entries.map((entry) => ({
    key: String(entry.revision),
    heading: [
      formatFechaHora(entry.fecha),
      entry.usuario?.name ?? "Usuario desconocido",
      ORIGEN_LABELS[entry.origen] ?? entry.origen,
    ].join(" · "),
    changes: entry.cambios.map((c) => ({
      key: c.campo,
      label: c.etiqueta,
      antes: valorText(c.campo, c.antes, tecnicoName),
      despues: valorText(c.campo, c.despues, tecnicoName),
    })),
  }));
}
