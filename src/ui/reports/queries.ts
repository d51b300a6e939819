// Live queries of the report screens: each reads one whole table and follows every change to it.
import { useLiveQuery } from "dexie-react-hooks";
import { useMemo } from "react";
import { db } from "../../store";
import { relateFichas, type FichaView } from "./fichaViews";

export function useFichas() {
  return useLiveQuery(() => db.fichas.toArray(), []);
}

export function useEquipos() {
  return useLiveQuery(() => db.equipos.toArray(), []);
}

export function usePlantas() {
  return useLiveQuery(() => db.plantas.toArray(), []);
}

export function useClientes() {
  return useLiveQuery(() => db.clientes.toArray(), []);
}

export interface ReportOverview {
  /** Every report with its equipment, plant and client, newest first. */
  fichas: FichaView[];
  plantaCount: number;
  equipoCount: number;
}

/** The reports with what they relate to; undefined until all four tables have been read. */
export function useReportOverview(): ReportOverview | undefined {
  const fichas = useFichas();
  const equipos = useEquipos();
  const plantas = usePlantas();
  const clientes = useClientes();
  // Kept while the tables stay as they are, so that the list's search and filter, recomputed on
  // every keystroke, start from the same related and ordered reports.
  return useMemo(() => {
    if (!fichas || !equipos || !plantas || !clientes) return undefined;
    return {
      fichas: relateFichas(fichas, equipos, plantas, clientes),
      plantaCount: plantas.length,
      equipoCount: equipos.length,
    };
  }, [fichas, equipos, plantas, clientes]);
}
