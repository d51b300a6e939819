// Reports as the dashboard and the list show them (related to their equipment, plant and client,
// ordered, counted by state and filtered by the list's search), and the report screen's pure rules.
import {
  estadoLabels,
  estadoOrder,
  formatFechaHora,
  isInRange,
  prioridadLabel,
  tipoLabel,
} from "../../fieldwork";
import type { SessionUser } from "../../server";
import type {
  Audio,
  Checklist,
  ChecklistInput,
  ChecklistItem,
  Cliente,
  Equipo,
  Ficha,
  FichaChecklist,
  FichaChecklistItem,
  FichaEstado,
  Foto,
  Medicion,
  MedicionInput,
  Parametro,
  Planta,
  Tecnico,
} from "../../store";

export interface FichaView {
  ficha: Ficha;
  equipo?: Equipo;
  planta?: Planta;
  cliente?: Cliente;
}

function createdAtMs(ficha: Ficha): number {
  const ms = ficha.createdAt ? Date.parse(ficha.createdAt) : NaN;
  return Number.isNaN(ms) ? -Infinity : ms;
}

/**
 * Relates each report to its equipment (by `equipoKey`), plant (by `plantaId`) and the plant's
 * client, and orders them newest `createdAt` first; a report without a readable `createdAt` counts
 * as oldest. Reports of the same moment come in descending key order, as the `createdAt` index
 * gives them read backwards (`newestFirst`), so that the list's first rows keep their places when
 * the rest arrives.
 */
export function relateFichas(
  fichas: Ficha[],
  equipos: Equipo[],
  plantas: Planta[],
  clientes: Cliente[],
): FichaView[] {
  const equipoByKey = new Map(equipos.map((e) => [e.key, e]));
  const plantaById = new Map(plantas.map((p) => [p.id, p]));
  const clienteById = new Map(clientes.map((c) => [c.id, c]));
  return fichas
    .map((ficha) => {
      const planta = plantaById.get(ficha.plantaId);
      const view: FichaView = {
        ficha,
        equipo: ficha.equipoKey ? equipoByKey.get(ficha.equipoKey) : undefined,
        planta,
        cliente: planta ? clienteById.get(planta.clienteId) : undefined,
      };
      return { view, at: createdAtMs(ficha) };
    })
    .sort(
      (a, b) =>
        b.at - a.at ||
        (a.view.ficha.key < b.view.ficha.key ? 1 : a.view.ficha.key > b.view.ficha.key ? -1 : 0),
    )
    .map(({ view }) => view);
}

/** The number of reports in each state. */
export function countByEstado(fichas: Array<{ estado: FichaEstado }>): Record<FichaEstado, number> {
  const counts = Object.fromEntries(estadoOrder.map((e) => [e, 0])) as Record<FichaEstado, number>;
  for (const ficha of fichas) counts[ficha.estado] = (counts[ficha.estado] ?? 0) + 1;
  return counts;
}

/**
 * A state's share of all reports in whole per cent, halves up; 0 when there are no reports.
 * Multiplying before dividing keeps an exact half exact: 23 / 40 * 100 is 57.49999… in floating
 * point and would round down, 2300 / 40 is 57.5.
 */
export function barPercent(count: number, total: number): number {
  return Math.round((count * 100) / Math.max(total, 1));
}

/**
 * The reports that pass the state filter and the search: the search, trimmed and in lower case,
 * must be contained in the title, the plain number, the equipment's name or code, or the plant's
 * or client's name, each in lower case. No accent folding: these lists compare text as written.
 */
