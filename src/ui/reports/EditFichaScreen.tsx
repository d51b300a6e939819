/*
 * Draws the form for editing a report's header data, in three steps that each depend on the one
 * before. The key comes from the route, a loader then reads the report and the lists its fields
 * choose from, and the form is mounted only when all of these are there and the user is an
 * administrator. The form keeps no values of its own: useEditFicha starts from the loaded report,
 * the inputs show its values and pass edits back through its change function, and saving reports
 * back through its flags and error text.
 */
import { useParams } from "react-router";
import { prioridadLabels, tipoLabels } from "../../fieldwork";
import { useAuth } from "../../server";
import type { Equipo, Ficha, FichaPrioridad, FichaTipo, Planta, Tecnico } from "../../store";
import { useSync } from "../../sync";
import {
  Button,
  Card,
  ErrorNotice,
  LabelledField,
  Spinner,
  SuccessNotice,
  inputClass,
} from "../shell";
import { equipoOptionLabel } from "./editFichaViews";
import { isAdminUser } from "./fichaViews";
import { useEquipos, useFicha, usePlantas, useTecnicos } from "./queries";
import { useEditFicha } from "./useEditFicha";

/**
 * Object.keys is typed as string[], so the cast restores the union type. The label tables decide
 * both which options the selects offer and their order.
 */
const TIPOS = Object.keys(tipoLabels) as FichaTipo[];
const PRIORIDADES = Object.keys(prioridadLabels) as FichaPrioridad[];

/** An administrator's form for a report's header data: title, kind, priority, equipment, technician, date. */
export function EditFichaScreen() {
  // A route without the parameter gives an empty string, so the loader's prop is a string in
  // either case.
  const { key = "" } = useParams();
  // The React key makes a new loader and form for each report. Without it, going from one report's
  // address to another's would keep the same component instances, along with any state their hooks
  // hold for the first report.
  return <EditFichaLoader key={key} fichaKey={key} />;
}

/**
 * Tells three results of useFicha apart: undefined while it is being read, null when there is no
 * such report, and otherwise the report. The hooks stand above the early returns because React
 * needs them called in the same order on each render.
 */
function EditFichaLoader({ fichaKey }: { fichaKey: string }) {
  const { user } = useAuth();
  const ficha = useFicha(fichaKey);
  const equipos = useEquipos();
  const plantas = usePlantas();
  const tecnicos = useTecnicos();
  // The lists are waited for only when the report exists, so a missing one gets its message
  // without waiting for them. An empty list is truthy and counts as loaded: a phone with no
  // technicians still gets the form.
  if (ficha === undefined || (ficha && (!equipos || !plantas || !tecnicos))) {
    return (
      <div className="flex justify-center py-10 text-accent">
        <Spinner size={28} />
      </div>
    );
  }
  if (ficha === null) return <ErrorNotice message="Informe no encontrado" />;
  if (!isAdminUser(user)) {
    return <ErrorNotice message="Solo administración puede editar los datos del informe" />;
  }
  // The assertions on the lists hold because the report is truthy here, and the first check
  // returned the spinner for a report with a list still missing. TypeScript does not carry that
  // link between the variables this far.
  return (
    <EditFichaForm
      ficha={ficha}
      equipos={equipos!}
      plantas={plantas!}
      tecnicos={tecnicos!}
      userId={user?.userId}
    />
  );
}

function EditFichaForm(props: {
  ficha: Ficha;
  equipos: Equipo[];
  plantas: Planta[];
  tecnicos: Tecnico[];
  userId: number | undefined;
}) {
  const { equipos, plantas, tecnicos } = props;
  // Used only to word the success notice: a save made offline says that the upload is still to
  // come.
  const { online } = useSync();
  const { form, change, save, cancel, error, saving, saved } = useEditFicha(
    props.ficha,
    equipos,
    props.userId,
  );

  // Select values are strings, so technician ids go through String and an empty value is the
  // "Seleccionar" choice. The technician field is left out when there is nobody to choose. The
  // promise of save is dropped on purpose, since its outcome is shown through saving, saved and
  // error.
  return (
    <div className="space-y-3">
      <h1 className="text-2xl font-bold text-slate-900">Editar informe</h1>
      <Card className="space-y-3">
        <LabelledField label="Título *">
          <input
            className={inputClass}
            value={form.titulo}
            onChange={(e) => change("titulo", e.target.value)}
          />
        </LabelledField>
        <div className="grid grid-cols-[repeat(auto-fit,minmax(min(9rem,100%),1fr))] gap-3">
          <LabelledField label="Tipo">
            <select
              className={inputClass}
              value={form.tipo}
              onChange={(e) => change("tipo", e.target.value as FichaTipo)}
            >
              {TIPOS.map((tipo) => (
                <option key={tipo} value={tipo}>
                  {tipoLabels[tipo]}
                </option>
              ))}
            </select>
          </LabelledField>
          <LabelledField label="Prioridad">
            <select
              className={inputClass}
              value={form.prioridad}
              onChange={(e) => change("prioridad", e.target.value as FichaPrioridad)}
            >
              {PRIORIDADES.map((prioridad) => (
                <option key={prioridad} value={prioridad}>
                  {prioridadLabels[prioridad]}
                </option>
              ))}
            </select>
          </LabelledField>
        </div>
        <LabelledField label="Equipo">
          <select
            className={inputClass}
            value={form.equipoKey}
            onChange={(e) => change("equipoKey", e.target.value)}
          >
            <option value="">— Seleccionar —</option>
            {equipos.map((equipo) => (
              <option key={equipo.key} value={equipo.key}>
                {equipoOptionLabel(equipo, plantas)}
              </option>
            ))}
          </select>
        </LabelledField>
        {tecnicos.length > 0 && (
          <LabelledField label="Técnico responsable">
            <select
              className={inputClass}
              value={form.tecnicoId}
              onChange={(e) => change("tecnicoId", e.target.value)}
            >
              <option value="">— Seleccionar —</option>
              {tecnicos.map((tecnico) => (
                <option key={tecnico.id} value={String(tecnico.id)}>
                  {tecnico.name}
                </option>
              ))}
            </select>
          </LabelledField>
        )}
        <LabelledField label="Fecha programada">
          <input
            type="date"
            className={inputClass}
            value={form.fechaProgramada}
            onChange={(e) => change("fechaProgramada", e.target.value)}
          />
        </LabelledField>
        <ErrorNotice message={error} />
        {saved && (
          <SuccessNotice
            message={
              online ? "Guardado ✓" : "Guardado en el teléfono ✓ — se subirá al recuperar señal"
            }
          />
        )}
        {/* Side by side while both fit; one above the other with large text on a narrow phone. */}
        <div className="grid grid-cols-[repeat(auto-fit,minmax(min(6rem,100%),1fr))] gap-3">
          <Button variant="secondary" className="min-h-11" onClick={cancel}>
            Cancelar
          </Button>
          <Button className="min-h-11" busy={saving} onClick={() => void save()}>
            Guardar
          </Button>
        </div>
        <p className="text-xs text-slate-600">
          Se guarda en el teléfono aunque no haya señal; se sube al sincronizar. La descripción y
          observaciones se editan en la pantalla del informe.
        </p>
      </Card>
    </div>
  );
}
