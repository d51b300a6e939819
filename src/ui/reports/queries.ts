// Live queries of the report screens. The lists read whole tables and follow every change to them;
// the report screen reads one report and its children by index, so that a save re-runs only the
// queries over the tables it wrote.
import { useLiveQuery } from "dexie-react-hooks";
import { useEffect, useMemo, useState } from "react";
import { estadoOrder } from "../../fieldwork";
import {
  db,
  discardFirstRead,
  settledFirstRead,
  type Audio,
  type Ficha,
  type FichaEstado,
  type FirstRead,
  type Foto,
  type Medicion,
  type Parametro,
} from "../../store";
import { copyViews, relateFichas, type CopyView, type FichaView } from "./fichaViews";

/** A whole table, read only once `enabled`; undefined until then. */
function useTable<T>(read: () => Promise<T[]>, enabled: boolean): T[] | undefined {
  return useLiveQuery(() => (enabled ? read() : undefined), [enabled]);
}

export function useFichas(enabled = true) {
  return useTable(() => db.fichas.toArray(), enabled);
}

export function useEquipos(enabled = true) {
  return useTable(() => db.equipos.toArray(), enabled);
}

export function usePlantas(enabled = true) {
  return useTable(() => db.plantas.toArray(), enabled);
}

export function useClientes(enabled = true) {
  return useTable(() => db.clientes.toArray(), enabled);
}

export interface ReportOverview {
  /** Every report with its equipment, plant and client, newest first. */
  fichas: FichaView[];
  plantaCount: number;
  equipoCount: number;
}

/**
 * The reports with what they relate to; undefined until all four tables have been read. A screen
 * that first shows something cheaper enables the reading once that is on screen: the reading of
 * thousands of reports holds the page meanwhile.
 */
