/*
 * Gathers the locally stored lists, turns away users who may not create reports, and then leads
 * through five steps to a saved task. The outer component waits for the queries and mounts the
 * inner one only with complete data, where useNewTask holds the entries, the current step and the
 * messages. All steps share that one task object: they read its values and report changes through
 * its methods, and keep no copies. They stay mounted and are hidden when inactive, so each must
 * render sensibly before its choices are made. The buttons call forward, back and save, which
 * decide whether the step changes.
 */
import { useEffect, useMemo, useRef } from "react";
import { useAuth } from "../../server";
import type { Tecnico } from "../../store";
import { Button, Card, ErrorNotice, Icon, Spinner, inputClass } from "../shell";
import { canCreateFichas, isAdminUser } from "./fichaViews";
import { ChoiceRow, DetailStep, FormularioStep, TipoTareaStep } from "./NewTaskSteps";
import {
  LAST_STEP,
  byNombre,
  clienteEntries,
  equipoLabel,
  matchesSearch,
  plantasLine,
  wizardSteps,
} from "./newTaskViews";
import { useActiveChecklists, useClientes, useEquipos, usePlantas, useTecnicos } from "./queries";
import { useNewTask, type NewTaskData, type NewTaskState } from "./useNewTask";

/** Creates a task on the phone, with or without signal, in five steps. */
export function NewTaskWizard() {
  const { user } = useAuth();
  const plantas = usePlantas();
  const equipos = useEquipos();
  const clientes = useClientes();
  const activos = useActiveChecklists();
  const tecnicos = useTecnicos();
  // Stays undefined until the four queries have answered, and keeps its identity while they don't
  // change. The lists are copied before sorting because sort works in place and would reorder the
  // arrays the queries handed out.
  const data = useMemo<NewTaskData | undefined>(
    () =>
      plantas && equipos && clientes && activos
        ? {
            plantas: [...plantas].sort(byNombre),
            equipos: [...equipos].sort(byNombre),
            clientes,
            activos,
          }
        : undefined,
    [plantas, equipos, clientes, activos],
  );
  // The server refuses reports from client users: they get the refusal instead of the steps.
  if (!canCreateFichas(user)) {
    return (
      <div className="space-y-3">
        <h1 className="text-2xl font-bold text-slate-900">Nueva tarea</h1>
        <ErrorNotice message="Tu cuenta no puede crear informes." />
      </div>
    );
  }
  // Tests for missing results, not for empty ones: an empty array is truthy, so a phone without
  // any clients gets past the spinner and sees an empty list. All hooks stand above both early
  // returns, since their order must be the same on each render.
  if (!data || !tecnicos) {
    return (
      <div className="flex justify-center py-10 text-accent">
        <Spinner size={28} />
      </div>
    );
  }
  // Mounting only now means that useNewTask has full lists from its first render. The wizard can
  // therefore open at step 5 when it is started with the key of an equipment the phone holds.
  return (
    <Wizard
      data={data}
      tecnicos={tecnicos}
      user={user ? { userId: user.userId, isAdmin: isAdminUser(user) } : null}
    />
  );
}

