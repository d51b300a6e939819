/*
 * Shows the signed-in user's details and sync figures, links to further screens, and runs signing
 * out as a guarded step. Pressing the button first reads the outbox: nothing unsent leads straight
 * to the logout, anything else opens a dialog that names the number and waits for a yes. Both
 * routes end in the same sign-out function, and one busy flag covers the button and the dialog.
 * The counters come from the sync hook and are for display; they don't decide whether the dialog
 * appears.
 */
import { useState } from "react";
import { Link } from "react-router";
import { roleLabel, formatFechaHora } from "../../fieldwork";
import { useAuth } from "../../server";
import { outboxCounts, useSync } from "../../sync";
import { Button, Card, ConfirmDialog, Icon } from "../shell";
import { logoutLosesWorkMessage, menuEntries, unsentCount } from "./moreViews";

/** "/mas": who is signed in, the sync counters, the role's further screens, and signing out. */
export function MoreScreen() {
  const { user, logout } = useAuth();
  const { online, pendientes, errores, ultimaSync } = useSync();
  // The count the confirmation names, read from the outbox at the press; null while closed.
  const [losing, setLosing] = useState<number | null>(null);
  // Shared by the button and the dialog, so either one shows as busy while the outbox is read or
  // the logout runs.
  const [busy, setBusy] = useState(false);

  // Reached directly when nothing is unsent, or from the dialog's confirmation. The flag is
  // released even if the logout rejects, so the user can try again.
  async function signOut() {
    setBusy(true);
    try {
      await logout();
    } finally {
      setBusy(false);
    }
  }

  // Counts at the moment of the press instead of trusting the rendered `pendientes`. With a count
  // of 2 the dialog opens and nothing is signed out yet; with 0 the logout starts at once.
  async function askSignOut() {
    setBusy(true);
    let count = 0;
    try {
      count = unsentCount(await outboxCounts());
    } finally {
      // Must be released before the dialog opens, because the dialog takes the same flag and would
      // otherwise appear busy. If the read rejects, the lines below are skipped and no logout
      // happens.
      setBusy(false);
    }
    if (count > 0) setLosing(count);
    else await signOut();
  }

  // Placed after the hooks, since React needs the same hooks to run on each render whether or not
  // there is a user.
  if (!user) return null;
  return (
    <div className="space-y-4">
      <h1 className="text-2xl font-bold break-words text-slate-900">Más</h1>
      <Card className="flex flex-wrap items-center gap-3">
        <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-accent/10 text-accent">
          <Icon name="user" size={24} />
        </span>
        <div className="min-w-[8rem] flex-1">
          <p className="font-semibold break-words text-slate-900">{user.name}</p>
          <p className="text-sm break-words text-slate-600">
            @{user.username} · {roleLabel(user.role)}
          </p>
        </div>
      </Card>
      {/* Three across on a phone; one under the other when large text leaves no room. */}
      <div className="grid grid-cols-[repeat(auto-fit,minmax(6.5rem,1fr))] gap-2">
        <Counter value={pendientes} label="Pendientes" />
        <Counter value={errores} label="Con error" alarm={errores > 0} />
        <Counter value={online ? "Sí" : "No"} label="Conexión" />
      </div>
      <p className="text-sm text-slate-600">
        Última sincronización: {ultimaSync ? formatFechaHora(ultimaSync) : "—"}
      </p>
      <Card padding={false}>
        <ul className="divide-y divide-slate-100">
          {menuEntries(user).map((entry) => (
            <li key={entry.path}>
              <Link
                to={entry.path}
                className="flex min-h-14 items-center gap-2 px-3 py-3 text-slate-900 active:bg-slate-50"
              >
                <span className="text-slate-600">
                  <Icon name={entry.icon} size={22} />
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block font-medium break-words">{entry.label}</span>
                  {entry.hint && (
                    <span className="block text-sm break-words text-slate-600">{entry.hint}</span>
                  )}
                </span>
                <span className="text-slate-500">
                  <Icon name="arrowRight" size={20} />
                </span>
              </Link>
            </li>
          ))}
        </ul>
      </Card>
      <Button
        variant="secondary"
        busy={busy}
        className="min-h-11 w-full text-red-700"
        onClick={() => void askSignOut()}
      >
        <Icon name="logout" size={20} />
        Cerrar sesión
      </Button>
      <p className="text-sm text-slate-600">
        Al cerrar sesión se borran los datos guardados en este teléfono (los informes ya
        sincronizados siguen en el sistema).
      </p>
      <ConfirmDialog
        open={losing !== null}
        title="Cerrar sesión"
        message={losing !== null ? logoutLosesWorkMessage(losing) : undefined}
        confirmLabel="Cerrar sesión"
        tone="danger"
        busy={busy}
        onCancel={() => setLosing(null)}
        onConfirm={() => void signOut()}
      />
    </div>
  );
}

function Counter({
  value,
  label,
  alarm = false,
}: {
  /**
   * Accepts text as well as numbers because the connection tile passes "Sí" or "No".
   */
  value: number | string;
  label: string;
  alarm?: boolean;
}) {
  return (
    <Card className="text-center">
      <p
        data-testid={`counter-${label}`}
        className={"text-2xl font-bold " + (alarm ? "text-red-700" : "text-slate-900")}
      >
        {value}
      </p>
      <p className="text-xs break-words text-slate-600">{label}</p>
    </Card>
  );
}
