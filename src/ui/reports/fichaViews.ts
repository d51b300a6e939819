// Reports as the dashboard and the list show them: related to their equipment, plant and client,
// ordered, counted by state and filtered by the list's search.
import { estadoOrder } from "../../fieldwork";
import type { SessionUser } from "../../server";
import type { Cliente, Equipo, Ficha, FichaEstado, Planta } from "../../store";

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
 * as oldest.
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
      return {
        ficha,
        equipo: ficha.equipoKey ? equipoByKey.get(ficha.equipoKey) : undefined,
        planta,
        cliente: planta ? clienteById.get(planta.clienteId) : undefined,
      };
    })
    .sort((a, b) => createdAtMs(b.ficha) - createdAtMs(a.ficha));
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
  return views.filter(({ ficha, equipo, planta, cliente }) => {
    if (estado && ficha.estado !== estado) return false;
    if (!query) return true;
    const texts = [
      ficha.titulo,
      ficha.numero === null || ficha.numero === undefined ? "" : String(ficha.numero),
      equipo?.nombre,
      equipo?.codigo,
      planta?.nombre,
      cliente?.nombre,
    ];
    return texts.some((text) => !!text && text.toLowerCase().includes(query));
  });
}

/** Administrators and technicians create reports; client users do not. */
export function canCreateFichas(user: SessionUser | null): boolean {
  return user?.role === "ADMIN" || user?.role === "SUPER_ADMIN" || user?.role === "TECNICO";
}

/** The first word of a display name, for the greeting. */
export function firstName(name: string | null | undefined): string {
  return (name ?? "").trim().split(/\s+/)[0] ?? "";
}