export function filterFichas(
  views: FichaView[],
  estado: FichaEstado | null,
  search: string,
): FichaView[] {
  const query = search.trim().toLowerCase();
  // Nothing to filter: the same list, which a windowed list then leaves as it is drawn.
  if (!estado && !query) return views;
  let earlier = searchesOf.get(views);
  if (!earlier) {
    earlier = new Map();
    searchesOf.set(views, earlier);
  }
  const keyOf = (text: string) => `${estado ?? ""}\u0000${text}`;
  const known = earlier.get(keyOf(query));
  if (known) return known;
  // A search holds every one it extends, so the longest earlier search it starts with holds all
  // its results, in their order: typing on only looks through what the last keystroke left.
  let from = views;
  for (let end = query.length - 1; end >= 0; end--) {
    const wider = earlier.get(keyOf(query.slice(0, end)));
    if (wider) {
      from = wider;
      break;
    }
  }
  const found = from.filter(
    (view) => (!estado || view.ficha.estado === estado) && (!query || matches(view, query)),
  );
  earlier.set(keyOf(query), found);
  if (earlier.size > KEPT_SEARCHES) earlier.delete(earlier.keys().next().value!);
  return found;
}

/**
 * The latest searches of each list of views, by state filter and search, so that erasing a search
 * key by key finds each shorter one already made. Forgotten with the list when the reports change.
 */
const searchesOf = new WeakMap<FichaView[], Map<string, FichaView[]>>();
const KEPT_SEARCHES = 64;

/**
 * Makes the searched texts of the views from `start` up to `end` ahead of the first search, so
 * that its keystroke does not pay for thousands of them.
 */
export function prepareSearch(views: FichaView[], start = 0, end = views.length): void {
  for (let i = start; i < Math.min(end, views.length); i++) searchTextOf(views[i]!);
}

/** Between the searched texts of a view, so that no search matches across two of them. */
const SEPARATOR = "\u0000";

/** No text holds the separator, so a search holding it matches none. */
function matches(view: FichaView, query: string): boolean {
  return !query.includes(SEPARATOR) && searchTextOf(view).includes(query);
}

/**
 * A report's searched texts in lower case, the empty ones left out, joined by SEPARATOR; made once
 * for each view, as the list searches the same views again at every keystroke.
 */
const searchTexts = new WeakMap<FichaView, string>();

function searchTextOf(view: FichaView): string {
  let text = searchTexts.get(view);
  if (text === undefined) {
    const { ficha, equipo, planta, cliente } = view;
    text = [
      ficha.titulo,
      ficha.numero === null || ficha.numero === undefined ? "" : String(ficha.numero),
      equipo?.nombre,
      equipo?.codigo,
      planta?.nombre,
      cliente?.nombre,
    ]
      .filter((part): part is string => !!part)
      .map((part) => part.toLowerCase())
      .join(SEPARATOR);
    searchTexts.set(view, text);
  }
  return text;
}

/** Administrators and technicians create reports; client users do not. */
/** An administrator: role "ADMIN" or "SUPER_ADMIN". */
export function isAdminUser(user: SessionUser | null | undefined): boolean {
  return user?.role === "ADMIN" || user?.role === "SUPER_ADMIN";
}

export function canCreateFichas(user: SessionUser | null): boolean {
  return user?.role === "ADMIN" || user?.role === "SUPER_ADMIN" || user?.role === "TECNICO";
}

/** The first word of a display name, for the greeting. */
export function firstName(name: string | null | undefined): string {
  return (name ?? "").trim().split(/\s+/)[0] ?? "";
}

// ---------------------------------------------------------------------------------------------
// The report screen: checklist copies as shown, permissions, the saved content, progress and the
// section list.

/** Whether a typed text holds anything but white space. */
export function hasText(text: string | null | undefined): boolean {
  return (text ?? "").trim() !== "";
}

/**
 * Names a checklist item's row by its copy's template and the item's template id. Unlike the
 * record keys, this survives the push replacing "loc-fci-…" records with "srv-fci-…" ones, so a
 * row and the comment typed in it are not drawn anew when the report comes back from the server.
 */
export function itemRowId(checklistId: number, itemId: number): string {
  return `${checklistId}:${itemId}`;
}

export interface ItemView {
  item: FichaChecklistItem;
  texto: string;
  rowId: string;
}

export interface CopyView {
  copy: FichaChecklist;
  nombre: string;
  items: ItemView[];
}

const byKey = (a: { key: string }, b: { key: string }) =>
  a.key < b.key ? -1 : a.key > b.key ? 1 : 0;

