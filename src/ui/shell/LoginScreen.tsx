import { useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from "react";
import {
  ApiError,
  serverBaseUrl,
  setServerBaseUrl,
  useAuth,
  type ConfirmAccountSwitch,
} from "../../server";
import { DATA_REMOVED_MESSAGE, onPullProgress, pullProgress, readLocalOwner } from "../../sync";
import { ConfirmDialog } from "./dialogs";
import { Icon } from "./Icon";
import { ServerAddressForm } from "./ServerAddressForm";
import { Button, ErrorNotice, LabelledField, inputClass } from "./elements";

export const OFFLINE_LOGIN_MESSAGE = "Sin conexión — para iniciar sesión necesitas señal.";
export const LOGIN_FALLBACK_MESSAGE = "No se pudo iniciar sesión";
export const EXPIRED_NOTICE =
  "Tu sesión venció. Conéctate a internet e ingresa de nuevo. Tus informes sin subir están guardados en este teléfono.";

/** The message a failed login shows: its own text for an unreachable server, else the server's. */
export function loginFailureMessage(error: unknown): string {
  if (error instanceof ApiError && error.status === 0) return OFFLINE_LOGIN_MESSAGE;
  const message = error instanceof Error ? error.message : "";
  return message || LOGIN_FALLBACK_MESSAGE;
}

export function switchLosesWorkMessage(count: number, ownerName: string): string {
  return `Este teléfono tiene ${count} ${count === 1 ? "cambio" : "cambios"} sin subir de ${ownerName}. Si ingresas con otra cuenta se borrarán. ¿Continuar?`;
}

/** The progress line of the login's first download, from a fraction between 0 and 1. */
export function downloadProgressText(fraction: number): string {
  return `Descargando datos del servidor… ${Math.floor(Math.min(Math.max(fraction, 0), 1) * 100)} %`;
}

/** The only screen while signed out or expired; drawn without the shell. */
export function LoginScreen() {
  const { status, login, logout, dataRemoved } = useAuth();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Counts the failures, so that the same message twice still moves focus to it.
  const [failures, setFailures] = useState(0);
  const errorNotice = useRef<HTMLDivElement>(null);
  const progress = useSyncExternalStore(onPullProgress, pullProgress);

  useEffect(() => {
    if (failures > 0) errorNotice.current?.focus();
  }, [failures]);
  const [question, setQuestion] = useState<{ count: number; ownerName: string } | null>(null);
  const answer = useRef<(proceed: boolean) => void>(undefined);

  // After an expiry the phone still holds that user's work: offer the same name again.
  useEffect(() => {
    if (status !== "expired") return;
    let active = true;
    void readLocalOwner()
      .then((owner) => {
        if (active && owner) setUsername((typed) => typed || owner.username);
      })
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, [status]);

  const confirmSwitch: ConfirmAccountSwitch = (asked) =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setQuestion(asked);
    });

  function settle(proceed: boolean) {
    answer.current?.(proceed);
    answer.current = undefined;
    setQuestion(null);
  }

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // The inputs are required, so the form refuses empty fields itself; this guards the same rule
    // where no form validation runs. A name of blanks is not empty and is sent trimmed.
    if (!username || !password || busy) return;
    setError("");
    setBusy(true);
    try {
      await login(username.trim(), password, confirmSwitch);
    } catch (failure) {
      setError(loginFailureMessage(failure));
      setFailures((count) => count + 1);
    } finally {
      setBusy(false);
    }
  }

  return (
    <main className="flex min-h-dvh items-center justify-center bg-slate-100 px-4 py-8">
      <div className="w-full max-w-sm space-y-4">
        <form onSubmit={(event) => void submit(event)} className="space-y-4">
          <div className="flex flex-col items-center gap-3 pb-2">
            <span className="flex h-16 w-16 items-center justify-center rounded-2xl bg-accent text-white shadow">
              <Icon name="wrench" size={32} />
            </span>
            <h1 className="text-2xl font-bold text-slate-900">Talvero</h1>
          </div>
          {dataRemoved && (
            <div
              role="status"
              className="rounded-xl border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-900"
            >
              {DATA_REMOVED_MESSAGE}
            </div>
          )}
          {status === "expired" && (
            <div className="rounded-xl border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-900">
              {EXPIRED_NOTICE}
            </div>
          )}
          <ErrorNotice message={error} ref={errorNotice} />
          <LabelledField label="Usuario">
            <input
              type="text"
              name="username"
              required
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="username"
              spellCheck={false}
              value={username}
              onChange={(event) => setUsername(event.target.value)}
              className={inputClass}
            />
          </LabelledField>
          <LabelledField label="Contraseña">
            <input
              type="password"
              name="password"
              required
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              className={inputClass}
            />
          </LabelledField>
          <Button type="submit" busy={busy} className="w-full py-3 text-base">
            Ingresar
          </Button>
          {busy && progress !== null && (
            <p role="status" className="text-center text-sm text-slate-700">
              {downloadProgressText(progress)}
            </p>
          )}
        </form>
        <ConfirmDialog
          open={question !== null}
          title="Ingresar con otra cuenta"
          message={
            question ? switchLosesWorkMessage(question.count, question.ownerName) : undefined
          }
          confirmLabel="Continuar"
          tone="danger"
          onCancel={() => settle(false)}
          onConfirm={() => settle(true)}
        />
        <ServerChoice
          onOtherServer={async (address) => {
            // Signed out already; what the phone still holds came from the old server and has
            // nothing unsent (the check refused that), so it goes before the new address is used.
            await logout();
            setServerBaseUrl(address);
            return true;
          }}
        />
      </div>
    </main>
  );
}

/** The address in use, and a way to change it, since signing in needs the right one. */
function ServerChoice({ onOtherServer }: { onOtherServer: (address: string) => Promise<boolean> }) {
  const [address, setAddress] = useState(() => serverBaseUrl());
  const [open, setOpen] = useState(false);
  return (
    <div className="border-t border-slate-200 pt-3 text-sm text-slate-600">
      <p className="break-all">Servidor: {address || "—"}</p>
      {open ? (
        <div className="mt-2">
          <ServerAddressForm onOtherServer={onOtherServer} onSaved={setAddress} />
        </div>
      ) : (
        <Button variant="secondary" className="mt-2 min-h-11 w-full" onClick={() => setOpen(true)}>
          Cambiar servidor
        </Button>
      )}
    </div>
  );
}