function Wizard({
  data,
  tecnicos,
  user,
}: {
  data: NewTaskData;
  tecnicos: Tecnico[];
  /**
   * Reduced to what the wizard needs. Null stands for no signed-in user, and the technician select
   * is then not drawn.
   */
  user: { userId: number; isAdmin: boolean } | null;
}) {
  const task = useNewTask(data, user);
  const { values, saving } = task;
  const card = useRef<HTMLDivElement>(null);
  // A ref rather than state, because changing it must not cause another render.
  const firstStep = useRef(true);
  // Brings the top of the card into view after each change of step, since a long step may leave
  // the page scrolled down. The first run only clears the flag, so opening the wizard does not
  // scroll.
  useEffect(() => {
    if (firstStep.current) {
      firstStep.current = false;
      return;
    }
    // The second optional call covers environments whose elements have no scrollIntoView, where
    // the step change would otherwise throw.
    card.current?.scrollIntoView?.({ behavior: "smooth", block: "start" });
  }, [values.step]);

  // Steps count from 1 and wizardSteps from 0, hence the minus one; with five steps, step 3 fills
  // 60 % of the bar. The hidden attribute also takes inactive steps out of the tab order and the
  // accessibility tree. The message of a refused step stands above the fields, that of a failed
  // save below them, next to the button. While saving, "Atrás" is disabled so the step can't
  // change underneath.
  return (
    <div className="space-y-3">
      <h1 className="text-2xl font-bold text-slate-900">Nueva tarea</h1>
      <div ref={card} className="scroll-mt-20">
        <Card className="space-y-4">
          <div
            role="progressbar"
            aria-label="Avance"
            aria-valuemin={1}
            aria-valuemax={LAST_STEP}
            aria-valuenow={values.step}
            aria-valuetext={`Paso ${values.step} de ${LAST_STEP}: ${wizardSteps[values.step - 1]}`}
            className="h-2 overflow-hidden rounded-full bg-slate-200"
          >
            <div
              className="h-full rounded-full bg-accent transition-all"
              style={{ width: `${(values.step / LAST_STEP) * 100}%` }}
            />
          </div>
          <ErrorNotice message={task.stepMessage} />
          <div hidden={values.step !== 1}>
            <ClienteStep task={task} data={data} />
          </div>
          <div hidden={values.step !== 2}>
            <PlantaEquipoStep task={task} data={data} />
          </div>
          <div hidden={values.step !== 3}>
            <TipoTareaStep task={task} />
          </div>
          <div hidden={values.step !== 4}>
            <FormularioStep task={task} activos={data.activos} />
          </div>
          <div hidden={values.step !== 5}>
            <DetailStep task={task} data={data} tecnicos={tecnicos} isAdmin={!!user?.isAdmin} />
          </div>
          <ErrorNotice message={task.saveMessage} />
          <div className="flex flex-col gap-2">
            {values.step < LAST_STEP ? (
              <Button className="min-h-11" onClick={task.forward}>
                Continuar <Icon name="arrowRight" size={18} />
              </Button>
            ) : (
              <Button className="min-h-11" busy={saving} onClick={() => void task.save()}>
                Guardar tarea
              </Button>
            )}
            <Button
              variant="secondary"
              className="min-h-11"
              disabled={values.step === 1 || saving}
              onClick={task.back}
            >
              <Icon name="arrowLeft" size={18} /> Atrás
            </Button>
          </div>
          <p className="text-xs text-slate-600">
            Se puede crear sin señal: queda como borrador local y se sube al sincronizar.
          </p>
        </Card>
      </div>
    </div>
  );
}

/**
 * The entries come from the plants rather than from the client records, so a client known only
 * through a plant can still be chosen.
 */
