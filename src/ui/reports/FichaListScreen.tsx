import { useMemo, useState } from "react";
import { Link } from "react-router";
import { estadoLabels, estadoOrder } from "../../fieldwork";
import { useAuth } from "../../server";
import type { FichaEstado } from "../../store";
import { Card, EmptyState, FilterChip, Icon, Spinner, buttonClasses, inputClass } from "../shell";
import { FichaRow } from "./FichaRow";
import { canCreateFichas, countByEstado, filterFichas } from "./fichaViews";
import { useReportOverview } from "./queries";

/** Every report, with a free-text search and one filter chip per state. */
export function FichaListScreen() {
  const { user } = useAuth();
  const overview = useReportOverview();
  const [search, setSearch] = useState("");
  const [estado, setEstado] = useState<FichaEstado | null>(null);

  const all = overview?.fichas;
  const counts = useMemo(() => countByEstado((all ?? []).map((v) => v.ficha)), [all]);
  const shown = useMemo(() => filterFichas(all ?? [], estado, search), [all, estado, search]);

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
              <ul className="divide-y divide-slate-100">
                {shown.map((view) => (
                  <FichaRow key={view.ficha.key} view={view} detail="list" />
                ))}
              </ul>
            </Card>
          )}
        </>
      )}
    </div>
  );
}
