/*
 * Lists a report's parameters as rows with a text input and judges each text against its reference
 * during render. The texts live in the editor, keyed by the parameter's server id, so nothing is
 * held here: a keystroke goes out through setMedicion and comes back as a new text, from which
 * deviation, alert and range are worked out again. Leaving a field asks the editor to save.
 */
import { memo } from "react";
import { deviationPct, formatDeviation, isAlertDeviation, isInRange } from "../../fieldwork";
import type { Parametro } from "../../store";
import { Card, inputClass } from "../shell";
import type { SectionProps } from "./SectionFrame";
import type { ReportEditor } from "./useReportEditor";

/** Measured values against their references, judged while they are typed. */
export function MedicionesSection({ data, editor }: SectionProps) {
  // Judged from the same texts by the same functions as the rows, so the banner and the row alerts
  // agree. A parameter without a server id is skipped, since it has no key to look its text up by.
  const anyAlert = data.parametros.some(
    (p) =>
      p.serverId !== null &&
      isAlertDeviation(deviationPct(editor.medTexts[p.serverId] ?? "", p.valorRef)),
  );
  return (
    <Card className="@max-[12rem]:p-2">
      <h3 className="font-semibold text-slate-900">Mediciones</h3>
      {anyAlert && (
        <p
          role="alert"
          className="mt-2 rounded-xl bg-red-50 px-3 py-2 text-sm text-red-700 ring-1 ring-red-200"
        >
          ⚠ Alerta: hay valores con desviación de 20% o más respecto a la referencia. Se avisará en
          la campanita.
        </p>
      )}
      <ul className="mt-3 divide-y divide-slate-100">
        {data.parametros.map((parametro) => (
          <MedicionRow
            key={parametro.key}
            parametro={parametro}
            text={parametro.serverId === null ? "" : (editor.medTexts[parametro.serverId] ?? "")}
            canEdit={editor.canEdit}
            setMedicion={editor.setMedicion}
            saveNow={editor.saveNow}
          />
        ))}
      </ul>
    </Card>
  );
}

/**
 * Memoized so that typing in one field need not render the other rows. This works only while
 * setMedicion and saveNow keep their identity between renders; a new function on each render would
 * undo it.
 */
const MedicionRow = memo(function MedicionRow({
  parametro,
  text,
  canEdit,
  setMedicion,
  saveNow,
}: {
  parametro: Parametro;
  text: string;
  canEdit: boolean;
  setMedicion: ReportEditor["setMedicion"];
  saveNow: ReportEditor["saveNow"];
}) {
  const { serverId } = parametro;
  // Null when there is no deviation to state, which is why the alert line below tests for it
  // before formatting.
  const deviation = deviationPct(text, parametro.valorRef);
  const alert = isAlertDeviation(deviation);
  const inRange = isInRange(text, parametro.valorRef);
  const name = parametro.unidad ? `${parametro.nombre} (${parametro.unidad})` : parametro.nombre;
  return (
    <li className="flex flex-wrap items-center gap-x-3 gap-y-2 py-3" data-testid="medicion-row">
      <div className="min-w-0 flex-[1_1_10rem]">
        <p className="font-medium break-words text-slate-900">{name}</p>
        {parametro.valorRef && <p className="text-sm text-slate-600">Ref: {parametro.valorRef}</p>}
        {alert && deviation !== null && (
          <p className="text-sm font-semibold text-red-700">
            ⚠ Alerta {formatDeviation(deviation)}
          </p>
        )}
      </div>
      <div className="flex items-center gap-2">
        <input
          type="text"
          inputMode="decimal"
          aria-label={name}
          placeholder="—"
          value={text}
          disabled={!canEdit || serverId === null}
          aria-invalid={alert || undefined}
          onChange={(event) => {
            // The input is already disabled without a server id; the check also narrows the type,
            // as setMedicion needs a real id for its key.
            if (serverId !== null) setMedicion(serverId, event.target.value);
          }}
          onBlur={() => void saveNow()}
          className={
            inputClass +
            " w-28 disabled:bg-slate-100 disabled:text-slate-500" +
            (alert ? " border-red-500 bg-red-50 ring-2 ring-red-300" : "")
          }
        />
        <RangeBadge inRange={inRange} />
      </div>
    </li>
  );
});

/**
 * Null means no verdict and is tested before the other two. Treated as false, a value that cannot
 * be judged would be marked "Fuera".
 */
function RangeBadge({ inRange }: { inRange: boolean | null }) {
  if (inRange === null) return <span className="min-w-16 text-center text-slate-500">—</span>;
  return inRange ? (
    <span className="min-w-16 rounded-full bg-green-100 px-2 py-0.5 text-center text-xs font-semibold text-green-800">
      En rango
    </span>
  ) : (
    <span className="min-w-16 rounded-full bg-orange-100 px-2 py-0.5 text-center text-xs font-semibold text-orange-800">
      Fuera
    </span>
  );
}
