// Pure view logic of the client screens: the search of the list, the summary and contact lines,
// and the report search of the client screen.
import { estadoLabels } from "../../fieldwork";
import type { Cliente, Equipo, Ficha, Planta } from "../../store";
import { anyContains, searchQuery } from "./plantaViews";

/** The clients whose name, RUT, contact or e-mail contains the query; all for none. */
export function filterClientes(clientes: readonly Cliente[], text: string): Cliente[] {
  const query = searchQuery(text);
  if (query === "") return [...clientes];
  return clientes.filter((c) => anyContains([c.nombre, c.rut, c.contacto, c.email], query));
}

/** "1 planta", "2 plantas": the count and the word, singular for exactly one. */
export function countWord(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/** The list row's second line: the RUT when there is one, the plant count and the user count. */
export function clienteResumen(rut: string | null, plantas: number, usuarios: number): string {
  const counts = `${countWord(plantas, "planta", "plantas")} · ${countWord(usuarios, "usuario", "usuarios")}`;
  return rut ? `${rut} · ${counts}` : counts;
}

/** The line under the client's name: RUT, contact, then "· email" and "· teléfono". */
export function clienteContacto(cliente: Cliente): string {
  const head = ((cliente.rut ? `${cliente.rut} · ` : "") + (cliente.contacto ?? "")).trim();
  return [
    head,
    cliente.email ? `· ${cliente.email}` : "",
    cliente.telefono ? `· ${cliente.telefono}` : "",
  ]
    .filter((part) => part !== "")
    .join(" ");
}

/** A name up to its first blank. */
export function firstWord(name: string): string {
  return name.trim().split(/\s/)[0] ?? "";
}

/** Most results the client screen lists for one search. */
export const MAX_FICHA_RESULTS = 20;

/**
 * The client's reports that match the query by title, number (plain digits), equipment name or
 * code, plant name or state label; the first 20 in the text order of their local keys. An empty
 * query matches nothing: the screen then shows no list at all.
 */
export function searchClienteFichas(
  fichas: readonly Ficha[],
  equipos: ReadonlyMap<string, Equipo>,
  plantas: ReadonlyMap<number, Planta>,
  text: string,
): Ficha[] {
  const query = searchQuery(text);
  if (query === "") return [];
  const matches = fichas.filter((f) => {
    const equipo = f.equipoKey ? equipos.get(f.equipoKey) : undefined;
    return anyContains(
      [
        f.titulo,
        f.numero === null ? null : String(f.numero),
        equipo?.nombre,
        equipo?.codigo,
        plantas.get(f.plantaId)?.nombre,
        estadoLabels[f.estado],
      ],
      query,
    );
  });
  return matches
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .slice(0, MAX_FICHA_RESULTS);
}
