/*
 * Gathers account, password, synchronisation, server address and storage on one screen. Its own
 * logic is mostly the move to another server: the address form asks through a callback and waits
 * on a promise, which the dialog settles. Cancelling answers false; confirming signs out, stores
 * the address and then answers true. The pending resolver sits in a ref and the address in
 * question in state, so both must be set and cleared together.
 */
import { useRef, useState } from "react";
import { Link } from "react-router";
import { setServerBaseUrl, useAuth } from "../../server";
import { useSync } from "../../sync";
import { Button, Card, ConfirmDialog, Icon, ServerAddressForm, UNSENT_PATH } from "../shell";
import { PasswordCard } from "./PasswordCard";
import { StorageCard } from "./StorageCard";
import { UNSENT_TITLE } from "./texts";

export const ERRORS_HINT =
  "Los cambios con error no se reintentan solos. Revísalos más abajo, en “Solo en este teléfono”, y usa “Reintentar” en cada uno.";

/** Date and time with seconds, in the locale's own form. */
function formatUltimaSync(iso: string | null): string {
  // A missing time and an unreadable one both give a dash. `new Date("abc")` doesn't throw but
  // holds NaN, and without the check the row would read "Invalid Date".
  if (!iso) return "—";
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? "—" : date.toLocaleString("es-CL");
}

/** "/ajustes": the account and its password, the sync counters, the server address, storage. */
export function SettingsScreen() {
  const { user, logout } = useAuth();
  const { online, pendientes, errores, ultimaSync, syncNow } = useSync();
  // Holds the address being asked about and also opens the dialog; null means closed.
  const [switchTo, setSwitchTo] = useState<string | null>(null);
  const [switching, setSwitching] = useState(false);
  // The resolver of the promise the address form is waiting on. It lives in a ref because
  // replacing it needs no render.
  const answer = useRef<(stored: boolean) => void>(undefined);

  // Another server's data means another session: the dialog asks, and on yes the phone signs
  // out of the old server (which wipes this phone's copy) before the new address is stored.
  const askOtherServer = (address: string) =>
    new Promise<boolean>((resolve) => {
      // Stored before the dialog opens, so that its buttons have a promise to answer.
      answer.current = resolve;
      setSwitchTo(address);
    });

  // The single way to end a question: it answers the form, forgets the resolver and closes the
  // dialog. Closing the dialog without coming through here would leave the form waiting forever. A
  // second call finds no resolver and answers nothing.
  function settle(stored: boolean) {
    answer.current?.(stored);
    answer.current = undefined;
    setSwitchTo(null);
  }

  async function switchServer(address: string) {
    setSwitching(true);
    try {
      // The logout has to reach the old server, so it must finish before the address changes. If
      // it rejects, the next two lines are skipped: the old address stays in use, the dialog
      // remains open and the form gets no answer until the user cancels or a retry succeeds.
      await logout();
      setServerBaseUrl(address);
      settle(true);
    } finally {
      // Frees the dialog's buttons after a failure as well, which is what makes cancelling or
      // retrying possible.
      setSwitching(false);
    }
  }

  // Comes after the hooks because React requires them to run in the same order on each render,
  // with or without a user.
  if (!user) return null;
  return (
    <div className="space-y-4">
      <h1 className="text-2xl font-bold break-words text-slate-900">Ajustes</h1>
      <Card>
        <h2 className="mb-2 text-base font-semibold break-words text-slate-900">Cuenta</h2>
        <p className="break-words text-slate-900">
          {user.name} (@{user.username})
        </p>
        <p className="text-sm text-slate-600">Rol: {user.role}</p>
      </Card>
      <PasswordCard />
      <Card>
        <h2 className="mb-2 text-base font-semibold break-words text-slate-900">Sincronización</h2>
        <dl className="space-y-1 text-sm">
          <Row label="Pendientes" value={String(pendientes)} />
          <Row label="Con error" value={String(errores)} alarm={errores !== 0} />
          <Row label="Última sincronización" value={formatUltimaSync(ultimaSync)} />
        </dl>
        <Button
          className="mt-3 min-h-11 w-full"
          disabled={!online}
          onClick={() => void syncNow().catch(() => undefined)}
        >
          <Icon name="refresh" size={18} />
          Sincronizar ahora
        </Button>
        {errores > 0 && <p className="mt-3 text-sm text-slate-700">{ERRORS_HINT}</p>}
      </Card>
      <Card padding={false}>
        <Link
          to={UNSENT_PATH}
          className="flex min-h-14 items-center gap-2 px-3 py-3 text-slate-900 active:bg-slate-50"
        >
          <span className="text-slate-600">
            <Icon name="document" size={22} />
          </span>
          <span className="min-w-0 flex-1">
            <span className="block font-medium break-words">{UNSENT_TITLE}</span>
            <span className="block text-sm text-slate-600">
              Lo que aún no llega al servidor, para reintentarlo, descartarlo o exportarlo
            </span>
          </span>
          <span className="text-slate-500">
            <Icon name="arrowRight" size={20} />
          </span>
        </Link>
      </Card>
      <Card>
        <h2 className="mb-2 text-base font-semibold break-words text-slate-900">Servidor</h2>
        <ServerAddressForm onOtherServer={askOtherServer} />
        <p className="mt-3 text-sm text-slate-600">Solo cambiar si el administrador lo indica.</p>
      </Card>
      <StorageCard />
      <ConfirmDialog
        open={switchTo !== null}
        title="Cambiar de servidor"
        message={
          <>
            <span className="break-all">{switchTo}</span> es otro servidor. Para usarlo se cerrará
            la sesión y se borrarán los datos guardados en este teléfono (no hay cambios sin subir).
            ¿Continuar?
          </>
        }
        confirmLabel="Cambiar de servidor"
        tone="danger"
        busy={switching}
        onCancel={() => settle(false)}
        onConfirm={() => switchTo !== null && void switchServer(switchTo)}
      />
    </div>
  );
}

/**
 * The label is also part of the test id, as in "row-Con error", so rewording a label changes what
 * the tests must look for.
 */
function Row({ label, value, alarm = false }: { label: string; value: string; alarm?: boolean }) {
  return (
    <div className="flex flex-wrap justify-between gap-x-3">
      <dt className="min-w-0 break-words text-slate-600">{label}</dt>
      <dd
        data-testid={`row-${label}`}
        className={alarm ? "font-semibold text-red-700" : "font-medium text-slate-900"}
      >
        {value}
      </dd>
    </div>
  );
}
