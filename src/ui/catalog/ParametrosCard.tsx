/*
 * Lists the parameters of one piece of equipment and runs two flows on them. Adding writes to the
 * phone's store through createParametroLocal and then starts a sync. Deleting goes from a row to
 * askToDelete, which stores the parameter in `confirming` and so opens the dialog, and from there
 * to confirmDelete, which picks the local or the server route by the parameter's serverId. Both
 * flows write to the same `message`, and the list itself is drawn from the bundle passed in, so
 * neither flow edits it directly.
 */
import { useRef, useState, type FormEvent } from "react";
import { useAuth } from "../../server";
import type { Parametro } from "../../store";
import { createParametroLocal, deleteParametroLocal, useSync } from "../../sync";
import {
  Button,
  Card,
  ConfirmDialog,
  ErrorNotice,
  Icon,
  LabelledField,
  inputClass,
} from "../shell";
import { deleteParametroOnServer } from "./actions";
import { NeutralBadge } from "./badges";
import { canAddParametros, parametroDeletion, sortParametros } from "./equipoViews";
import type { EquipoBundle } from "./queries";

const NO_CONNECTION_MESSAGE = "Esta acción requiere conexión";
const DELETE_FAILED_MESSAGE = "No se pudo eliminar";

/**
 * Serves as the first draft and as the reset after a successful add. The fields are strings rather
 * than null because they feed controlled inputs.
 */
const emptyInput = { nombre: "", unidad: "", valorRef: "" };
/**
 * An untouched field is stored as null, while "bar" stays "bar".
 */
const optional = (text: string) => (text === "" ? null : text);
/**
 * The fallback covers thrown values that are not Errors and also Errors with an empty message: new
 * Error("") gives the fallback, new Error("x") gives "x".
 */
const messageOf = (error: unknown, fallback: string) =>
  (error instanceof Error && error.message) || fallback;

/**
 * The equipment's measurement parameters, the form that adds one on the phone and the deletion of
 * one, with the message of the last failure above the card.
 */
