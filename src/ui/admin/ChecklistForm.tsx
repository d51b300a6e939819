/*
 * Renders one form that both creates and edits a checklist template, and sends the result to the
 * server. The fields live in local state that starts from `inicial`. On submit, checklistBody
 * turns them into either an error text or a request body, and sendChange carries that body as a
 * POST for a new template or a PATCH for an existing one. Only a successful send or "Cancelar"
 * calls onDone, so a refused or failed save leaves the form open with everything typed.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { useSync } from "../../sync";
import { Button, Card, ErrorNotice, Icon, TextField, inputClass } from "../shell";
import { checklistBody } from "./checklistViews";
import { NEEDS_CONNECTION, SAVE_FAILED, failureText } from "./texts";
import { sendChange } from "./useAdminActions";

export interface ChecklistFormProps {
  /** The template being edited; absent for a new one. */
  id?: number;
  /**
   * Read on the first render alone, as the start value of the state. A later change of this prop
   * does not reach the fields, so showing another template takes a fresh mount.
   */
  inicial?: { nombre: string; descripcion: string; items: string[] };
  /** After a successful save, and on "Cancelar". */
  onDone: () => void;
}

interface Row {
  /** Stable across removals, so that each field keeps its text and focus. */
  key: number;
  texto: string;
}

/** Creates or edits a checklist template: its name, description and item texts. */
export function ChecklistForm({ id, inicial, onDone }: ChecklistFormProps) {
  const { online } = useSync();
  const editing = id !== undefined;
  const [nombre, setNombre] = useState(inicial?.nombre ?? "");
  const [descripcion, setDescripcion] = useState(inicial?.descripcion ?? "");
  // Kept in a ref so that counting causes no render. Numbers are not reused: with rows 0, 1 and 2,
  // removing 1 and adding a row gives key 3.
  const nextKey = useRef(0);
  const makeRow = (texto: string): Row => ({ key: nextKey.current++, texto });
  // The initializer function keeps later renders from using up keys. A template without items
  // starts with one blank row, so there is at least one row from the start; removeRow keeps it so.
  const [rows, setRows] = useState<Row[]>(() =>
    inicial && inicial.items.length > 0 ? inicial.items.map(makeRow) : [makeRow("")],
  );
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  // Guards against a second submit before the next render: `busy` would still read false there,
  // while the ref changes at once.
  const saving = useRef(false);

  // A row just added gets the focus, so that typing goes on in it.
  const [focusKey, setFocusKey] = useState<number | null>(null);
  const rowInputs = useRef(new Map<number, HTMLInputElement>());
  // The focus has to wait for an effect, because the new row's input enters rowInputs only when
  // React has mounted it. Each added row has a new key, so focusKey changes and the effect runs
  // every time.
  useEffect(() => {
    if (focusKey !== null) rowInputs.current.get(focusKey)?.focus();
  }, [focusKey]);

  const setRow = (key: number, texto: string) =>
    setRows((current) => current.map((row) => (row.key === key ? { ...row, texto } : row)));
  // The length is tested inside the updater, on the newest rows, so two removals in quick
  // succession cannot empty the list.
  const removeRow = (key: number) =>
    setRows((current) => (current.length > 1 ? current.filter((row) => row.key !== key) : current));
  const addRow = () => {
    // Made outside the updater, because makeRow moves the key counter and the same key is needed
    // for setFocusKey.
    const row = makeRow("");
    setRows((current) => [...current, row]);
    setFocusKey(row.key);
  };

  async function save(event: FormEvent) {
    event.preventDefault();
    if (saving.current) return;
    setMessage("");
    // Comes before the field checks, so that offline the user reads about the connection even if
    // the name is empty too.
    if (!online) return setMessage(NEEDS_CONNECTION);
    const result = checklistBody(
      nombre,
      descripcion,
      rows.map((row) => row.texto),
    );
    if ("error" in result) return setMessage(result.error);
    saving.current = true;
    setBusy(true);
    try {
      await sendChange(editing ? `/api/checklists/${id}` : "/api/checklists", {
        method: editing ? "PATCH" : "POST",
        body: result.body,
      });
      onDone();
    } catch (error) {
      setMessage(failureText(error, SAVE_FAILED));
    } finally {
      saving.current = false;
      setBusy(false);
    }
  }

  return (
    <Card>
      <form noValidate onSubmit={(event) => void save(event)} className="space-y-3">
        <h2 className="text-lg font-semibold text-slate-900">
          {editing ? "Editar formulario" : "Nuevo formulario"}
        </h2>
        <TextField label="Nombre *" value={nombre} onValueChange={setNombre} />
        <TextField label="Descripción" value={descripcion} onValueChange={setDescripcion} />
        <fieldset className="min-w-0 space-y-2">
          <legend className="mb-1 text-sm font-medium text-slate-700">Ítems del checklist *</legend>
          {rows.map((row, index) => (
            <div key={row.key} className="flex items-center gap-2">
              <input
                ref={(element) => {
                  // React passes null when the input goes away, so the map holds mounted inputs
                  // only and a removed row leaves no entry behind.
                  if (element) rowInputs.current.set(row.key, element);
                  else rowInputs.current.delete(row.key);
                }}
                value={row.texto}
                onChange={(event) => setRow(row.key, event.target.value)}
                placeholder={`Ítem ${index + 1}`}
                aria-label={`Ítem ${index + 1}`}
                className={inputClass + " min-w-0 flex-1"}
              />
              <button
                type="button"
                onClick={() => removeRow(row.key)}
                disabled={rows.length === 1}
                aria-label={`Quitar ítem ${index + 1}`}
                title="Quitar ítem"
                className="inline-flex min-h-11 min-w-11 shrink-0 items-center justify-center rounded-xl text-slate-600 active:bg-slate-100 disabled:opacity-40"
              >
                <Icon name="x" size={18} />
              </button>
            </div>
          ))}
          <Button variant="secondary" className="min-h-11" onClick={addRow}>
            <Icon name="plus" size={18} /> Agregar ítem
          </Button>
        </fieldset>
        {editing && (
          <p className="text-sm text-slate-600">
            Cambiar los ítems no afecta informes ya creados (cada informe guarda su propia copia).
          </p>
        )}
        <ErrorNotice message={message} />
        <div className="flex flex-wrap justify-end gap-2">
          <Button variant="secondary" className="min-h-11" onClick={onDone}>
            Cancelar
          </Button>
          <Button type="submit" className="min-h-11" busy={busy} disabled={!online}>
            Guardar
          </Button>
        </div>
      </form>
    </Card>
  );
}