/**
 * A report's checklist copies in ascending key order, each named after its template ("Formulario "
 * + id when the template is not on the phone), with its items by template item id. An item's text
 * is its own when the copy carries one, else the template item's, else "Ítem " + id.
 */
export function copyViews(
  copies: FichaChecklist[],
  items: FichaChecklistItem[],
  checklists: Checklist[],
  checklistItems: ChecklistItem[],
): CopyView[] {
  const nombres = new Map(checklists.map((c) => [c.id, c.nombre]));
  const textos = new Map(checklistItems.map((i) => [`${i.checklistId}:${i.id}`, i.texto]));
  const itemsOf = new Map<string, FichaChecklistItem[]>();
  for (const item of items) {
    const list = itemsOf.get(item.fcKey);
    if (list) list.push(item);
    else itemsOf.set(item.fcKey, [item]);
  }
  return [...copies].sort(byKey).map((copy) => ({
    copy,
    nombre: nombres.get(copy.checklistId) ?? `Formulario ${copy.checklistId}`,
    items: [...(itemsOf.get(copy.key) ?? [])]
      .sort((a, b) => a.itemId - b.itemId)
      .map((item) => ({
        item,
        texto:
          (hasText(item.texto) ? item.texto : undefined) ??
          textos.get(`${copy.checklistId}:${item.itemId}`) ??
          `Ítem ${item.itemId}`,
        rowId: itemRowId(copy.checklistId, item.itemId),
      })),
  }));
}

export interface FichaPermissions {
  isAdmin: boolean;
  canEdit: boolean;
}

/**
 * Administrators edit every report; a technician edits the reports assigned to them and those of
 * the plants they are listed in (false while report or plant are not loaded); client users never.
 */
export function fichaPermissions(
  user: SessionUser | null,
  ficha: Pick<Ficha, "tecnicoId"> | null | undefined,
  planta: { tecnicoIds: readonly number[] } | null | undefined,
): FichaPermissions {
  const isAdmin = isAdminUser(user);
  const tecnicoMay =
    user?.role === "TECNICO" &&
    (ficha?.tecnicoId === user.userId || (planta?.tecnicoIds ?? []).includes(user.userId));
  return { isAdmin, canEdit: isAdmin || tecnicoMay };
}

/** The report's three free texts as the screen holds them. */
export interface FichaTexts {
  descripcion: string;
  reporte: string;
  observaciones: string;
}

export function textsOf(ficha: Pick<Ficha, keyof FichaTexts>): FichaTexts {
  return {
    descripcion: ficha.descripcion ?? "",
    reporte: ficha.reporte ?? "",
    observaciones: ficha.observaciones ?? "",
  };
}

/** Typed measurement texts by the parameter's server id. */
export type MedicionTexts = Readonly<Record<number, string>>;

/**
 * Stored measurements merged under the typed texts: a stored value only fills a parameter the
 * screen has no text for; nothing typed is replaced or removed.
 */
export function mergeStoredMediciones(
  typed: MedicionTexts,
  stored: Array<Pick<Medicion, "parametroId" | "valorMedido">>,
): MedicionTexts {
  const merged: Record<number, string> = {};
  for (const m of stored) merged[m.parametroId] = m.valorMedido ?? "";
  return { ...merged, ...typed };
}

/** One measurement per parameter with a server id, in the parameters' order. */
export function medicionesSnapshot(parametros: Parametro[], texts: MedicionTexts): MedicionInput[] {
  return parametros.flatMap((p) => {
    if (p.serverId === null) return [];
    const text = texts[p.serverId] ?? "";
    return [
      {
        parametroId: p.serverId,
        valorMedido: hasText(text) ? text : null,
        ok: isInRange(text, p.valorRef),
      },
    ];
  });
}

/** Every copy of the report, hidden ones included, with all its items; both in key order. */
export function checklistsSnapshot(
  copies: FichaChecklist[],
  items: FichaChecklistItem[],
): ChecklistInput[] {
  return [...copies].sort(byKey).map((copy) => ({
    checklistId: copy.checklistId,
    oculto: copy.oculto,
    items: items
      .filter((i) => i.fcKey === copy.key)
      .sort(byKey)
      .map(({ itemId, checked, comentario }) => ({ itemId, checked, comentario })),
  }));
}

