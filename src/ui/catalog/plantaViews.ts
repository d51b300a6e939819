// Pure view logic of the plant screens: the route's id, the place line, technician labels, the
// search, counts per plant and the newest reports.
import type { Cliente, Equipo, Ficha, Planta, Tecnico } from "../../store";

/**
 * A route's id segment as a server id: digits only, no leading zero. Anything else names no
 * record, so the screen shows its not-found text without asking the store.
 */
export function routeId(segment: string | undefined): number | null {
  if (!segment || !/^[1-9]\d{0,14}$/.test(segment)) return null;
  return Number(segment);
}

/** The client's name, then "· ciudad" and "· dirección" where the plant has them. */
export function plantaLugar(
  clienteNombre: string | null | undefined,
  planta: Pick<Planta, "ciudad" | "direccion">,
): string {
  return [
    clienteNombre ?? "",
    planta.ciudad ? `· ${planta.ciudad}` : "",
    planta.direccion ? `· ${planta.direccion}` : "",
  ]
    .filter((part) => part !== "")
    .join(" ");
}

/** A technician by the name the store holds, or "Técnico " + id when it holds none. */
export function tecnicoLabel(id: number, names: ReadonlyMap<number, string>): string {
  return names.get(id) ?? `Técnico ${id}`;
}

export function tecnicoNames(tecnicos: readonly Tecnico[]): Map<number, string> {
  return new Map(tecnicos.map((t) => [t.id, t.name]));
}

/** How often each value occurs. */
export function countBy<K>(values: readonly K[]): Map<K, number> {
  const counts = new Map<K, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}

/** The search query as compared: without surrounding blanks, in lower case. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether one of the non-empty `values`, in lower case, contains `query` (already folded). */
export function anyContains(values: ReadonlyArray<string | null | undefined>, query: string) {
  return values.some((value) => !!value && value.toLowerCase().includes(query));
}

/** The plants whose name, city, address or client's name contains the query; all for none. */
export function filterPlantas(
  plantas: readonly Planta[],
  clientes: ReadonlyMap<number, Cliente>,
  text: string,
): Planta[] {
  const query = searchQuery(text);
  if (query === "") return [...plantas];
  return plantas.filter((p) =>
    anyContains([p.nombre, p.ciudad, p.direccion, clientes.get(p.clienteId)?.nombre], query),
  );
}

const collator = new Intl.Collator("es");

/** Equipment by name, as a reader of the language sorts it. */
export function byNombre(equipos: readonly Equipo[]): Equipo[] {
  return [...equipos].sort((a, b) => collator.compare(a.nombre, b.nombre));
}

/** The `count` newest reports by creation time (ISO texts sort as instants). */
export function newestFichas(fichas: readonly Ficha[], count: number): Ficha[] {
  return [...fichas]
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
    .slice(0, count);
}