export function ParametrosCard({ bundle }: { bundle: EquipoBundle }) {
  const { equipo, planta } = bundle;
  const { user } = useAuth();
  const { online, syncNow } = useSync();
  // Decides whether the toggle and the form are drawn, and is also an input of parametroDeletion,
  // so a change to this rule can affect deletion too.
  const mayAdd = canAddParametros(user, equipo, planta);
  const [message, setMessage] = useState("");
  const [formOpen, setFormOpen] = useState(false);
  // Kept when the form is closed with "Cerrar", for the next opening.
  const [input, setInput] = useState(emptyInput);
  const [adding, setAdding] = useState(false);
  // Blocks a second submit immediately. The `adding` state is seen by the handler only after a
  // render, so on its own it would let two quick submits through.
  const addRunning = useRef(false);
  // The parameter the dialog asks about; null means the dialog is closed.
  const [confirming, setConfirming] = useState<Parametro | null>(null);
  const [deleting, setDeleting] = useState(false);
  const parametros = sortParametros(bundle.parametros);

  async function add(event: FormEvent) {
    event.preventDefault();
    if (addRunning.current) return;
    setMessage("");
    // Trimmed before the check, so a name of blanks counts as missing, and the trimmed form is
    // what gets stored.
    const nombre = input.nombre.trim();
    if (nombre === "") {
      setMessage("El nombre es obligatorio");
      return;
    }
    // Set after validation, so the return for a missing name leaves the form usable.
    addRunning.current = true;
    setAdding(true);
    try {
      await createParametroLocal({
        equipoKey: equipo.key,
        nombre,
        unidad: optional(input.unidad),
        valorRef: optional(input.valorRef),
      });
      // Reached only when the local write succeeded. After a failure the draft and the open form
      // stay as they were, ready for another try.
      setInput(emptyInput);
      setFormOpen(false);
      // The parameter is already stored at this point, so the form does not wait for the sync to
      // finish.
      void syncNow();
    } catch (error) {
      setMessage(messageOf(error, "Error"));
    } finally {
      // Runs after success and failure alike; otherwise one failed write would leave the form
      // locked until the card is mounted again.
      addRunning.current = false;
      setAdding(false);
    }
  }

  function askToDelete(parametro: Parametro) {
    // Only a deletion of kind "server" needs the connection. Offline it is refused here, before
    // the dialog opens; other kinds go on to the question. Rows whose kind is null draw no button,
    // so they do not lead here.
    if (parametroDeletion(parametro, user, mayAdd) === "server" && !online) {
      setMessage(NO_CONNECTION_MESSAGE);
      return;
    }
    setConfirming(parametro);
  }

  async function confirmDelete() {
    // Read once, so the whole run works on the parameter that was confirmed even though the state
    // is cleared at the end.
    const parametro = confirming;
    if (!parametro) return;
    setDeleting(true);
    try {
      const serverId = parametro.serverId;
      // Null and undefined both mean the server has not given the parameter an id, so the phone's
      // copy is removed by its key.
      if (serverId === null || serverId === undefined) {
        await deleteParametroLocal(parametro.key);
      } else {
        // The server call needs the equipment's own id as well. Throwing here uses the catch
        // below, which shows this same text.
        if (equipo.serverId === null) throw new Error(DELETE_FAILED_MESSAGE);
        // Spreading the checked serverId back in gives the call an object whose id is known to be
        // present, which the type of `parametro` alone does not say.
        await deleteParametroOnServer(equipo.serverId, { ...parametro, serverId });
      }
    } catch (error) {
      setMessage(messageOf(error, DELETE_FAILED_MESSAGE));
    } finally {
      setDeleting(false);
      // The dialog closes on failure too, and the reason then stands above the card. Trying again
      // means starting from the row's button.
      setConfirming(null);
    }
  }

  return (
    <>
      <ErrorNotice message={message} />
      <Card>
        <section aria-labelledby="parametros-title" className="space-y-3">
          <div className="flex flex-wrap items-center justify-between gap-2">
            <h2 id="parametros-title" className="text-lg font-semibold text-slate-900">
              Parámetros de medición
            </h2>
            {mayAdd && (
              <Button
                variant="secondary"
                className="min-h-11 whitespace-nowrap"
                aria-expanded={formOpen}
                onClick={() => setFormOpen((open) => !open)}
              >
                {formOpen ? "Cerrar" : "+ Agregar"}
              </Button>
            )}
          </div>
          {mayAdd && formOpen && (
            <form onSubmit={add} noValidate className="space-y-3 rounded-xl bg-slate-50 p-3">
              <LabelledField label="Nombre *">
                <input
                  value={input.nombre}
                  onChange={(e) => setInput({ ...input, nombre: e.target.value })}
                  placeholder="Temperatura, Presión, Vibración…"
                  className={inputClass}
                  autoComplete="off"
                />
              </LabelledField>
              <div className="grid grid-cols-[repeat(auto-fit,minmax(min(8rem,100%),1fr))] gap-3">
                <LabelledField label="Unidad">
                  <input
                    value={input.unidad}
                    onChange={(e) => setInput({ ...input, unidad: e.target.value })}
                    placeholder="°C, bar…"
                    className={inputClass}
                    autoComplete="off"
                  />
                </LabelledField>
                <LabelledField label="Valor de referencia">
                  <input
                    value={input.valorRef}
                    onChange={(e) => setInput({ ...input, valorRef: e.target.value })}
                    placeholder="30"
                    inputMode="decimal"
                    className={inputClass}
                    autoComplete="off"
                  />
                </LabelledField>
              </div>
              <Button type="submit" busy={adding} className="min-h-11 w-full">
                Agregar parámetro
              </Button>
            </form>
          )}
          {parametros.length === 0 ? (
            <p className="text-sm text-slate-500">Sin parámetros</p>
          ) : (
            <ul className="divide-y divide-slate-100">
              {parametros.map((parametro) => (
                <ParametroRow
                  key={parametro.key}
                  parametro={parametro}
                  deletable={parametroDeletion(parametro, user, mayAdd) !== null}
                  onDelete={() => askToDelete(parametro)}
                />
              ))}
            </ul>
          )}
        </section>
      </Card>
      <ConfirmDialog
        open={confirming !== null}
        title="Eliminar parámetro"
        message={`¿Eliminar "${confirming?.nombre ?? ""}"? Las mediciones registradas con él también se eliminarán.`}
        confirmLabel="Eliminar"
        tone="danger"
        busy={deleting}
        onConfirm={() => void confirmDelete()}
        onCancel={() => setConfirming(null)}
      />
    </>
  );
}

/**
 * Draws one parameter and decides nothing about rights: the card passes in the outcome of
 * parametroDeletion. With the name "Presión" and the unit "bar" the row reads "Presión (bar)"; an
 * empty or missing unit or reference value leaves no trace.
 */
function ParametroRow({
  parametro,
  deletable,
  onDelete,
}: {
  parametro: Parametro;
  /**
   * False leaves the button out altogether instead of disabling it.
   */
  deletable: boolean;
  /**
   * Opens the confirmation, or reports the missing connection; the deletion itself waits for the
   * dialog.
   */
  onDelete: () => void;
}) {
  // The same null-or-undefined test as in confirmDelete, so a row marked "por subir" is one whose
  // deletion takes the local route.
  const onServer = parametro.serverId !== null && parametro.serverId !== undefined;
  return (
    <li className="flex items-center gap-2 py-2" data-testid="parametro-row">
      <div className="min-w-0 flex-1">
        <p className="font-medium break-words text-slate-900">
          {parametro.nombre}
          {parametro.unidad ? ` (${parametro.unidad})` : ""}
        </p>
        {parametro.valorRef ? (
          <p className="text-xs text-slate-500">Ref: {parametro.valorRef}</p>
        ) : null}
      </div>
      {!onServer && <NeutralBadge>por subir</NeutralBadge>}
      {deletable && (
        <button
          type="button"
          onClick={onDelete}
          aria-label={`Eliminar ${parametro.nombre}`}
          title={`Eliminar ${parametro.nombre}`}
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-red-600 active:bg-red-50"
        >
          <Icon name="trash" size={20} />
        </button>
      )}
    </li>
  );
}
