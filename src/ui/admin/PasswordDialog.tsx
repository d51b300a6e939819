import { useEffect, useRef, useState } from "react";
import type { Usuario } from "../../store";
import { ConfirmDialog, ErrorNotice, LabelledField, inputClass } from "../shell";
import { newPasswordProblem } from "./usuarioViews";

export interface PasswordDialogProps {
  /** The user whose password is set; the dialog is closed while null. */
  usuario: Usuario | null;
  /** Sends the new password; resolves to the message to show when it failed, null when done. */
  onSave: (usuario: Usuario, password: string) => Promise<string | null>;
  onClose: () => void;
}

/** "Cambiar contraseña": a new password for a user, typed twice. */
export function PasswordDialog({ usuario, onSave, onClose }: PasswordDialogProps) {
  if (!usuario) return null;
  return <PasswordForm key={usuario.id} usuario={usuario} onSave={onSave} onClose={onClose} />;
}

function PasswordForm({ usuario, onSave, onClose }: PasswordDialogProps & { usuario: Usuario }) {
  const [password, setPassword] = useState("");
  const [repeated, setRepeated] = useState("");
  const [problem, setProblem] = useState("");
  const [busy, setBusy] = useState(false);
  const first = useRef<HTMLInputElement>(null);
  // Runs after the dialog's own focus handling (a child's effect runs first), so typing can start.
  useEffect(() => first.current?.focus(), []);

  async function save() {
    if (busy) return;
    const refused = newPasswordProblem(password, repeated);
    setProblem(refused ?? "");
    if (refused) return;
    setBusy(true);
    const failure = await onSave(usuario, password);
    setBusy(false);
    if (failure) setProblem(failure);
  }

  return (
    <ConfirmDialog
      open
      title="Cambiar contraseña"
      message={
        <div className="space-y-3">
          <p>
            Nueva contraseña para {usuario.name}. Sus sesiones abiertas se cerrarán y tendrá que
            iniciar sesión de nuevo.
          </p>
          <LabelledField label="Nueva contraseña">
            <input
              ref={first}
              type="password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              autoComplete="new-password"
              className={inputClass}
            />
          </LabelledField>
          <LabelledField label="Repite la nueva contraseña">
            <input
              type="password"
              value={repeated}
              onChange={(event) => setRepeated(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") void save();
              }}
              autoComplete="new-password"
              className={inputClass}
            />
          </LabelledField>
          <ErrorNotice message={problem} />
        </div>
      }
      confirmLabel="Guardar"
      busy={busy}
      onConfirm={() => void save()}
      onCancel={onClose}
    />
  );
}
