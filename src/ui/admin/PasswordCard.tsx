/*
 * Lets the signed-in user replace their own password after giving the current one. The three
 * inputs share one state object, and submitting checks the new password locally before a single
 * request carries the current and new values. The outcome is shown as either an error or a success
 * message, both cleared at the start of each attempt that passes the busy and connection guard. A
 * failure keeps the typed values; success empties them.
 */
import { useState, type FormEvent } from "react";
import { apiRequest } from "../../server";
import { useSync } from "../../sync";
import {
  Button,
  Card,
  ErrorNotice,
  LabelledField,
  RequiresConnectionNotice,
  SuccessNotice,
  inputClass,
} from "../shell";

/** The server's own rule for a new password. */
const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_CHANGED_MESSAGE = "Contraseña cambiada.";
export const PASSWORD_MISMATCH_MESSAGE = "Las dos contraseñas nuevas no coinciden.";
/**
 * Built from the constant, so the text and the check can't drift apart.
 */
export const PASSWORD_SHORT_MESSAGE = `La nueva contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`;
const PASSWORD_FALLBACK_MESSAGE = "No se pudo cambiar la contraseña";

/**
 * Serves as the initial state and as the reset after success, and its keys limit which names `set`
 * accepts.
 */
const empty = { actual: "", nueva: "", repetida: "" };

/** The signed-in user's own password: the current one and the new one twice; online only. */
export function PasswordCard() {
  const { online } = useSync();
  const [fields, setFields] = useState(empty);
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  // Called with a field name, it returns the change handler for that field; `set("nueva")`
  // replaces `nueva` and copies the other two from the latest state.
  const set = (name: keyof typeof empty) => (value: string) =>
    setFields((current) => ({ ...current, [name]: value }));

  async function change(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // Repeats in the handler what the button already shows, so a submit arriving by another route
    // is dropped as well.
    if (busy || !online) return;
    setError("");
    setMessage("");
    // Length is tested before equality, so a new password of "corta" repeated as "corto" reports
    // the length and not the mismatch. Exactly 8 passes; `length` counts UTF-16 units, so some
    // emoji count as two.
    if (fields.nueva.length < MIN_PASSWORD_LENGTH) return setError(PASSWORD_SHORT_MESSAGE);
    if (fields.nueva !== fields.repetida) return setError(PASSWORD_MISMATCH_MESSAGE);
    setBusy(true);
    try {
      await apiRequest("/api/auth/password", {
        method: "POST",
        body: { password: fields.actual, newPassword: fields.nueva },
      });
      // Happens only once the request has resolved, so a wrong current password doesn't force the
      // user to retype everything.
      setFields(empty);
      setMessage(PASSWORD_CHANGED_MESSAGE);
    } catch (failure) {
      // Prefers the error's own message, which is how a refusal by the server reaches the user. A
      // thrown value that isn't an `Error`, or one with an empty message, falls back to the fixed
      // text.
      setError((failure instanceof Error && failure.message) || PASSWORD_FALLBACK_MESSAGE);
    } finally {
      setBusy(false);
    }
  }

  return (
    <Card>
      <h2 className="mb-3 text-base font-semibold break-words text-slate-900">Contraseña</h2>
      <form onSubmit={(event) => void change(event)} className="space-y-3">
        <PasswordField
          label="Contraseña actual"
          value={fields.actual}
          onChange={set("actual")}
          current
        />
        <PasswordField label="Nueva contraseña" value={fields.nueva} onChange={set("nueva")} />
        <PasswordField
          label="Repite la nueva contraseña"
          value={fields.repetida}
          onChange={set("repetida")}
        />
        <RequiresConnectionNotice />
        <ErrorNotice message={error} />
        <SuccessNotice message={message} />
        <Button type="submit" busy={busy} disabled={!online} className="min-h-11 w-full">
          Cambiar contraseña
        </Button>
      </form>
    </Card>
  );
}

/**
 * Each input is `required` and the form keeps native validation, so the browser stops a submit
 * with an empty field before `change` runs.
 */
function PasswordField({
  label,
  value,
  onChange,
  current = false,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Tells password managers whether to fill in the stored password or to offer a new one.
   */
  current?: boolean;
}) {
  return (
    <LabelledField label={label}>
      <input
        type="password"
        required
        autoComplete={current ? "current-password" : "new-password"}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className={inputClass}
      />
    </LabelledField>
  );
}
