/*
 * Shows administrators a searchable client list with plant and user counts, plus a form for
 * creating or editing and dialogs for deleting. The outer component checks the role, and the inner
 * one reads the three queries and derives counts, filtered rows and the edited client from them.
 * Form state is a flag for a new client and an id for an edited one, both reset by the same close
 * function. Deletion goes from the row button through the confirm dialog to the server action;
 * success closes the dialog and failure swaps it for one with the message.
 */
import { useMemo, useRef, useState } from "react";
import { Link } from "react-router";
import { useAuth } from "../../server";
import type { Cliente } from "../../store";
import { useSync } from "../../sync";
import {
  Card,
  ConfirmDialog,
  EmptyState,
  Icon,
  RequiresConnectionNotice,
  Spinner,
  buttonClasses,
  inputClass,
} from "../shell";
import { deleteCliente, messageOf } from "./catalogActions";
import { ClienteForm } from "./ClienteForm";
import { clienteResumen, filterClientes } from "./clienteViews";
import { countBy } from "./plantaViews";
import { useClientesByNombre, usePlantasByNombre, useUsuarios } from "./queries";
import { isAdmin } from "./equipoViews";
import { DELETE_FAILED } from "./texts";

/** The one dialog the list may have open. */
type Dialog = { kind: "confirm"; cliente: Cliente } | { kind: "failed"; message: string } | null;

/** Administrators list, search, create, edit and delete clients here. */
export function ClienteListScreen() {
  const { user } = useAuth();
  if (!isAdmin(user)) {
    return <EmptyState>Solo administración puede ver los clientes</EmptyState>;
  }
  // The inner component holds the queries and state, so none of its hooks run for a user who fails
  // the role check, and the early return above never changes the hook order of a mounted list.
  return <ClienteList />;
}