/** What the overview and the section chips are computed from. */
export interface ReportFacts {
  itemsTotal: number;
  itemsPending: number;
  paramCount: number;
  paramsFilled: number;
  outOfRange: number;
  hasReporte: boolean;
  fotoCount: number;
  hasAudio: boolean;
  estado: FichaEstado;
}

export function reportFacts(input: {
  copies: CopyView[];
  parametros: Parametro[];
  medTexts: MedicionTexts;
  reporte: string;
  fotoCount: number;
  hasAudio: boolean;
  estado: FichaEstado;
}): ReportFacts {
  const visibleItems = input.copies.filter((c) => !c.copy.oculto).flatMap((c) => c.items);
  let paramsFilled = 0;
  let outOfRange = 0;
  for (const p of input.parametros) {
    if (p.serverId === null) continue;
    const text = input.medTexts[p.serverId] ?? "";
    if (hasText(text)) paramsFilled += 1;
    if (isInRange(text, p.valorRef) === false) outOfRange += 1;
  }
  return {
    itemsTotal: visibleItems.length,
    itemsPending: visibleItems.filter((i) => !i.item.checked).length,
    paramCount: input.parametros.length,
    paramsFilled,
    outOfRange,
    hasReporte: hasText(input.reporte),
    fotoCount: input.fotoCount,
    hasAudio: input.hasAudio,
    estado: input.estado,
  };
}

/**
 * The overview's bar in whole per cent, halves up. Every parameter counts in the total, one
 * without a server id can never be filled; the report text and the photos count one unit each.
 */
export function progressPercent(f: ReportFacts): number {
  const total = f.itemsTotal + f.paramCount + 2;
  const done =
    f.itemsTotal -
    f.itemsPending +
    f.paramsFilled +
    (f.hasReporte ? 1 : 0) +
    (f.fotoCount > 0 ? 1 : 0);
  return Math.round((done * 100) / total);
}

export type SectionId = "formularios" | "mediciones" | "reporte" | "fotos" | "audio" | "cierre";

/** Whether a section is complete: the section row's green and the editor's "Completado". */
export function sectionComplete(id: SectionId, f: ReportFacts): boolean {
  switch (id) {
    case "formularios":
      return f.itemsPending === 0;
    case "mediciones":
      return f.paramsFilled >= f.paramCount;
    case "reporte":
      return f.hasReporte;
    case "fotos":
      return f.fotoCount > 0;
    case "audio":
      return f.hasAudio;
    case "cierre":
      return f.estado === "COMPLETADA";
  }
}

export type SectionTone = "alert" | "done" | "pending" | "optional";

export interface SectionRowView {
  id: SectionId;
  title: string;
  icon: "clipboard" | "cog" | "document" | "camera" | "mic" | "flag";
  stateText: string;
  tone: SectionTone;
}

export const sectionTitles: Readonly<Record<SectionId, string>> = {
  formularios: "Formularios",
  mediciones: "Mediciones",
  reporte: "Reporte",
  fotos: "Fotos",
  audio: "Nota de audio",
  cierre: "Estado y observaciones",
};

/** The tone of a row, tested in this order: alert, done, required (pending), optional. */
function toneOf(alert: boolean, done: boolean, optional: boolean): SectionTone {
  if (alert) return "alert";
  if (done) return "done";
  return optional ? "optional" : "pending";
}

