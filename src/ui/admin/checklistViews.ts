// Checklist templates as their screens show and send them: counts, item order, the body of a
// save and the question before a delete.
import type { Role } from "../../server";
import type { Checklist, ChecklistItem, FichaChecklist } from "../../store";

/** Templates are managed by administrators. */
export function isAdministrator(role: Role | undefined): boolean {
  return role === "ADMIN" || role === "SUPER_ADMIN";
}

/** How many records name each template, by template id. */
export function countByChecklist(records: ReadonlyArray<{ checklistId: number }>) {
  const counts = new Map<number, number>();
  for (const { checklistId } of records)
    counts.set(checklistId, (counts.get(checklistId) ?? 0) + 1);
  return counts;
}

export interface ChecklistCard {
  checklist: Checklist;
  itemCount: number;
  /** Local reports holding a copy of the template. */
  useCount: number;
}

/** The templates in the order given, each with its item count and its use count. */
export function checklistCards(
  checklists: Checklist[],
  items: ReadonlyArray<Pick<ChecklistItem, "checklistId">>,
  copies: ReadonlyArray<Pick<FichaChecklist, "checklistId">>,
): ChecklistCard[] {
  const itemCounts = countByChecklist(items);
  const useCounts = countByChecklist(copies);
  return checklists.map((checklist) => ({
    checklist,
    itemCount: itemCounts.get(checklist.id) ?? 0,
    useCount: useCounts.get(checklist.id) ?? 0,
  }));
}

/** A template's items for editing: by `orden`, items of equal `orden` by ascending `id`. */
export function orderedItems<T extends Pick<ChecklistItem, "id" | "orden">>(items: T[]): T[] {
  return [...items].sort((a, b) => a.orden - b.orden || a.id - b.id);
}

export interface ChecklistBody {
  nombre: string;
  descripcion: string | null;
  items: { texto: string }[];
}

/**
 * The body that creates or replaces a template, or the message that refuses the input: the name
 * is checked before the items. Item texts are trimmed and blank ones dropped, in row order; the
 * description goes as typed, none when empty.
 */
export function checklistBody(
  nombre: string,
  descripcion: string,
  rows: string[],
): { body: ChecklistBody } | { error: string } {
  const textos = rows.map((row) => row.trim()).filter((texto) => texto !== "");
  if (nombre.trim() === "") return { error: "El nombre es obligatorio" };
  if (textos.length === 0) return { error: "Agrega al menos un ítem" };
  return {
    body: {
      nombre: nombre.trim(),
      descripcion: descripcion === "" ? null : descripcion,
      items: textos.map((texto) => ({ texto })),
    },
  };
}

export const TEMPLATE_IN_USE =
  "No se puede eliminar: hay informes que usan este formulario. Desactívalo en su lugar.";

export function deleteTemplateQuestion(nombre: string): string {
  return `¿Eliminar el formulario "${nombre}"?`;
}