function ClienteList() {
  const { online } = useSync();
  const clientes = useClientesByNombre();
  const plantas = usePlantasByNombre();
  const usuarios = useUsuarios();
  const [search, setSearch] = useState("");
  const [newOpen, setNewOpen] = useState(false);
  // Holds the id and not the record, so the form's client is looked up again on each render and
  // follows what the query returns.
  const [editingId, setEditingId] = useState<number | null>(null);
  // One state value serves both dialogs below, so the question and the failure message can't be
  // open together.
  const [dialog, setDialog] = useState<Dialog>(null);
  const [deleting, setDeleting] = useState(false);
  // A state change becomes visible at the next render, so two taps in one render would both read
  // false from `deleting`. The ref changes at once and blocks the second, while the state drives
  // the dialog's busy look.
  const deletingRef = useRef(false);

  // Plants per client id: clienteId values 1, 1, 2 give 1 → 2 and 2 → 1. A client without plants
  // has no entry, which the row reads as 0. While the query is undefined the map is built from an
  // empty list, but the spinner hides the rows until all three queries have data.
  const plantaCounts = useMemo(() => countBy((plantas ?? []).map((p) => p.clienteId)), [plantas]);
  // Users whose clienteId is null belong to no client. Mapping them to an empty array drops them
  // before counting, so null never becomes a key.
  const usuarioCounts = useMemo(
    () => countBy((usuarios ?? []).flatMap((u) => (u.clienteId === null ? [] : [u.clienteId]))),
    [usuarios],
  );
  // Filters on each change of the field or the data. An empty result and a client table without
  // rows end in the same empty state below.
  const shown = useMemo(() => filterClientes(clientes ?? [], search), [clientes, search]);
  // The record as the store holds it now; a pull that removes it closes the edit.
  const editing = editingId === null ? undefined : clientes?.find((c) => c.id === editingId);
  // An id whose client is gone leaves `editing` undefined, so the form closes unless a new client
  // was also being entered.
  const formOpen = newOpen || editing !== undefined;

  // Clears both ways of opening the form. Editing can begin while the new form is open, and
  // resetting just the id would bring the empty form back after the edit is done.
  function closeForm() {
    setNewOpen(false);
    setEditingId(null);
  }

  // Runs one deletion at a time and ends in one of two dialog states: closed, or failed with a
  // message. It catches the error itself, which lets the dialog call it without awaiting.
  async function confirmDelete(cliente: Cliente) {
    if (deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    try {
      await deleteCliente(cliente.id);
      setDialog(null);
    } catch (error) {
      // Replaces the confirm state, so the question disappears as the failure dialog opens.
      // DELETE_FAILED is handed over as the text for errors that carry no usable message.
      setDialog({ kind: "failed", message: messageOf(error, DELETE_FAILED) });
    } finally {
      // Runs after success and failure alike. Without it one refused deletion would leave the
      // guard set, and later confirmations would return at once.
      deletingRef.current = false;
      setDeleting(false);
    }
  }

  return (
    <div className="space-y-3">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <h1 className="text-2xl font-bold text-slate-900">Clientes</h1>
        <button
          type="button"
          aria-expanded={newOpen}
          onClick={() => setNewOpen((open) => !open)}
          className={(newOpen ? buttonClasses.secondary : buttonClasses.primary) + " min-h-11"}
        >
          <Icon name={newOpen ? "close" : "plus"} size={18} />
          {newOpen ? "Cerrar" : "Nuevo"}
        </button>
      </div>
      <RequiresConnectionNotice />
      {formOpen && (
        // Editing wins over a new client. One form per chosen client: choosing another mounts a
        // fresh one with that client's values, while a pull rewriting this one keeps the typing.
        <ClienteForm
          key={editing ? `editar-${editing.id}` : "nuevo"}
          inicial={editing}
          onDone={closeForm}
        />
      )}
      <input
        type="search"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        placeholder="Buscar cliente, RUT, contacto…"
        aria-label="Buscar clientes"
        className={inputClass}
      />
      {!clientes || !plantas || !usuarios ? (
        <div className="flex justify-center py-10 text-accent">
          <Spinner size={28} />
        </div>
      ) : shown.length === 0 ? (
        <EmptyState>
          <Icon name="building" size={32} className="text-slate-400" />
          No hay clientes
        </EmptyState>
      ) : (
        <Card padding={false}>
          <ul className="divide-y divide-slate-100">
            {shown.map((cliente) => (
              <li
                key={cliente.id}
                className="flex flex-wrap items-center justify-end gap-1 px-4 py-2"
                data-testid="cliente-row"
              >
                <Link
                  to={`/clientes/${cliente.id}`}
                  className="min-h-11 min-w-0 flex-1 basis-48 py-1 active:bg-slate-50"
                >
                  <span className="block font-medium break-words text-slate-900">
                    {cliente.nombre}
                  </span>
                  <span className="block text-xs break-words text-slate-500">
                    {clienteResumen(
                      cliente.rut,
                      plantaCounts.get(cliente.id) ?? 0,
                      usuarioCounts.get(cliente.id) ?? 0,
                    )}
                  </span>
                </Link>
                <button
                  type="button"
                  title="Editar"
                  aria-label={`Editar ${cliente.nombre}`}
                  onClick={() => setEditingId(cliente.id)}
                  className="inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-xl text-slate-700 active:bg-slate-100"
                >
                  <Icon name="cog" size={20} />
                </button>
                <button
                  type="button"
                  title="Eliminar"
                  aria-label={`Eliminar ${cliente.nombre}`}
                  // Offline the button does nothing: the connection notice is on screen.
                  aria-disabled={!online || undefined}
                  onClick={() => {
                    // aria-disabled only announces the state and the browser still delivers the
                    // click, so the handler has to check the connection itself.
                    if (online) setDialog({ kind: "confirm", cliente });
                  }}
                  className="inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-xl text-red-700 active:bg-red-50 aria-disabled:opacity-50"
                >
                  <Icon name="trash" size={20} />
                </button>
              </li>
            ))}
          </ul>
        </Card>
      )}
      <ConfirmDialog
        open={dialog?.kind === "confirm"}
        title="Eliminar cliente"
        message={
          dialog?.kind === "confirm" &&
          `¿Eliminar el cliente "${dialog.cliente.nombre}"? Se eliminan sus plantas, equipos e informes.`
        }
        confirmLabel="Eliminar"
        tone="danger"
        busy={deleting}
        onConfirm={() => {
          // The check narrows the union so that `cliente` is accessible; the client deleted is the
          // one captured when the question was opened.
          if (dialog?.kind === "confirm") void confirmDelete(dialog.cliente);
        }}
        onCancel={() => setDialog(null)}
      />
      <ConfirmDialog
        open={dialog?.kind === "failed"}
        title="Eliminar cliente"
        message={dialog?.kind === "failed" && dialog.message}
        cancelLabel={null}
        onConfirm={() => setDialog(null)}
        onCancel={() => setDialog(null)}
      />
    </div>
  );
}
