/*
 * Lets a user with edit rights write the report's two closing texts and change its estado. Typing
 * goes to the editor's `texts` on each change, and leaving a field asks the editor to save at
 * once. Estado buttons go through `choose`, which stores the change first and, for a completed
 * report, then starts a sync. The badge, the marked button and the manual sync button follow the
 * `ficha` in the props, not a local copy.
 */
import { estadoLabels, estadoOrder } from "../../fieldwork";
import type { FichaEstado } from "../../store";
import { useSync } from "../../sync";
import { Button, Card, EstadoBadge, Icon, LabelledField, inputClass } from "../shell";
import type { SectionProps } from "./SectionFrame";

/** The closing texts and the estado. Read-only users see only the frame. */
export function CierreSection({ data, editor }: SectionProps) {
  // Called before the early return because React needs the same hooks in the same order on every
  // render, and `canEdit` may change between renders.
  const { syncNow } = useSync();
  if (!editor.canEdit) return null;
  const { ficha } = data;

  // The change is awaited, so the sync starts only after `changeEstado` has settled; if that call
  // rejects, no sync follows. Choosing COMPLETADA syncs at once, while the other states wait for
  // the next sync or for the button below.
  const choose = async (estado: FichaEstado) => {
    await editor.changeEstado(estado);
    if (estado === "COMPLETADA") await syncNow();
  };

  return (
    <>
      <Card className="space-y-3 @max-[12rem]:p-2">
        <LabelledField label="Descripción">
          <textarea
            className={inputClass + " min-h-24"}
            rows={3}
            placeholder="Trabajo realizado, hallazgos…"
            value={editor.texts.descripcion}
            onChange={(event) => editor.setText("descripcion", event.target.value)}
            onBlur={() => void editor.saveNow()}
          />
        </LabelledField>
        <LabelledField label="Observaciones">
          <textarea
            className={inputClass + " min-h-24"}
            rows={3}
            placeholder="Observaciones adicionales"
            value={editor.texts.observaciones}
            onChange={(event) => editor.setText("observaciones", event.target.value)}
            onBlur={() => void editor.saveNow()}
          />
        </LabelledField>
        <p className="text-sm text-slate-600">
          Se guarda solo en el teléfono; se sube al sincronizar.
        </p>
      </Card>
      <Card className="@max-[12rem]:p-2">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <h3 className="font-semibold text-slate-900">Estado del informe</h3>
          <EstadoBadge estado={ficha.estado} />
        </div>
        <p className="mt-1 text-sm text-slate-600">
          El estado marcado es el actual; toca otro para cambiarlo.
        </p>
        <div className="mt-3 grid grid-cols-2 gap-2 @max-[12rem]:grid-cols-1">
          {estadoOrder.map((estado) => {
            // The button of the current estado is disabled, so tapping it again cannot write the
            // same value twice.
            const current = estado === ficha.estado;
            return (
              <button
                key={estado}
                type="button"
                disabled={current}
                aria-pressed={current}
                onClick={() => void choose(estado)}
                className={
                  "min-h-11 rounded-xl px-2 py-2 text-sm font-semibold break-words ring-1 " +
                  (current
                    ? "bg-accent text-white ring-accent"
                    : "bg-white text-slate-800 ring-slate-300 active:bg-slate-100")
                }
              >
                {current ? `✓ ${estadoLabels[estado]}` : estadoLabels[estado]}
              </button>
            );
          })}
        </div>
        {ficha.syncState !== "synced" && (
          <Button
            variant="secondary"
            className="mt-3 min-h-11 w-full"
            onClick={() => void syncNow()}
          >
            <Icon name="refresh" size={18} /> Sincronizar ahora
          </Button>
        )}
      </Card>
    </>
  );
}
