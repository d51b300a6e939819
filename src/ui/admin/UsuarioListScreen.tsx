/*
 * Lists the users held in the local store and lets a super administrator create, activate,
 * deactivate or delete them and change their passwords. Rows come from a live query, so a change
 * in the stored users redraws them without a reload by hand. One actions object is made for the
 * screen and handed to the rows and dialogs: a row starts a change or opens a dialog through it,
 * and the screen reads the open dialog back from it. The role is checked before the list mounts,
 * and the signed-in user's own row carries no buttons.
 */
import { useState } from "react";
import { useAuth } from "../../server";
import type { Usuario } from "../../store";
import { Card, EmptyState, Icon, RequiresConnectionNotice, Spinner, type IconName } from "../shell";
import { AdminDialogs } from "./AdminDialogs";
import { ListHeader } from "./ListHeader";
import { NewUsuarioForm } from "./NewUsuarioForm";
import { PasswordDialog } from "./PasswordDialog";
import { useUsuarioOverview, type UsuarioOverview } from "./queries";
import { DELETE_FAILED, NEEDS_CONNECTION, UPDATE_FAILED, failureText } from "./texts";
import { sendChange, useAdminActions, type AdminActions } from "./useAdminActions";
import { deleteUsuarioQuestion, usuarioDetail } from "./usuarioViews";

const PASSWORD_FAILED = "No se pudo cambiar la contraseña";

/** The users of the system, for the super administrator. */
export function UsuarioListScreen() {
  const { user } = useAuth();
  // The check stands in a component of its own so that the hooks of `UsuarioList`, and the reads
  // behind them, start only for a super administrator. With no user signed in, `user?.role` is
  // undefined and the refusal shows too.
  if (user?.role !== "SUPER_ADMIN") {
    return (
      <div className="space-y-3">
        <h1 className="min-w-0 text-2xl font-bold break-words text-slate-900">Usuarios</h1>
        <EmptyState>Solo el super admin puede gestionar usuarios</EmptyState>
      </div>
    );
  }
  return <UsuarioList ownId={user.userId} />;
}

function UsuarioList({ ownId }: { ownId: number }) {
  const overview = useUsuarioOverview();
  // Called once here and passed down: a row that calls `show` with kind "password" sets the
  // `dialog` this component reads to fill `PasswordDialog`.
  const actions = useAdminActions();
  const [creating, setCreating] = useState(false);
  const { dialog, online, tell, close } = actions;

  // Resolves to the message `PasswordDialog` receives, or null once the server has accepted the
  // password. A failed send is turned into text here instead of being thrown to the dialog.
  async function savePassword(usuario: Usuario, password: string): Promise<string | null> {
    // The row's button already tests the connection before it opens the dialog, but the phone may
    // go offline while the password is being typed.
    if (!online) return NEEDS_CONNECTION;
    try {
      await sendChange(`/api/usuarios/${usuario.id}`, { method: "PATCH", body: { password } });
    } catch (error) {
      return failureText(error, PASSWORD_FAILED);
    }
    tell(`Contraseña cambiada. Las sesiones abiertas de ${usuario.name} se cerraron.`);
    return null;
  }

  // Undefined means the first read is still running, so it has to be told apart from an empty list
  // before `usuarios` is touched.
  return (
    <div className="space-y-3">
      <ListHeader title="Usuarios" open={creating} onToggle={() => setCreating((v) => !v)} />
      <RequiresConnectionNotice />
      {creating && <NewUsuarioForm onDone={() => setCreating(false)} />}
      {overview === undefined ? (
        <div className="flex justify-center py-10 text-accent">
          <Spinner size={28} />
        </div>
      ) : overview.usuarios.length === 0 ? (
        <EmptyState>Sin usuarios</EmptyState>
      ) : (
        <Card padding={false}>
          <ul className="divide-y divide-slate-100" aria-label="Usuarios">
            {overview.usuarios.map((usuario) => (
              <UsuarioRow
                key={usuario.id}
                usuario={usuario}
                overview={overview}
                own={usuario.id === ownId}
                actions={actions}
              />
            ))}
          </ul>
        </Card>
      )}
      <AdminDialogs actions={actions} />
      <PasswordDialog
        usuario={dialog?.kind === "password" ? dialog.usuario : null}
        onSave={savePassword}
        onClose={close}
      />
    </div>
  );
}

