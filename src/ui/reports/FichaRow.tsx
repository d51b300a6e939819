import { Link } from "react-router";
import { formatFecha, formatNumero } from "../../fieldwork";
import { EstadoBadge, SyncBadge } from "../shell";
import type { FichaView } from "./fichaViews";

/**
 * One report in a list, opening its screen. The dashboard's third line names the client and the
 * equipment; the list's also the plant and the equipment's code; an equipment's history shows
 * the date alone and no sync badge. The link covers the whole row (its ::after); the sync badge
 * of a failed report is a button that sits above it.
 */
export function FichaRow({
  view,
  detail,
}: {
  view: FichaView;
  detail: "dashboard" | "list" | "history";
}) {
  const { ficha, equipo, planta, cliente } = view;
  const parts = [formatFecha(ficha.createdAt)];
  if (detail !== "history" && cliente?.nombre) parts.push(cliente.nombre);
  if (detail === "list" && planta?.nombre) parts.push(planta.nombre);
  if (detail !== "history" && equipo?.nombre) {
    parts.push(
      detail === "list" && equipo.codigo ? `${equipo.nombre} (${equipo.codigo})` : equipo.nombre,
    );
  }
  return (
    <li className="relative px-4 py-3 active:bg-slate-50" data-testid="ficha-row">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <Link
          to={`/fichas/${encodeURIComponent(ficha.key)}`}
          className="text-sm font-semibold text-accent after:absolute after:inset-0 after:content-['']"
        >
          {formatNumero(ficha.numero)}
        </Link>
        <EstadoBadge estado={ficha.estado} />
      </div>
      <p className="mt-0.5 truncate font-medium text-slate-900">{ficha.titulo}</p>
      <p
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
    </li>
  );
}