function ClienteStep({ task, data }: { task: NewTaskState; data: NewTaskData }) {
  const { values } = task;
  // The search runs over the finished entry names, so a client without a record can be found by
  // its substitute name, such as "Cliente 7".
  const entries = clienteEntries(data.plantas, data.clientes).filter((entry) =>
    matchesSearch(values.clienteSearch, entry.nombre),
  );
  return (
    <div className="space-y-2">
      <label className="block">
        <span className="mb-1 block text-sm font-medium text-slate-700">Cliente *</span>
        <input
          type="search"
          className={inputClass}
          placeholder="Buscar cliente…"
          value={values.clienteSearch}
          onChange={(e) => task.update({ clienteSearch: e.target.value })}
        />
      </label>
      {entries.length === 0 ? (
        <p className="text-sm text-slate-600">Sin clientes.</p>
      ) : (
        <ul className="max-h-80 space-y-1 overflow-y-auto">
          {entries.map((entry) => (
            <li key={entry.id}>
              <ChoiceRow
                icon="clientes"
                title={entry.nombre}
                detail={plantasLine(entry)}
                chosen={values.clienteId === entry.id}
                onClick={() => task.chooseCliente(entry.id)}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Offers either the list of existing equipment or the form for a new one, switched by
 * values.nuevoEquipo. Neither appears before a plant is chosen, as equipment belongs to a plant.
 */
function PlantaEquipoStep({ task, data }: { task: NewTaskState; data: NewTaskData }) {
  const { values } = task;
  // Step 2 is mounted while step 1 is still open, so there may be no client yet. The only
  // hook-like state is in the parent, which makes this early return harmless to the order of
  // hooks.
  if (values.clienteId === null) return null;
  const plantas = data.plantas.filter((p) => p.clienteId === values.clienteId);
  // Looked up among the chosen client's plants only, so a plant of another client counts as none
  // and hides the equipment part.
  const planta = plantas.find((p) => p.id === values.plantaId);
  const equipos = data.equipos.filter((e) => e.plantaId === values.plantaId);
  const nuevo = values.equipoNuevo;
  // equipoNuevo is replaced as a whole, so the other fields must be copied along. Without the
  // spread, typing a model would drop the name already entered.
  const setNuevo = (field: keyof typeof nuevo, value: string) =>
    task.update({ equipoNuevo: { ...nuevo, [field]: value } });
  // The empty option stands for no choice and is turned into null, for the plant before Number is
  // applied, as that would make it 0. Equipment keys are text, so there "|| null" is enough. The
  // plant has its own method, choosePlanta, while equipment and the switch to a new one go through
  // choose. Nothing is created by filling in the form: the equipment is stored with the task on
  // saving.
  return (
    <div className="space-y-3">
      <label className="block">
        <span className="mb-1 block text-sm font-medium text-slate-700">Planta *</span>
        <select
          className={inputClass}
          value={values.plantaId ?? ""}
          onChange={(e) => task.choosePlanta(e.target.value === "" ? null : Number(e.target.value))}
        >
          <option value="">— Seleccionar —</option>
          {plantas.map((p) => (
            <option key={p.id} value={p.id}>
              {p.nombre}
            </option>
          ))}
        </select>
      </label>
      {planta && !values.nuevoEquipo && (
        <div className="space-y-1">
          <label className="block">
            <span className="mb-1 block text-sm font-medium text-slate-700">Equipo *</span>
            <select
              className={inputClass}
              value={values.equipoKey ?? ""}
              onChange={(e) => task.choose({ equipoKey: e.target.value || null })}
            >
              <option value="">— Seleccionar —</option>
              {equipos.map((e) => (
                <option key={e.key} value={e.key}>
                  {equipoLabel(e)}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            className="inline-flex min-h-11 items-center gap-1 text-sm font-semibold text-accent-dark underline"
            onClick={() => task.choose({ nuevoEquipo: true })}
          >
            <Icon name="plus" size={16} /> El equipo no está en la lista (crear)
          </button>
        </div>
      )}
      {planta && values.nuevoEquipo && (
        <div
          role="group"
          aria-labelledby="nuevo-equipo-title"
          className="space-y-2 rounded-xl bg-sky-50 p-3 ring-1 ring-sky-200"
        >
          <p className="text-sm font-medium text-slate-700">Equipo *</p>
          <div className="flex flex-wrap items-center justify-between gap-2">
            <p
              id="nuevo-equipo-title"
              className="min-w-0 text-sm font-semibold [overflow-wrap:anywhere] text-slate-900"
            >
              Nuevo equipo en {planta.nombre}
            </p>
            <Button
              variant="secondary"
              className="min-h-11 max-w-full min-w-0 [overflow-wrap:anywhere]"
              onClick={() => task.choose({ nuevoEquipo: false })}
            >
              Cancelar
            </Button>
          </div>
          <input
            className={inputClass}
            aria-label="Nombre del equipo *"
            placeholder="Nombre del equipo *"
            value={nuevo.nombre}
            onChange={(e) => setNuevo("nombre", e.target.value)}
          />
          <div className="grid grid-cols-[repeat(auto-fit,minmax(min(8rem,100%),1fr))] gap-2">
            <input
              className={inputClass}
              aria-label="Modelo"
              placeholder="Modelo"
              value={nuevo.modelo}
              onChange={(e) => setNuevo("modelo", e.target.value)}
            />
            <input
              className={inputClass}
              aria-label="Fabricante"
              placeholder="Fabricante"
              value={nuevo.fabricante}
              onChange={(e) => setNuevo("fabricante", e.target.value)}
            />
          </div>
          <input
            className={inputClass}
            aria-label="Ubicación"
            placeholder="Ubicación"
            value={nuevo.ubicacion}
            onChange={(e) => setNuevo("ubicacion", e.target.value)}
          />
          <p className="text-xs text-slate-600">Se creará junto con la tarea al guardar.</p>
        </div>
      )}
    </div>
  );
}