export function useReportOverview(enabled = true): ReportOverview | undefined {
  const fichas = useFichas(enabled);
  const equipos = useEquipos(enabled);
  const plantas = usePlantas(enabled);
  const clientes = useClientes(enabled);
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

export interface ReportCounts {
  total: number;
  byEstado: Record<FichaEstado, number>;
}

export interface ReportListStart {
  /**
   * The number of reports, all and in each state, counted by index without reading them;
   * undefined in the first drawing from the start's first read, which counts nothing.
   */
  counts: ReportCounts | undefined;
  /**
   * The `limit` newest reports with their equipment, plant and client, read backwards along the
   * `createdAt` index. Reports without `createdAt` are not in that index; they come last in the
   * whole list anyway.
   */
  newest: FichaView[];
  /** The start's first read, while the rows are drawn from it. */
  read?: FirstRead;
}

/**
 * What a long list of reports shows first, while every report is still being read: the counts
 * and the newest reports, read in one transaction and given together, so that the screen draws
 * its chips and its first rows at once.
 */
export function useReportListStart(limit: number): ReportListStart | undefined {
  // The start's first read stands for the live query until its first answer, which replaces it
  // for good: a screen opened later never draws from what the start read.
  const [first] = useState(() => fromFirstRead(limit));
  const live = useLiveQuery(
    () =>
      db.transaction("r", [db.fichas, db.equipos, db.plantas, db.clientes], async () => {
        const [counts, newest] = await Promise.all([readCounts(), readNewest(limit)]);
        return { counts, newest };
      }),
    [limit],
  );
  useEffect(() => {
    if (live) discardFirstRead();
  }, [live]);
  return live ?? first;
}

function fromFirstRead(limit: number): ReportListStart | undefined {
  const read = settledFirstRead();
  if (!read || read.limit < limit) return undefined;
  const fichas = read.fichas.slice(0, limit);
  return {
    counts: undefined,
    newest: relateFichas(fichas, read.equipos, read.plantas, read.clientes),
    read,
  };
}

async function readCounts(): Promise<ReportCounts> {
  const [total, ...each] = await Promise.all([
    db.fichas.count(),
    ...estadoOrder.map((estado) => db.fichas.where("estado").equals(estado).count()),
  ]);
  const byEstado = Object.fromEntries(estadoOrder.map((e, i) => [e, each[i]!]));
  return { total: total!, byEstado: byEstado as Record<FichaEstado, number> };
}

async function readNewest(limit: number): Promise<FichaView[]> {
  // Plants and clients are few: read whole, beside the reports, in one round.
  const [fichas, plantas, clientes] = await Promise.all([
    db.fichas.orderBy("createdAt").reverse().limit(limit).toArray(),
    db.plantas.toArray(),
    db.clientes.toArray(),
  ]);
  const equipoKeys = [...new Set(fichas.flatMap((f) => (f.equipoKey ? [f.equipoKey] : [])))];
  const equipos = await db.equipos.bulkGet(equipoKeys);
  return relateFichas(
    fichas,
    equipos.filter((e) => e !== undefined),
    plantas,
    clientes,
  );
}

// ---------------------------------------------------------------------------------------------
// The report screen.

type QueryRunListener = (query: string) => void;
let queryRunListener: QueryRunListener | null = null;

/**
 * Hears every run of the report screen's live queries, by name; null stops it. The typing
 * benchmark counts the runs each save causes.
 */
export function onReportQueryRun(listener: QueryRunListener | null): void {
  queryRunListener = listener;
}

function useReportQuery<T>(name: string, querier: () => Promise<T>, deps: unknown[]) {
  return useLiveQuery(() => {
    queryRunListener?.(name);
    return querier();
  }, deps);
}

const collator = new Intl.Collator("es-CL");

/** The report by key: undefined while it is read, null when the phone does not hold it. */
export function useFicha(key: string): Ficha | null | undefined {
  return useReportQuery("ficha", async () => (await db.fichas.get(key)) ?? null, [key]);
}

export function useEquipo(equipoKey: string | null) {
  return useReportQuery(
    "equipo",
    async () => (equipoKey ? ((await db.equipos.get(equipoKey)) ?? null) : null),
    [equipoKey],
  );
}

export function usePlanta(plantaId: number) {
  return useReportQuery("planta", async () => (await db.plantas.get(plantaId)) ?? null, [plantaId]);
}

export function useCliente(clienteId: number | undefined) {
  return useReportQuery(
    "cliente",
    async () => (clienteId === undefined ? null : ((await db.clientes.get(clienteId)) ?? null)),
    [clienteId],
  );
}

/** The equipment's parameters by name in Spanish collation; none without equipment. */
export function useParametros(equipoKey: string | null): Parametro[] | undefined {
  return useReportQuery(
    "parametros",
    async () => {
      if (!equipoKey) return [];
      const list = await db.parametros.where("equipoKey").equals(equipoKey).toArray();
      return list.sort((a, b) => collator.compare(a.nombre, b.nombre));
    },
    [equipoKey],
  );
}

/** The report's checklist copies with their names and items. */
export function useCopyViews(fichaKey: string): CopyView[] | undefined {
  return useReportQuery(
    "checklists",
    async () => {
      const copies = await db.fichaChecklists.where("fichaKey").equals(fichaKey).toArray();
      const checklistIds = [...new Set(copies.map((c) => c.checklistId))];
      const [items, templates, templateItems] = await Promise.all([
        db.fichaChecklistItems
          .where("fcKey")
          .anyOf(copies.map((c) => c.key))
          .toArray(),
        db.checklists.bulkGet(checklistIds),
        db.checklistItems.where("checklistId").anyOf(checklistIds).toArray(),
      ]);
      return copyViews(
        copies,
        items,
        templates.filter((t) => t !== undefined),
        templateItems,
      );
    },
    [fichaKey],
  );
}

export function useMedicionesGuardadas(fichaKey: string): Medicion[] | undefined {
  return useReportQuery(
    "mediciones",
    () => db.mediciones.where("fichaKey").equals(fichaKey).toArray(),
    [fichaKey],
  );
}

/** The report's photos, oldest first. */
export function useFotos(fichaKey: string): Foto[] | undefined {
  return useReportQuery(
    "fotos",
    async () => {
      const fotos = await db.fotos.where("fichaKey").equals(fichaKey).toArray();
      return fotos.sort((a, b) =>
        a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0,
      );
    },
    [fichaKey],
  );
}

/** The report's audio note: the one with the lowest key, or null. */
export function useAudio(fichaKey: string): Audio | null | undefined {
  return useReportQuery(
    "audio",
    async () => {
      const audios = await db.audios.where("fichaKey").equals(fichaKey).toArray();
      return audios.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))[0] ?? null;
    },
    [fichaKey],
  );
}

export function useTecnicos() {
  return useReportQuery("tecnicos", () => db.tecnicos.toArray(), []);
}

// ---------------------------------------------------------------------------------------------
// The new task wizard.

/** Active checklist templates by name in Spanish collation. */
export function useActiveChecklists() {
  return useLiveQuery(async () => {
    const all = await db.checklists.toArray();
    return all.filter((c) => c.activo).sort((a, b) => collator.compare(a.nombre, b.nombre));
  }, []);
}
