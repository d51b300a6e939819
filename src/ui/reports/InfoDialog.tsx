/*
 * Shows the context of a report in a panel: the client's data or the report's own, chosen by one
 * nullable prop that also decides whether anything is drawn. The fichaViews helpers turn the data
 * into label and value rows, which share one grid for both kinds. The report kind adds its long
 * texts below, and for an admin also the revision history and the edit link.
 */
import { Link } from "react-router";
import { BottomSheet, DefinitionRow, Icon, buttonClasses } from "../shell";
import { RevisionHistory } from "./RevisionHistory";
import { clienteInfoRows, informeInfoRows, type ReportData } from "./fichaViews";

export type InfoKind = "cliente" | "informe";

/** "Info cliente" or "Info informe": the report's context in a panel from the bottom. */
export function InfoDialog({
  kind,
  data,
  isAdmin,
  onClose,
}: {
  /**
   * Null means closed. The component keeps no open state, so the panel stays until the parent
   * answers onClose by passing null.
   */
  kind: InfoKind | null;
  data: ReportData;
  isAdmin: boolean;
  onClose: () => void;
}) {
  const { ficha } = data;
  if (kind === null) return null;
  // The labels double as React keys below, so two rows of one list must not share a label.
  const rows =
    kind === "cliente"
      ? clienteInfoRows(data.cliente, data.planta, data.equipo)
      : informeInfoRows(ficha, data.tecnicos);
  return (
    <BottomSheet
      open
      title={kind === "cliente" ? "Info cliente" : "Info informe"}
      onClose={onClose}
    >
      <dl className="grid grid-cols-1 gap-3 min-[360px]:grid-cols-2">
        {rows.map((row) => (
          <DefinitionRow key={row.label} label={row.label} value={row.value} />
        ))}
      </dl>
      {kind === "informe" && (
        <>
          {(ficha.descripcion || ficha.observaciones) && (
            <dl className="mt-3 space-y-3">
              {ficha.descripcion && <DefinitionRow label="Descripción" value={ficha.descripcion} />}
              {ficha.observaciones && (
                <DefinitionRow label="Observaciones" value={ficha.observaciones} />
              )}
            </dl>
          )}
          {isAdmin && <RevisionHistory ficha={ficha} tecnicos={data.tecnicos} />}
          {isAdmin && (
            <Link
              to={`/fichas/${encodeURIComponent(ficha.key)}/editar`}
              className={buttonClasses.secondary + " mt-4 min-h-11 w-full"}
            >
              <Icon name="cog" size={18} /> Editar datos del informe
            </Link>
          )}
        </>
      )}
    </BottomSheet>
  );
}