/** The overview's section list; "Mediciones" only when the equipment has parameters. */
export function sectionRows(f: ReportFacts): SectionRowView[] {
  const rows: SectionRowView[] = [];
  const row = (
    id: SectionId,
    icon: SectionRowView["icon"],
    stateText: string,
    { alert = false, optional = false } = {},
  ) =>
    rows.push({
      id,
      title: sectionTitles[id],
      icon,
      stateText,
      tone: toneOf(alert, sectionComplete(id, f), optional),
    });
  row(
    "formularios",
    "clipboard",
    f.itemsPending === 0 ? "Completado" : `${f.itemsPending} pendiente(s)`,
  );
  if (f.paramCount > 0) {
    const count = `${f.paramsFilled}/${f.paramCount}`;
    row(
      "mediciones",
      "cog",
      f.outOfRange > 0 ? `${count} · ⚠ ${f.outOfRange} fuera de rango` : count,
      { alert: f.outOfRange > 0 },
    );
  }
  row("reporte", "document", f.hasReporte ? "Completado" : "Obligatorio · describe el trabajo");
  row("fotos", "camera", `${f.fotoCount} foto(s)`);
  row("audio", "mic", f.hasAudio ? "Adjunta" : "Opcional", { optional: !f.hasAudio });
  row("cierre", "flag", estadoLabels[f.estado] ?? f.estado);
  return rows;
}

/** The editor's chip: "Completado", "Opcional" (audio without a note) or "Pendiente". */
export function sectionChip(id: SectionId, f: ReportFacts): "done" | "optional" | "pending" {
  if (sectionComplete(id, f)) return "done";
  return id === "audio" && !f.hasAudio ? "optional" : "pending";
}

/** Non-empty parts joined by `separator`. */
function joinPresent(parts: Array<string | null | undefined>, separator: string): string {
  return parts.filter((p): p is string => !!p).join(separator);
}

export interface InfoRow {
  label: string;
  value: string | null | undefined;
}

/** The rows of "Info cliente", from the client, plant and equipment that are on the phone. */
export function clienteInfoRows(
  cliente: Cliente | null | undefined,
  planta: Planta | null | undefined,
  equipo: Equipo | null | undefined,
): InfoRow[] {
  return [
    { label: "Cliente", value: cliente?.nombre },
    { label: "RUT", value: cliente?.rut },
    { label: "Contacto", value: cliente?.contacto },
    { label: "Teléfono", value: cliente?.telefono },
    { label: "Email", value: cliente?.email },
    { label: "Planta", value: planta?.nombre },
    { label: "Dirección", value: joinPresent([planta?.direccion, planta?.ciudad], ", ") },
    {
      label: "Equipo",
      value: equipo && (equipo.codigo ? `${equipo.nombre} (${equipo.codigo})` : equipo.nombre),
    },
    {
      label: "Modelo / fabricante",
      value: joinPresent([equipo?.modelo, equipo?.fabricante], " · "),
    },
    { label: "Ubicación equipo", value: equipo?.ubicacion },
  ];
}

/** The rows of "Info informe", from the stored report. */
export function informeInfoRows(ficha: Ficha, tecnicos: Tecnico[]): InfoRow[] {
  const tecnico = tecnicos.find((t) => t.id === ficha.tecnicoId);
  return [
    { label: "Título", value: ficha.titulo },
    { label: "Estado", value: estadoLabels[ficha.estado] ?? ficha.estado },
    { label: "Tipo de tarea", value: ficha.tipoTarea },
    { label: "Clasificación", value: tipoLabel(ficha.tipo) },
    { label: "Prioridad", value: prioridadLabel(ficha.prioridad) },
    { label: "Técnico", value: tecnico ? tecnico.name : `Técnico ${ficha.tecnicoId}` },
    { label: "Fecha programada", value: formatFechaHora(ficha.fechaProgramada) },
    { label: "Inicio", value: formatFechaHora(ficha.fechaInicio) },
    { label: "Término", value: formatFechaHora(ficha.fechaTermino) },
  ];
}

/** Everything the report screen shows, as its live queries answer it. */
export interface ReportData {
  ficha: Ficha;
  equipo: Equipo | null;
  planta: Planta | null;
  cliente: Cliente | null;
  parametros: Parametro[];
  copies: CopyView[];
  /** Undefined while read: the measurement texts are merged once they are there. */
  mediciones: Medicion[] | undefined;
  fotos: Foto[];
  audio: Audio | null;
  tecnicos: Tecnico[];
}
