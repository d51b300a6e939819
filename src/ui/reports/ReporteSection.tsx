/*
 * Keeps no state of its own: the textarea shows `editor.texts.reporte`, typing goes back through
 * `setText` under the same "reporte" key, and losing focus calls `saveNow` without waiting for its
 * result, so the editor handed down by the report screen owns text, saving and edit permission.
 */
import { Card, inputClass } from "../shell";
import type { SectionProps } from "./SectionFrame";

/** The work report: one text that is saved 600 ms after typing stops, or on leaving it. */
export function ReporteSection({ editor }: SectionProps) {
  return (
    <Card className="@max-[12rem]:p-2">
      <h3 id="reporte-heading" className="font-semibold text-slate-900">
        Reporte
      </h3>
      <p className="mt-1 text-sm text-slate-600">
        Independiente de si el informe tiene o no formularios. Se imprime en el PDF.
      </p>
      <textarea
        aria-labelledby="reporte-heading"
        className={inputClass + " mt-3 min-h-40"}
        rows={8}
        placeholder="Describe el trabajo realizado, hallazgos, repuestos, horas…"
        value={editor.texts.reporte}
        disabled={!editor.canEdit}
        onChange={(event) => editor.setText("reporte", event.target.value)}
        onBlur={() => void editor.saveNow()}
      />
    </Card>
  );
}
