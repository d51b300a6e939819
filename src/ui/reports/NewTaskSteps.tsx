// The wizard's steps 3 to 5 (task type, templates, details) and the row its lists share.
import { prioridadLabels } from "../../fieldwork";
import type { Checklist, FichaPrioridad, Tecnico } from "../../store";
import { Button, Icon, LabelledField, inputClass, type IconName } from "../shell";
import { NewTaskAudioBox } from "./NewTaskAudioBox";
import { chosenChecklistIds, equipoLabel, matchesSearch, tiposTarea } from "./newTaskViews";
import type { NewTaskData, NewTaskState } from "./useNewTask";

/**
 * Object.keys is typed as string[], so the cast is needed; it holds as long as prioridadLabels is
 * keyed by FichaPrioridad. The order of its keys is the order of the options in the priority
 * select.
 */
const PRIORIDADES = Object.keys(prioridadLabels) as FichaPrioridad[];

/** A tappable list entry: round icon badge, name, a line under it, and the tick when chosen. */
export function ChoiceRow({
  icon,
  title,
  detail,
  chosen,
  onClick,
}: {
  icon: IconName;
  title: string;
  /**
   * Undefined, null and an empty string all leave out the second line, so callers can pass a
   * nullable description straight through.
   */
  detail?: string | null;
  /**
   * The row keeps no state of its own: this flag alone drives aria-pressed, the coloured ring and
   * the tick. The tick is hidden from assistive technology because aria-pressed already tells it
   * the same.
   */
  chosen: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      onClick={onClick}
      className={
        // With large text the icon and the mark leave the text no room: it takes a line of its own.
        "flex min-h-11 w-full flex-wrap items-center gap-3 rounded-xl px-3 py-2 text-left ring-1 " +
        (chosen ? "bg-sky-50 ring-accent" : "bg-white ring-slate-200 active:bg-slate-50")
      }
    >
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-slate-100 text-slate-700">
        <Icon name={icon} size={18} />
      </span>
      <span className="min-w-[min(6rem,100%)] flex-1">
        <span className="block font-medium [overflow-wrap:anywhere] text-slate-900">{title}</span>
        {detail && (
          <span className="block text-sm [overflow-wrap:anywhere] text-slate-600">{detail}</span>
        )}
      </span>
      <span
        aria-hidden="true"
        className={
          "flex h-6 w-6 shrink-0 items-center justify-center rounded-full " +
          (chosen ? "bg-accent text-white" : "ring-1 ring-slate-300")
        }
      >
        {chosen && <Icon name="check" size={14} />}
      </span>
    </button>
  );
}

/**
 * A controlled search box whose text lives in the caller's wizard state, so the search survives a
 * change of step. The input sits inside the label, which makes the whole label text its accessible
 * name.
 */
