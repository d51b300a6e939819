/*
 * Shows the template list to administrators and a refusal to everyone else. ChecklistListScreen
 * decides by role, and ChecklistList loads the cards and holds one actions object that it hands to
 * each card and to AdminDialogs. A card only starts a change, a notice or a question through that
 * object; the dialogs are drawn once for the whole list. Creating goes another way, through
 * ChecklistForm, which sends its own request.
 */
import { useState } from "react";
import { Link } from "react-router";
import { useAuth } from "../../server";
import { Button, Card, EmptyState, Icon, RequiresConnectionNotice, Spinner } from "../shell";
import { AdminDialogs } from "./AdminDialogs";
import { ChecklistForm } from "./ChecklistForm";
import {
  TEMPLATE_IN_USE,
  deleteTemplateQuestion,
  isAdministrator,
  type ChecklistCard,
} from "./checklistViews";
import { useChecklistCards } from "./queries";
import { DELETE_FAILED, UPDATE_FAILED } from "./texts";
import { useAdminActions, type AdminActions } from "./useAdminActions";
import { ListHeader } from "./ListHeader";

/** The checklist templates: create, activate or deactivate, and delete those no report uses. */
export function ChecklistListScreen() {
  const { user } = useAuth();
  // The list is a component of its own, so that its hooks, and with them the card query, run only
  // once the role has passed.
  if (!isAdministrator(user?.role)) {
    return (
      <div className="space-y-3">
        <h1 className="min-w-0 text-2xl font-bold break-words text-slate-900">Formularios</h1>
        <EmptyState>Solo administración puede gestionar formularios</EmptyState>
      </div>
    );
  }
  return <ChecklistList />;
}

function ChecklistList() {
  // Undefined while the cards are still loading, which shows the spinner. An empty array means
  // that there are no templates.
  const cards = useChecklistCards();
  const actions = useAdminActions();
  const [creating, setCreating] = useState(false);

  // The creation form is mounted only while `creating` is true, so closing it drops what was typed
  // and the next opening starts blank.
  return (
    <div className="space-y-3">
      <ListHeader title="Formularios" open={creating} onToggle={() => setCreating((v) => !v)} />
      <RequiresConnectionNotice />
      {creating && <ChecklistForm onDone={() => setCreating(false)} />}
      {cards === undefined ? (
        <div className="flex justify-center py-10 text-accent">
          <Spinner size={28} />
        </div>
      ) : cards.length === 0 ? (
        <EmptyState>
          <Icon name="clipboard" size={32} className="text-slate-400" />
          No hay formularios
        </EmptyState>
      ) : (
        <ul className="space-y-3" aria-label="Formularios">
          {cards.map((card) => (
            <ChecklistCardView key={card.checklist.id} card={card} actions={actions} />
          ))}
        </ul>
      )}
      <AdminDialogs actions={actions} />
    </div>
  );
}

const badge = "inline-flex items-center rounded-full px-2 py-0.5 text-xs font-medium ring-1";

function ChecklistCardView({ card, actions }: { card: ChecklistCard; actions: AdminActions }) {
  const { checklist, itemCount, useCount } = card;
  const path = `/api/checklists/${checklist.id}`;
  // Toggle and delete share this key, so while either one runs both buttons of this card are
  // disabled and the other cards stay usable.
  const recordKey = `checklist-${checklist.id}`;
  const busy = actions.busyKey === recordKey;

  // Sends the opposite of the state shown, and `activo` alone, so the name and items on the server
  // are not overwritten: an active template sends `{ activo: false }`.
  const toggle = () =>
    void actions.change(recordKey, {
      path,
      options: { method: "PATCH", body: { activo: !checklist.activo } },
      fallback: UPDATE_FAILED,
    });
  const remove = () => {
    // The use count is looked at only when online. Offline the call goes on to `ask`, so that the
    // user hears about the connection first. With a count of 0 the question follows, and the
    // DELETE goes out only if it is confirmed.
    if (actions.online && useCount > 0) return actions.tell(TEMPLATE_IN_USE);
    actions.ask(recordKey, deleteTemplateQuestion(checklist.nombre), "Eliminar", {
      path,
      options: { method: "DELETE" },
      fallback: DELETE_FAILED,
    });
  };

  return (
    <li>
      <Card>
        <Link
          to={`/formularios/${checklist.id}`}
          className="-m-1 block min-h-11 rounded-xl p-1 active:bg-slate-50"
        >
          <span className="block font-semibold break-words text-slate-900">{checklist.nombre}</span>
          {checklist.descripcion && (
            <span className="block text-sm break-words text-slate-600">
              {checklist.descripcion}
            </span>
          )}
        </Link>
        <div className="mt-2 flex flex-wrap gap-1.5">
          {checklist.activo ? (
            <span className={badge + " bg-green-50 text-green-700 ring-green-200"}>Activo</span>
          ) : (
            <span className={badge + " bg-slate-100 text-slate-600 ring-slate-200"}>Inactivo</span>
          )}
          <span className={badge + " bg-slate-50 text-slate-700 ring-slate-200"}>
            {itemCount} ítems
          </span>
          <span className={badge + " bg-slate-50 text-slate-700 ring-slate-200"}>
            {useCount} informes
          </span>
        </div>
        <div className="mt-3 flex flex-wrap items-center justify-end gap-2">
          <Button variant="secondary" className="min-h-11" disabled={busy} onClick={toggle}>
            {checklist.activo ? "Desactivar" : "Activar"}
          </Button>
          <button
            type="button"
            onClick={remove}
            disabled={busy}
            aria-label={`Eliminar ${checklist.nombre}`}
            title="Eliminar"
            className="inline-flex min-h-11 min-w-11 items-center justify-center rounded-xl text-red-600 active:bg-red-50 disabled:opacity-40"
          >
            <Icon name="trash" size={20} />
          </button>
        </div>
      </Card>
    </li>
  );
}
