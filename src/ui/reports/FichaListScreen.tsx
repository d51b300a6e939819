import { useDeferredValue, useMemo, useState } from "react";
import { Link } from "react-router";
import { estadoLabels, estadoOrder } from "../../fieldwork";
import { useAuth } from "../../server";
import type { FichaEstado } from "../../store";
import {
  Card,
  EmptyState,
  FilterChip,
  Icon,
  Spinner,
  WindowedList,
  buttonClasses,
  inputClass,
} from "../shell";
import { FichaRow } from "./FichaRow";
import { canCreateFichas, countByEstado, filterFichas, type FichaView } from "./fichaViews";
import { useReportOverview } from "./queries";

/** Every report, with a free-text search and one filter chip per state. */
export function FichaListScreen() {
  const { user } = useAuth();
  const overview = useReportOverview();
  const [search, setSearch] = useState("");
  const [estado, setEstado] = useState<FichaEstado | null>(null);

  // The field shows each keystroke at once; the list follows when the phone has time, and a
  // keystroke that comes meanwhile starts the filtering afresh.
  const query = useDeferredValue(search);

  const all = overview?.fichas;
  const counts = useMemo(() => countByEstado((all ?? []).map((v) => v.ficha)), [all]);
  const shown = useMemo(() => filterFichas(all ?? [], estado, query), [all, estado, query]);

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
      <input
        type="search"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        placeholder="Buscar por título, N°, equipo, planta…"
        aria-label="Buscar informes"
        className={inputClass}
      />
      {/* The chips come with the list: counts of 0 while the reports are read would be wrong. */}
      {!overview ? (
        <div className="flex justify-center py-10 text-accent">
          <Spinner size={28} />
        </div>
      ) : (
        <>
          <div
            className="-mx-3 flex gap-2 overflow-x-auto px-3 pb-1"
            role="group"
            aria-label="Filtrar por estado"
          >
            <FilterChip
              activo={estado === null}
              label={`Todos (${overview.fichas.length})`}
              onClick={() => setEstado(null)}
            />
            {estadoOrder.map((e) => (
              <FilterChip
                key={e}
                activo={estado === e}
                label={`${estadoLabels[e]} (${counts[e]})`}
                onClick={() => setEstado((current) => (current === e ? null : e))}
              />
            ))}
          </div>
          {shown.length === 0 ? (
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
                renderRow={(view, row) => <FichaRow view={view} detail="list" windowed={row} />}
              />
            </Card>
          )}
        </>
      )}
    </div>
  );
}

const fichaKeyOf = (view: FichaView) => view.ficha.key;