function SearchField({
  label,
  placeholder,
  value,
  onChange,
  aside,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Being inside the label, this text also becomes part of the input's accessible name: with a
   * count here, a lookup by the exact label alone does not match.
   */
  aside?: string;
}) {
  return (
    <label className="block">
      <span className="mb-1 flex flex-wrap justify-between gap-2 text-sm font-medium text-slate-700">
        <span className="min-w-0 [overflow-wrap:anywhere]">{label}</span>
        {aside && <span className="min-w-0 [overflow-wrap:anywhere] text-slate-600">{aside}</span>}
      </span>
      <input
        type="search"
        className={inputClass}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * The search only narrows what is drawn. A chosen type that the search hides stays in
 * values.tipoTarea, and choosing a type leaves the search text as it was.
 */
export function TipoTareaStep({ task }: { task: NewTaskState }) {
  const { values } = task;
  const tipos = tiposTarea.filter((tipo) => matchesSearch(values.tipoSearch, tipo));
  return (
    <div className="space-y-2">
      <SearchField
        label="Tipo de tarea"
        placeholder="Buscar tipo de tarea…"
        value={values.tipoSearch}
        onChange={(tipoSearch) => task.update({ tipoSearch })}
      />
      <ul className="space-y-1">
        {tipos.map((tipo) => (
          <li key={tipo}>
            <ChoiceRow
              icon="fichas"
              title={tipo}
              chosen={values.tipoTarea === tipo}
              onClick={() => task.update({ tipoTarea: tipo })}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Every click goes through task.toggleChecklist and the marks are worked out again from the shared
 * state, so the list holds no selection of its own that could drift from what is saved.
 */
export function FormularioStep({ task, activos }: { task: NewTaskState; activos: Checklist[] }) {
  const { values } = task;
  // Worked out over all of activos, not over the filtered list. With two templates chosen and a
  // search that shows one, the counter still reads "2 seleccionado(s)" and the closing hint stays
  // away.
  const chosen = chosenChecklistIds(values, activos);
  // The name and the description are both searched, so a template can turn up through a word that
  // stands only in its description.
  const shown = activos.filter((c) =>
    matchesSearch(values.checklistSearch, c.nombre, c.descripcion),
  );
  // Two empty cases are told apart here. "Sin formularios." appears when no row is left to show,
  // be it from the search or for lack of templates; the amber hint depends on the selection alone.
  // With no active templates both appear together.
  return (
    <div className="space-y-2">
      <SearchField
        label="Formulario"
        aside={`${chosen.length} seleccionado(s)`}
        placeholder="Buscar formulario…"
        value={values.checklistSearch}
        onChange={(checklistSearch) => task.update({ checklistSearch })}
      />
      {shown.length === 0 ? (
        <p className="text-sm text-slate-600">Sin formularios.</p>
      ) : (
        <ul className="space-y-1">
          {shown.map((checklist) => (
            <li key={checklist.id}>
              <ChoiceRow
                icon="formularios"
                title={checklist.nombre}
                detail={checklist.descripcion}
                chosen={chosen.includes(checklist.id)}
                onClick={() => task.toggleChecklist(checklist.id)}
              />
            </li>
          ))}
        </ul>
      )}
      {chosen.length === 0 && (
        <p className="rounded-xl bg-amber-50 px-3 py-2 text-sm text-amber-800 ring-1 ring-amber-200">
          Sin formularios: el informe se cerrará con “Trabajo realizado”.
        </p>
      )}
    </div>
  );
}

/**
 * The wizard mounts this step from the start and merely hides it, so it renders before a client,
 * plant or equipment is chosen. Each lookup below must therefore cope with finding nothing.
 */
export function DetailStep({
  task,
  data,
  tecnicos,
  isAdmin,
}: {
  task: NewTaskState;
  data: NewTaskData;
  tecnicos: Tecnico[];
  /**
   * Controls only whether the technician select is drawn. Other users get no such field, and the
   * wizard's tests expect their tasks to carry their own id.
   */
  isAdmin: boolean;
}) {
  const { values, update } = task;
  // Undefined until step 2 has a plant, and again if a sync removes the chosen one; the optional
  // chaining further down relies on that.
  const planta = data.plantas.find((p) => p.id === values.plantaId);
  // The client is reached through the plant rather than through values.clienteId, so the summary
  // names the owner of the plant shown beside it.
  const cliente = data.clientes.find((c) => c.id === planta?.clienteId);
  // A plant may point to a client whose record is not on the phone: a plant with clienteId 7 and
  // no such client gives "Cliente 7". Without a plant the name is empty.
  const clienteNombre = cliente?.nombre ?? (planta ? `Cliente ${planta.clienteId}` : "");
  const equipo = data.equipos.find((e) => e.key === values.equipoKey);
  // New equipment wins over a selected one. Its name is trimmed first, so " Bomba 3 " shows as
  // "Bomba 3", while "   " becomes an empty string and falls back to "Equipo nuevo".
  const equipoText = values.nuevoEquipo
    ? values.equipoNuevo.nombre.trim() || "Equipo nuevo"
    : equipo
      ? equipoLabel(equipo)
      : "";
  // Every field writes to the wizard's state at once, so nothing has to be collected on saving. In
  // the technician select the empty option stands for null and must be tested before Number,
  // because Number("") is 0 and would pass for an id; "8" becomes 8. "Cambiar" jumps straight to
  // step 3.
  return (
    <div className="space-y-3">
      <div className="rounded-xl bg-sky-50 p-3 ring-1 ring-sky-200">
        <h2 className="text-xs font-semibold text-slate-600 uppercase">Tarea para</h2>
        <p className="text-sm font-medium break-words text-slate-900">
          {clienteNombre} · {planta?.nombre ?? ""} · {equipoText}
        </p>
      </div>
      <div className="flex flex-wrap items-center justify-between gap-2 rounded-xl bg-slate-50 p-3 ring-1 ring-slate-200">
        <div className="min-w-0">
          <h2 className="text-xs font-semibold text-slate-600 uppercase">Tipo de tarea</h2>
          <p className="text-sm font-medium break-words text-slate-900">{values.tipoTarea}</p>
        </div>
        <Button
          variant="secondary"
          className="min-h-11 max-w-full min-w-0 [overflow-wrap:anywhere]"
          onClick={() => task.goTo(3)}
        >
          Cambiar
        </Button>
      </div>
      <div className="grid grid-cols-[repeat(auto-fit,minmax(min(9rem,100%),1fr))] gap-3">
        <LabelledField label="Fecha">
          <input
            type="date"
            className={inputClass}
            value={values.fecha}
            onChange={(e) => update({ fecha: e.target.value })}
          />
        </LabelledField>
        <LabelledField label="Hora">
          <input
            type="time"
            className={inputClass}
            value={values.hora}
            onChange={(e) => update({ hora: e.target.value })}
          />
        </LabelledField>
      </div>
      <LabelledField label="Prioridad">
        <select
          className={inputClass}
          value={values.prioridad}
          onChange={(e) => update({ prioridad: e.target.value as FichaPrioridad })}
        >
          {PRIORIDADES.map((p) => (
            <option key={p} value={p}>
              {prioridadLabels[p]}
            </option>
          ))}
        </select>
      </LabelledField>
      {isAdmin && (
        <LabelledField label="Técnico responsable *">
          <select
            className={inputClass}
            value={values.tecnicoId ?? ""}
            onChange={(e) =>
              update({ tecnicoId: e.target.value === "" ? null : Number(e.target.value) })
            }
          >
            <option value="">— Seleccionar —</option>
            {tecnicos.map((t) => (
              <option key={t.id} value={t.id}>
                {t.name}
              </option>
            ))}
          </select>
        </LabelledField>
      )}
      <LabelledField label="Título de la tarea *">
        <input
          className={inputClass}
          placeholder="Mantenimiento preventivo…"
          value={values.titulo}
          onChange={(e) => update({ titulo: e.target.value })}
        />
      </LabelledField>
      <LabelledField label="Descripción / trabajo a realizar">
        <textarea
          className={inputClass}
          rows={4}
          placeholder="Describe el trabajo a realizar…"
          value={values.descripcion}
          onChange={(e) => update({ descripcion: e.target.value })}
        />
      </LabelledField>
      <NewTaskAudioBox task={task} />
    </div>
  );
}