function UsuarioRow({
  usuario,
  overview,
  own,
  actions,
}: {
  usuario: Usuario;
  overview: UsuarioOverview;
  own: boolean;
  actions: AdminActions;
}) {
  const path = `/api/usuarios/${usuario.id}`;
  // The same key goes to `change` and `ask` and is compared with `busyKey`, so work on user 7,
  // keyed "usuario-7", disables the three buttons of that row and leaves the others usable.
  const recordKey = `usuario-${usuario.id}`;
  const busy = actions.busyKey === recordKey;
  // The toggle sends the opposite of the value drawn, as a definite state: an active user gets `{
  // active: false }`. Deleting goes through `ask` with its question, and the button reads
  // "Continuar" instead of "Eliminar" once the user has at least one ficha.
  return (
    <li className="flex flex-wrap items-center gap-x-3 gap-y-1 px-4 py-3" data-testid="usuario-row">
      <div className="min-w-0 flex-1 basis-48">
        <p className="font-semibold break-words text-slate-900">
          {usuario.name}
          {!usuario.active && <span className="font-normal text-slate-500"> (inactivo)</span>}
        </p>
        <p className="text-sm break-words text-slate-600">
          {usuarioDetail(usuario, overview.clienteById, overview.plantaById)}
        </p>
      </div>
      {!own && (
        <div className="ml-auto flex max-w-full flex-wrap items-center justify-end">
          <RowButton
            icon="edit"
            tooltip="Cambiar contraseña"
            label={`Cambiar contraseña de ${usuario.name}`}
            disabled={busy}
            onClick={() =>
              actions.online
                ? actions.show({ kind: "password", usuario })
                : actions.tell(NEEDS_CONNECTION)
            }
          />
          <RowButton
            icon={usuario.active ? "checkCircle" : "close"}
            tooltip={usuario.active ? "Desactivar" : "Activar"}
            label={`${usuario.active ? "Desactivar" : "Activar"} a ${usuario.name}`}
            disabled={busy}
            onClick={() =>
              void actions.change(recordKey, {
                path,
                options: { method: "PATCH", body: { active: !usuario.active } },
                fallback: UPDATE_FAILED,
              })
            }
          />
          <RowButton
            icon="trash"
            tooltip="Eliminar"
            label={`Eliminar a ${usuario.name}`}
            disabled={busy}
            danger
            onClick={() =>
              actions.ask(
                recordKey,
                deleteUsuarioQuestion(usuario),
                usuario.fichasCount > 0 ? "Continuar" : "Eliminar",
                { path, options: { method: "DELETE" }, fallback: DELETE_FAILED },
              )
            }
          />
        </div>
      )}
    </li>
  );
}

/**
 * Draws only an icon, so `label` is what a screen reader announces. It names the user because
 * "Eliminar" alone would sound the same in each row; `tooltip` stays short.
 */
function RowButton({
  icon,
  tooltip,
  label,
  disabled,
  danger = false,
  onClick,
}: {
  icon: IconName;
  tooltip: string;
  label: string;
  disabled: boolean;
  /**
   * Changes the colours only; asking before a destructive step is left to the caller's `onClick`.
   */
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      title={tooltip}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      className={
        "inline-flex min-h-11 min-w-11 items-center justify-center rounded-xl disabled:opacity-40 " +
        (danger ? "text-red-600 active:bg-red-50" : "text-slate-700 active:bg-slate-100")
      }
    >
      <Icon name={icon} size={20} />
    </button>
  );
}
