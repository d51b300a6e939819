/*
 * Greets the user and sums up the reports held in the overview: totals, a bar per state and a
 * short recent list. `DashboardScreen` reads the user and the overview, draws the greeting at
 * once, and shows a spinner in place of the rest until the overview arrives. `DashboardContent`
 * then derives everything else from that one value on each render, so the total, the bars and the
 * list agree with each other.
 */
import { Link } from "react-router";
import { estadoLabels, estadoOrder, estadoStyles } from "../../fieldwork";
import { useAuth } from "../../server";
import { Card, EstadoBadge, Icon, Spinner, buttonClasses, estadoColors } from "../shell";
import { FichaRow } from "./FichaRow";
import { barPercent, canCreateFichas, countByEstado, firstName } from "./fichaViews";
import { useReportOverview } from "./queries";
import { StatTile } from "./StatTile";

/**
 * A limit for the recent list only; the counters and bars still cover all the reports in the
 * overview.
 */
const RECENT_COUNT = 8;

/** The start screen: greeting, counters, reports by state and the newest reports. */
export function DashboardScreen() {
  const { user } = useAuth();
  const overview = useReportOverview();
  // Worked out once and passed down, so the Nuevo button and the invitation in the empty list
  // appear or vanish together.
  const mayCreate = canCreateFichas(user);

  return (
    <div className="space-y-4">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0 grow basis-40">
          <h1 className="text-2xl font-bold text-slate-900">Hola, {firstName(user?.name)}</h1>
          <p className="text-sm text-slate-600">
            {user?.role === "CLIENTE"
              ? "Resumen de mantención de tus plantas"
              : "Resumen de mantención del sistema"}
          </p>
        </div>
        {mayCreate && (
          <Link to="/fichas/nueva" className={buttonClasses.primary + " shrink-0"}>
            <Icon name="plus" size={18} /> Nuevo
          </Link>
        )}
      </div>
      {overview ? <DashboardContent overview={overview} mayCreate={mayCreate} /> : <Loading />}
    </div>
  );
}

/**
 * Stands for an overview that has not arrived, not for an empty one: an overview with zero reports
 * is still an object and goes to `DashboardContent`, which shows zeros and the empty text.
 */
function Loading() {
  return (
    <div className="flex justify-center py-10 text-accent">
      <Spinner size={28} />
    </div>
  );
}

function DashboardContent({
  overview,
  mayCreate,
}: {
  /**
   * Takes its type from the hook's result without the empty case, which the caller has already
   * ruled out. A change to the hook's shape is thus checked here by the compiler.
   */
  overview: NonNullable<ReturnType<typeof useReportOverview>>;
  mayCreate: boolean;
}) {
  // The overview wraps each report in a view. Counting needs only the report itself, while the
  // rows below need the whole view.
  const fichas = overview.fichas.map((v) => v.ficha);
  const counts = countByEstado(fichas);
  const total = fichas.length;
  // `slice` keeps the incoming order, so the overview must already have the newest report first;
  // nothing is sorted here. With fewer than eight reports it takes them all.
  const recent = overview.fichas.slice(0, RECENT_COUNT);

  return (
    <>
      <div className="grid grid-cols-[repeat(auto-fit,minmax(min(100%,8.5rem),1fr))] gap-3">
        <StatTile label="Informes" value={total} icon="clipboard" />
        <StatTile label="Plantas" value={overview.plantaCount} icon="factory" />
        <StatTile label="Equipos" value={overview.equipoCount} icon="cog" />
        <StatTile label="Completadas" value={counts.COMPLETADA} icon="checkCircle" />
      </div>

      <Card>
        <h2 className="mb-3 font-semibold text-slate-900">Informes por estado</h2>
        <ul className="space-y-2.5">
          {estadoOrder.map((estado) => {
            // The share of this state in all the reports, as a whole number: 1 of 3 gives 33, 2 of
            // 3 gives 67, and a total of 0 gives 0. The rounded shares need not add up to exactly
            // 100. The same value sets the bar's width and the meter's `aria-valuenow`, so what is
            // seen and what is read aloud match.
            const percent = barPercent(counts[estado], total);
            return (
              <li
                key={estado}
                className="flex flex-wrap items-center gap-x-3 gap-y-1"
                data-testid={`estado-${estado}`}
              >
                <EstadoBadge estado={estado} className="w-28 max-w-full shrink-0" />
                <div className="flex min-w-0 grow basis-32 items-center gap-3">
                  <div className="h-2.5 flex-1 overflow-hidden rounded-full bg-slate-100">
                    <div
                      role="meter"
                      aria-valuenow={percent}
                      aria-valuemin={0}
                      aria-valuemax={100}
                      aria-label={estadoLabels[estado]}
                      className={"h-full rounded-full " + estadoColors[estadoStyles[estado]].bar}
                      style={{ width: `${percent}%` }}
                    />
                  </div>
                  <span className="min-w-8 text-right text-sm font-semibold text-slate-700">
                    {counts[estado]}
                  </span>
                </div>
              </li>
            );
          })}
        </ul>
      </Card>

      <Card padding={false}>
        <div className="flex flex-wrap items-center justify-between gap-x-3 px-4 pt-2 pb-1">
          <h2 className="py-2 font-semibold text-slate-900">Informes recientes</h2>
          <Link
            to="/fichas"
            className="-mr-2 inline-flex min-h-11 min-w-11 items-center px-2 text-sm font-medium text-accent"
          >
            Ver todos →
          </Link>
        </div>
        {recent.length === 0 ? (
          <p className="px-4 pb-4 text-sm text-slate-500">
            {"No hay informes todavía "}
            {mayCreate && "— crea el primero con el botón Nuevo"}
          </p>
        ) : (
          <ul className="divide-y divide-slate-100">
            {recent.map((view) => (
              <FichaRow key={view.ficha.key} view={view} detail="dashboard" />
            ))}
          </ul>
        )}
      </Card>
    </>
  );
}
