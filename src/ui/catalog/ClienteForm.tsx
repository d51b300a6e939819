/*
 * Holds the typed client fields as plain strings and turns them into a request body when the form
 * is submitted. Saving checks the connection, then the name, then sends either a replacement or a
 * creation, depending on `inicial`. A failure at any of these steps leaves a message and the input
 * in place; success hands control back through `onDone`.
 */
import { useId, useRef, useState, type FormEvent } from "react";
import { newLocalKey, type Cliente } from "../../store";
import { useSync } from "../../sync";
import { Button, Card, ErrorNotice, FieldPair, TextField } from "../shell";
import { createCliente, messageOf, replaceCliente, type ClienteFields } from "./catalogActions";
import { NOMBRE_REQUIRED, REQUIRES_CONNECTION } from "./texts";

type Field = keyof ClienteFields;

/**
 * Text inputs cannot hold null, so an emptied field is turned back into null here: "" becomes
 * null, while any other text is passed on unchanged.
 */
const optional = (text: string) => (text === "" ? null : text);

/**
 * The reverse step: null and absent values become "", which keeps the inputs controlled from the
 * first render.
 */
function fieldsOf(cliente: Cliente | undefined): Record<Field, string> {
  return {
    nombre: cliente?.nombre ?? "",
    rut: cliente?.rut ?? "",
    contacto: cliente?.contacto ?? "",
    email: cliente?.email ?? "",
    telefono: cliente?.telefono ?? "",
  };
}

export interface ClienteFormProps {
  /** The client to edit; absent for a new one. */
  inicial?: Cliente;
  /** Called after a successful save, and by "Cancelar". */
  onDone: () => void;
}

/**
 * Creates or edits a client on the server. The fields are filled from `inicial` once, when the
 * form mounts: the list mounts one form per chosen client, so a pull that rewrites the record
 * while someone types here leaves the typing alone.
 */
export function ClienteForm({ inicial, onDone }: ClienteFormProps) {
  const { online } = useSync();
  const [fields, setFields] = useState(() => fieldsOf(inicial));
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  // One key per open new-client form; see `createCliente`.
  const [clientLocalId] = useState(() => newLocalKey("loc-cliente"));
  // A ref, because it changes at once. `busy` changes only with the next render, so a second
  // submit before that would get past a check on it.
  const saving = useRef(false);
  // Names the form after its heading through `aria-labelledby`; the tests find it by its form
  // role.
  const titleId = useId();
  // Builds on the current state rather than the rendered one, so quick changes to different fields
  // do not overwrite each other.
  const set = (field: Field) => (value: string) =>
    setFields((current) => ({ ...current, [field]: value }));

  async function save(event: FormEvent) {
    event.preventDefault();
    if (saving.current) return;
    setMessage("");
    // The button is disabled offline too; this check covers a submit that arrives regardless and
    // explains the refusal.
    if (!online) {
      setMessage(REQUIRES_CONNECTION);
      return;
    }
    // Only the body gets the trimmed name; the input keeps what was typed.
    const nombre = fields.nombre.trim();
    if (nombre === "") {
      setMessage(NOMBRE_REQUIRED);
      return;
    }
    const body: ClienteFields = {
      nombre,
      rut: optional(fields.rut),
      contacto: optional(fields.contacto),
      email: optional(fields.email),
      telefono: optional(fields.telefono),
    };
    saving.current = true;
    setBusy(true);
    let saved = false;
    try {
      if (inicial) await replaceCliente(inicial.id, body);
      else await createCliente(body, clientLocalId);
      saved = true;
    } catch (error) {
      setMessage(messageOf(error, "No se pudo guardar"));
    } finally {
      saving.current = false;
      setBusy(false);
    }
    // Called outside the `try`, so an error thrown by `onDone` is not reported as a failed save,
    // and after the busy state has been cleared.
    if (saved) onDone();
  }

  return (
    <Card>
      <form aria-labelledby={titleId} onSubmit={save} noValidate className="space-y-3">
        <h2 id={titleId} className="text-lg font-semibold break-words text-slate-900">
          {inicial ? `Editar "${inicial.nombre}"` : "Nuevo cliente"}
        </h2>
        <TextField label="Nombre *" value={fields.nombre} onValueChange={set("nombre")} />
        <FieldPair>
          <TextField label="RUT" value={fields.rut} onValueChange={set("rut")} />
          <TextField label="Contacto" value={fields.contacto} onValueChange={set("contacto")} />
        </FieldPair>
        <FieldPair>
          <TextField label="Email" value={fields.email} onValueChange={set("email")} type="email" />
          <TextField
            label="Teléfono"
            value={fields.telefono}
            onValueChange={set("telefono")}
            type="tel"
          />
        </FieldPair>
        <ErrorNotice message={message} />
        <div className="flex flex-wrap justify-end gap-2">
          <Button variant="secondary" className="min-h-11" onClick={onDone}>
            Cancelar
          </Button>
          <Button type="submit" busy={busy} disabled={!online} className="min-h-11">
            Guardar
          </Button>
        </div>
      </form>
    </Card>
  );
}
