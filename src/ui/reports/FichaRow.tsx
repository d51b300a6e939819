import { useId } from "react";
import { Link } from "react-router";
import { formatFecha, formatNumero } from "../../fieldwork";
import { EstadoBadge, SyncBadge, type WindowedRowProps } from "../shell";
import type { FichaView } from "./fichaViews";

/**
 * One report in a list, opening its screen. The dashboard's third line names the client and the
 * equipment; the list's also the plant and the equipment's code; an equipment's history shows
 * the date alone and no sync badge.
 *
 * The link is the row's whole area, laid under its texts (which let taps through), so that a tap
 * anywhere opens the report, the focus ring goes round the whole row and focusing it scrolls the
 * whole row into view. It is named by the number and the title, and described by the rest. The
 * sync badge of a failed report is a button that sits above it.
 */
export function FichaRow({
  view,
  detail,
  windowed,
}: {
  view: FichaView;
  detail: "dashboard" | "list" | "history";
  /** Its place in a windowed list, when it is one. */
  windowed?: WindowedRowProps;
}) {
  const { ficha, equipo, planta, cliente } = view;
  const id = useId();
  const parts = [formatFecha(ficha.createdAt)];
  if (detail !== "history" && cliente?.nombre) parts.push(cliente.nombre);
  if (detail === "list" && planta?.nombre) parts.push(planta.nombre);
  if (detail !== "history" && equipo?.nombre) {
    parts.push(
      detail === "list" && equipo.codigo ? `${equipo.nombre} (${equipo.codigo})` : equipo.nombre,
    );
  }
  return (
    <li
      {...windowed}
      className={`relative px-4 py-3 active:bg-slate-50 ${windowed?.className ?? ""}`}
      data-testid="ficha-row"
    >
      <Link
        to={`/fichas/${encodeURIComponent(ficha.key)}`}
        aria-labelledby={`${id}-numero ${id}-titulo`}
        aria-describedby={`${id}-estado ${id}-detalle`}
        className="absolute inset-0 focus-visible:outline-3 focus-visible:-outline-offset-3 focus-visible:outline-accent"
      />
      <div className="pointer-events-none relative">
        <div className="flex flex-wrap items-center justify-between gap-x-2 gap-y-1">
          <span
            id={`${id}-numero`}
            data-testid="ficha-numero"
            className="text-sm font-semibold text-accent"
          >
            {formatNumero(ficha.numero)}
          </span>
          <span id={`${id}-estado`}>
            <EstadoBadge estado={ficha.estado} />
          </span>
        </div>
        <p id={`${id}-titulo`} className="mt-0.5 truncate font-medium text-slate-900">
          {ficha.titulo}
        </p>
        <p
          id={`${id}-detalle`}
          className={
            "mt-0.5 text-xs text-slate-500 " + (detail === "dashboard" ? "truncate" : "break-words")
          }
        >
          {parts.join(" · ")}
        </p>
        {detail !== "history" && (
          <div className="mt-1.5 w-fit">
            <SyncBadge syncState={ficha.syncState} syncError={ficha.syncError} />
          </div>
        )}
      </div>
    </li>
  );
}
