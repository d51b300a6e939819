import { useEffect, useLayoutEffect, useMemo, useState } from "react";
import { Link } from "react-router";
import { estadoLabels, estadoOrder } from "../../fieldwork";
import { hasStoredToken, useAuth } from "../../server";
import { keepFirstDrawing, type FichaEstado, type FirstRead } from "../../store";
import { useSync } from "../../sync";
import {
  Card,
  EmptyState,
  FilterChip,
  Icon,
  SearchField,
  Spinner,
  WindowedList,
  buttonClasses,
  offerFirstDrawing,
  pageConditions,
  type WindowedRowProps,
} from "../shell";
import { FichaRow } from "./FichaRow";
import { FIRST_ROWS } from "./firstRows";
import { canCreateFichas, filterFichas, prepareSearch, type FichaView } from "./fichaViews";
import { useReportListStart, useReportOverview } from "./queries";

/** Every report, with a free-text search and one filter chip per state. */
export function FichaListScreen() {
  const { user } = useAuth();
  const start = useReportListStart(FIRST_ROWS);
  const counts = start?.counts;
  const newest = start?.newest;
  const overview = useReportOverview(newest !== undefined);
  // The field shows each keystroke at once; the list follows once typing pauses, and a keystroke
  // that comes while it is filtered and drawn starts that afresh.
  const [query, setQuery] = useState("");
  const [estado, setEstado] = useState<FichaEstado | null>(null);

  // Once the list is drawn with every report, each one's searched texts are made for the search
  // to come, whenever the reports change: a few hundred at a time, each lot in a task of its own,
  // so that a keystroke meanwhile does not wait for thousands of them.
  useEffect(() => {
    if (!overview) return;
    const views = overview.fichas;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const prepareFrom = (start: number) => {
      prepareSearch(views, start, start + PREPARED_AT_ONCE);
      if (start + PREPARED_AT_ONCE < views.length) {
        timer = setTimeout(() => prepareFrom(start + PREPARED_AT_ONCE), 0);
      }
    };
    timer = setTimeout(() => prepareFrom(0), 0);
    return () => clearTimeout(timer);
  }, [overview]);

  // Until every report is read, the newest ones stand for the unfiltered list, when they are as
  // many as they should be (reports without a date are not among them): all of them, or, before
  // the reports are counted, a whole first screen of them. A search or a state filter waits for
  // the whole list.
  const shown = useMemo(() => {
    if (overview) return filterFichas(overview.fichas, estado, query);
    if (estado !== null || query.trim() !== "" || !newest) return undefined;
    const expected = counts ? Math.min(FIRST_ROWS, counts.total) : FIRST_ROWS;
    return newest.length === expected ? newest : undefined;
  }, [overview, newest, counts, estado, query]);
  useOfferFirstDrawing(shown !== undefined && shown === newest ? start?.read : undefined);

  return (
    <div className="space-y-3">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <h1 className="text-2xl font-bold text-slate-900">Informes</h1>
        {canCreateFichas(user) && (
          <Link to="/fichas/nueva" className={buttonClasses.primary}>
            <Icon name="plus" size={18} /> Nuevo
          </Link>
        )}
      </div>
      <SearchField
        onSearch={setQuery}
        placeholder="Buscar por título, N°, equipo, planta…"
        aria-label="Buscar informes"
      />
      {/* The chips come with their counts: counts of 0 while the reports are read would be wrong.
          The first rows may come before them, below the chips' room kept empty meanwhile. */}
      {!counts && !shown ? (
        <ListSpinner />
      ) : (
        <>
          {!counts ? (
            <div aria-hidden="true" className="h-12" />
          ) : (
            <div
              className="-mx-3 flex gap-2 overflow-x-auto px-3 pb-1"
              role="group"
              aria-label="Filtrar por estado"
            >
              <FilterChip
                activo={estado === null}
                label={`Todos (${counts.total})`}
                onClick={() => setEstado(null)}
              />
              {estadoOrder.map((e) => (
                <FilterChip
                  key={e}
                  activo={estado === e}
                  label={`${estadoLabels[e]} (${counts.byEstado[e]})`}
                  onClick={() => setEstado((current) => (current === e ? null : e))}
                />
              ))}
            </div>
          )}
          {!shown ? (
            <ListSpinner />
          ) : shown.length === 0 ? (
            <EmptyState>
              <Icon name="clipboard" size={32} className="text-slate-400" />
              No hay informes que coincidan
            </EmptyState>
          ) : (
            <Card padding={false}>
              <WindowedList
                items={shown}
                itemKey={fichaKeyOf}
                estimateSize={112}
                setSize={overview ? shown.length : (counts?.total ?? UNKNOWN_SIZE)}
                renderRow={renderFichaRow}
              />
            </Card>
          )}
        </>
      )}
    </div>
  );
}

/** Reports whose searched texts are made in one task. */
const PREPARED_AT_ONCE = 400;

/** The set size of a row while the reports are not yet counted, as ARIA has it. */
const UNKNOWN_SIZE = -1;

const fichaKeyOf = (view: FichaView) => view.ficha.key;
const renderFichaRow = (view: FichaView, row: WindowedRowProps) => (
  <FichaRow view={view} detail="list" windowed={row} />
);

function ListSpinner() {
  return (
    <div className="flex justify-center py-10 text-accent">
      <Spinner size={28} />
    </div>
  );
}

/**
 * Offers the list's first drawing to be kept for the next start when it is drawn from the start's
 * first read, and with the sync widget quiet: its counts come after the first frame, and a kept
 * count could be stale by the next start.
 */
function useOfferFirstDrawing(read: FirstRead | undefined) {
  const { user } = useAuth();
  const { online, syncing, pendientes, errores } = useSync();
  const quiet = !syncing && pendientes === 0 && errores === 0 && online === navigator.onLine;
  const userId = user?.userId;
  // Offered by the commit that first draws the list; a later drawing is no start's first.
  useLayoutEffect(() => {
    if (!read || userId === undefined || !quiet) return;
    const conditions = pageConditions(userId, online);
    return offerFirstDrawing((html) => {
      // Kept only while the session that drew it stands: a sign-out forgets every drawing.
      if (hasStoredToken()) keepFirstDrawing(conditions, read, html);
    });
  }, []);
}
