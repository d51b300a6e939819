// Equipment as the list and the detail screen show it: related to its plant, client and reports,
// searched, and the role rules of its screens. Plain functions over plain records.
import type { SessionUser } from "../../server";
import type { Cliente, Equipo, Ficha, Parametro, Planta } from "../../store";

export interface EquipoView {
  equipo: Equipo;
  planta?: Planta;
  cliente?: Cliente;
  /** Local reports of this equipment. */
  informes: number;
}

/** Each equipment with its plant, that plant's client and its report count, in the order given. */
export function relateEquipos(
  equipos: Equipo[],
  plantas: Planta[],
  clientes: Cliente[],
  fichas: Array<Pick<Ficha, "equipoKey">>,
): EquipoView[] {
  const plantaById = new Map(plantas.map((p) => [p.id, p]));
  const clienteById = new Map(clientes.map((c) => [c.id, c]));
  const informes = new Map<string, number>();
  for (const { equipoKey } of fichas) {
    if (equipoKey) informes.set(equipoKey, (informes.get(equipoKey) ?? 0) + 1);
  }
  return equipos.map((equipo) => {
    const planta = plantaById.get(equipo.plantaId);
    return {
      equipo,
      planta,
      cliente: planta ? clienteById.get(planta.clienteId) : undefined,
      informes: informes.get(equipo.key) ?? 0,
    };
  });
}

/**
 * The equipment whose name, code, model, maker, location, plant name or client name contains the
 * search, trimmed and in lower case. Accents count: "camara" does not find "Cámara".
 */
export function filterEquipos(views: EquipoView[], search: string): EquipoView[] {
  const query = search.trim().toLowerCase();
  if (!query) return views;
  return views.filter(({ equipo, planta, cliente }) =>
    [
      equipo.nombre,
      equipo.codigo,
      equipo.modelo,
      equipo.fabricante,
      equipo.ubicacion,
      planta?.nombre,
      cliente?.nombre,
    ].some((text) => !!text && text.toLowerCase().includes(query)),
  );
}

/** "1 informe", "0 informes", "3 informes". */
export function informesLabel(count: number): string {
  return `${count} ${count === 1 ? "informe" : "informes"}`;
}

export function isAdmin(user: SessionUser | null | undefined): boolean {
  return user?.role === "ADMIN" || user?.role === "SUPER_ADMIN";
}

/** Everyone but client users creates equipment. */
export function canCreateEquipos(user: SessionUser | null | undefined): boolean {
  return !!user && user.role !== "CLIENTE";
}

/**
 * Who adds measurement parameters to an equipment: administrators and the technicians assigned
 * to its plant, and only while the equipment, its plant and the user are all known.
 */
export function canAddParametros(
  user: SessionUser | null | undefined,
  equipo: Equipo | undefined,
  planta: Planta | undefined,
): boolean {
  if (!user || !equipo || !planta) return false;
  return isAdmin(user) || planta.tecnicoIds.includes(user.userId);
}

/**
 * How a parameter can be deleted, if at all: one on the server by an administrator, through the
 * server ("server"); one the server has not accepted yet by whoever may add parameters, on the
 * phone alone ("local"), so that a mistyped or refused parameter does not stay for ever.
 */
export function parametroDeletion(
  parametro: Parametro,
  user: SessionUser | null | undefined,
  mayAdd: boolean,
): "server" | "local" | null {
  const onServer = parametro.serverId !== null && parametro.serverId !== undefined;
  if (onServer) return isAdmin(user) ? "server" : null;
  return mayAdd ? "local" : null;
}

/** Parameters by name, in the phone's alphabetical order. */
export function sortParametros(parametros: Parametro[]): Parametro[] {
  return [...parametros].sort((a, b) => a.nombre.localeCompare(b.nombre));
}

/** An equipment's reports newest first by `createdAt` text; those without one come last. */
export function historyOf<T extends Pick<Ficha, "createdAt">>(fichas: T[]): T[] {
  return [...fichas].sort((a, b) => {
    if (!a.createdAt || !b.createdAt) return (a.createdAt ? 0 : 1) - (b.createdAt ? 0 : 1);
    return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
  });
}
