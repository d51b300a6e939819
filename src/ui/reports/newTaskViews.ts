// The new task wizard's pure rules: the task types, the client list built from the plants, the
// folded searches, the checks of each step and of the save, and the scheduled instant.
import { foldText } from "../../fieldwork";
import type { Checklist, Cliente, Equipo, FichaPrioridad, Planta } from "../../store";

export const wizardSteps = ["Cliente", "Planta y equipo", "Tipo de tarea", "Formulario", "Detalle"];
export const LAST_STEP = wizardSteps.length;

export const tiposTarea = [
  "Visita técnica",
  "Mantenimiento preventivo",
  "Mantenimiento correctivo",
  "Inspección",
  "Orden e inspecciones de herramientas",
  "Retiro de materiales",
  "Compras",
  "Tareas administrativas",
  "Supervisión de faena",
  "Asistencia técnica",
];

const collator = new Intl.Collator("es-CL");
export const byNombre = (a: { nombre: string }, b: { nombre: string }) =>
  collator.compare(a.nombre, b.nombre);

export interface NewEquipoFields {
  nombre: string;
  modelo: string;
  fabricante: string;
  ubicacion: string;
}

/** What the wizard holds, as kept in a draft; the attached audio lives beside it. */
export interface WizardValues {
  step: number;
  clienteId: number | null;
  clienteSearch: string;
  plantaId: number | null;
  equipoKey: string | null;
  nuevoEquipo: boolean;
  equipoNuevo: NewEquipoFields;
  tipoTarea: string;
  tipoSearch: string;
  /** The chosen templates; null while the start value (every active template) still applies. */
  checklistIds: number[] | null;
  checklistSearch: string;
  titulo: string;
  descripcion: string;
  prioridad: FichaPrioridad;
  tecnicoId: number | null;
  fecha: string;
  hora: string;
  /** The equipment passed in, until it is applied or the user makes a choice of their own. */
  presetEquipoKey: string | null;
}

const two = (n: number) => String(n).padStart(2, "0");

export function initialValues(now: Date, presetEquipoKey: string | null): WizardValues {
  return {
    step: 1,
    clienteId: null,
    clienteSearch: "",
    plantaId: null,
    equipoKey: null,
    nuevoEquipo: false,
    equipoNuevo: { nombre: "", modelo: "", fabricante: "", ubicacion: "" },
    tipoTarea: tiposTarea[0]!,
    tipoSearch: "",
    checklistIds: null,
    checklistSearch: "",
    titulo: "",
    descripcion: "",
    prioridad: "MEDIA",
    tecnicoId: null,
    fecha: `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`,
    hora: `${two(now.getHours())}:${two(now.getMinutes())}`,
    presetEquipoKey,
  };
}

/** Whether a searched entry shows: an empty (folded, trimmed) search shows all. */
export function matchesSearch(search: string, ...texts: Array<string | null | undefined>): boolean {
  const wanted = foldText(search.trim());
  if (wanted === "") return true;
  return texts.some((text) => text != null && foldText(text).includes(wanted));
}

export interface ClienteEntry {
  id: number;
  nombre: string;
  plantas: Planta[];
}

/** One entry per client that has plants, named by its record or "Cliente 7", sorted by name. */
export function clienteEntries(plantas: readonly Planta[], clientes: readonly Cliente[]) {
  const byId = new Map<number, ClienteEntry>();
  for (const planta of plantas) {
    let entry = byId.get(planta.clienteId);
    if (!entry) {
      const nombre =
        clientes.find((c) => c.id === planta.clienteId)?.nombre ?? `Cliente ${planta.clienteId}`;
      entry = { id: planta.clienteId, nombre, plantas: [] };
      byId.set(planta.clienteId, entry);
    }
    entry.plantas.push(planta);
  }
  return [...byId.values()].sort(byNombre);
}

/** The line under a client's name: its only plant, or "3 plantas". */
export function plantasLine(entry: ClienteEntry): string {
  return entry.plantas.length === 1 ? entry.plantas[0]!.nombre : `${entry.plantas.length} plantas`;
}

export function equipoLabel(equipo: Pick<Equipo, "nombre" | "codigo">): string {
  return equipo.codigo ? `${equipo.nombre} (${equipo.codigo})` : equipo.nombre;
}

/** The templates chosen now: the stored choice, or every active one while it is untouched. */
export function chosenChecklistIds(values: WizardValues, activos: readonly Checklist[]): number[] {
  return values.checklistIds ?? activos.map((c) => c.id);
}

/** The message that keeps "Continuar" on its step; empty when the step may be left. */
export function stepProblem(values: WizardValues): string {
  if (values.step === 1 && values.clienteId === null)
    return "Selecciona un cliente para continuar.";
  if (values.step !== 2) return "";
  if (values.plantaId === null) return "Selecciona una planta para continuar.";
  if (values.nuevoEquipo) {
    return values.equipoNuevo.nombre.trim() === ""
      ? "Escribe el nombre del equipo nuevo para continuar."
      : "";
  }
  return values.equipoKey === null ? "Selecciona un equipo (o crea uno nuevo) para continuar." : "";
}

/** The technician the report is for: an administrator's choice, anyone else's own id. */
export function tecnicoOf(values: WizardValues, isAdmin: boolean, userId: number | undefined) {
  return isAdmin ? values.tecnicoId : (userId ?? null);
}

/**
 * The message that stops a save before anything is written; empty when it may go on. Chosen
 * equipment must still be on the phone: a sync may have removed it while the wizard was open.
 */
export function saveProblem(
  values: WizardValues,
  equipos: readonly Equipo[],
  tecnicoId: number | null,
): string {
  if (values.titulo.trim() === "") return "El título es obligatorio";
  if (values.plantaId === null) return "Selecciona una planta";
  if (!values.nuevoEquipo && !equipos.some((e) => e.key === values.equipoKey)) {
    return "Selecciona un equipo";
  }
  if (tecnicoId === null) return "Selecciona el técnico responsable";
  return "";
}

/**
 * The scheduled instant of a local date and time as ISO text in UTC: none without a date; an
 * empty time is midnight; a date or time that names no real moment gives none.
 */
export function scheduledInstant(fecha: string, hora: string): string | null {
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fecha);
  if (!date) return null;
  const time = /^(\d{2}):(\d{2})$/.exec(hora || "00:00");
  if (!time) return null;
  const [y, mo, d, h, mi] = [date[1], date[2], date[3], time[1], time[2]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (h > 23 || mi > 59) return null;
  const local = new Date(y, mo - 1, d, h, mi, 0, 0);
  if (local.getFullYear() !== y || local.getMonth() !== mo - 1 || local.getDate() !== d) {
    return null;
  }
  return local.toISOString();
}

/** Text or null when empty, as the new records store optional fields. */
export function orNull(text: string): string | null {
  return text === "" ? null : text;
}
