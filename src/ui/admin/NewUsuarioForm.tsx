/*
 * Collects a new user's data in one draft object and posts it to the server. Each input writes its
 * own field through a shared setter, and the chosen role decides whether a client picker or a list
 * of plants is shown. On submit the draft is checked and turned into a request body; a refusal at
 * any step ends as one message under the fields. The parent is told through `onDone` after a
 * successful post or when the user cancels.
 */
import { useRef, useState, type FormEvent, type ReactNode } from "react";
import type { Role } from "../../server";
import { useSync } from "../../sync";
import { Button, Card, ErrorNotice, LabelledField, TextField, inputClass } from "../shell";
import { useUsuarioChoices } from "./queries";
import { CREATE_FAILED, NEEDS_CONNECTION, failureText } from "./texts";
import { sendChange } from "./useAdminActions";
import {
  emptyUsuarioDraft,
  roleChoices,
  togglePlanta,
  usuarioBody,
  type UsuarioDraft,
} from "./usuarioViews";

/** Creates a user. The password lives only in this form's state and goes to the server once. */
export function NewUsuarioForm({ onDone }: { onDone: () => void }) {
  const { online } = useSync();
  // May have no value yet; the lists below then render empty instead of failing.
  const choices = useUsuarioChoices();
  // Changing the role only hides or shows inputs. A client or plants picked earlier stay in the
  // draft, so `usuarioBody` receives them together with the final role.
  const [draft, setDraft] = useState<UsuarioDraft>(emptyUsuarioDraft);
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` reaches the handler only with the next render. Two submits
  // fired before that render would both see `busy` as false; the ref stops the second one from
  // creating the user twice.
  const creating = useRef(false);
  // The type parameter ties the value to its field, so `clienteId` can't be given a list. The
  // updater form merges into the latest draft, which keeps two changes made before a render from
  // overwriting each other.
  const set = <K extends keyof UsuarioDraft>(field: K, value: UsuarioDraft[K]) =>
    setDraft((current) => ({ ...current, [field]: value }));

  // Maps client id to name so that each plant row can show its owner without searching the list. A
  // plant whose client isn't found gets a blank name.
  const clienteNombres = new Map((choices?.clientes ?? []).map((c) => [c.id, c.nombre]));

  // Runs the checks from cheapest to dearest: a submit already under way, the connection, the
  // draft itself, then the request. Each refusal returns before anything is sent and leaves the
  // draft as typed.
  async function create(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the draft.
    event.preventDefault();
    if (creating.current) return;
    // Clears the previous refusal first, so an old message doesn't stay on screen during a new
    // attempt.
    setMessage("");
    if (!online) return setMessage(NEEDS_CONNECTION);
    const result = usuarioBody(draft);
    // `usuarioBody` yields either an error text or a body; this test also narrows the type, which
    // is what makes `result.body` usable below.
    if ("error" in result) return setMessage(result.error);
    // Set only after the checks have passed. Setting it earlier would leave it stuck at true after
    // a refusal, because those returns happen outside the `try` and never reach the `finally`.
    creating.current = true;
    setBusy(true);
    try {
      await sendChange("/api/usuarios", { method: "POST", body: result.body });
      // Inside the `try` after the await, so a rejected request skips it and the form stays open
      // with its data.
      onDone();
    } catch (error) {
      setMessage(failureText(error, CREATE_FAILED));
    } finally {
      // Released on failure too, otherwise the guard at the top would ignore every later submit.
      creating.current = false;
      setBusy(false);
    }
  }

  return (
    <Card>
      <form noValidate onSubmit={(event) => void create(event)} className="space-y-3">
        <h2 className="text-lg font-semibold text-slate-900">Nuevo usuario</h2>
        <SideBySide>
          <TextField
            label="Nombre *"
            value={draft.name}
            onValueChange={(value) => set("name", value)}
          />
          <TextField
            label="Usuario *"
            value={draft.username}
            onValueChange={(value) => set("username", value)}
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
          />
        </SideBySide>
        <TextField
          label="Contraseña *"
          value={draft.password}
          onValueChange={(value) => set("password", value)}
          type="password"
          autoComplete="new-password"
        />
        <SideBySide>
          <TextField
            label="Teléfono"
            value={draft.phone}
            onValueChange={(value) => set("phone", value)}
            type="tel"
          />
          <TextField
            label="Email"
            value={draft.email}
            onValueChange={(value) => set("email", value)}
            type="email"
            autoCapitalize="none"
          />
        </SideBySide>
        <LabelledField label="Rol *">
          <select
            value={draft.role}
            onChange={(event) => set("role", event.target.value as Role)}
            className={inputClass + " min-h-11"}
          >
            {roleChoices.map(({ role, label }) => (
              <option key={role} value={role}>
                {label}
              </option>
            ))}
          </select>
        </LabelledField>
        {draft.role === "CLIENTE" && (
          <LabelledField label="Cliente que representa *">
            <select
              value={draft.clienteId === null ? "" : String(draft.clienteId)}
              onChange={(event) =>
                set("clienteId", event.target.value === "" ? null : Number(event.target.value))
              }
              className={inputClass + " min-h-11"}
            >
              <option value="">— Seleccionar —</option>
              {(choices?.clientes ?? []).map((cliente) => (
                <option key={cliente.id} value={cliente.id}>
                  {cliente.nombre}
                </option>
              ))}
            </select>
          </LabelledField>
        )}
        {draft.role === "TECNICO" && (
          <fieldset className="min-w-0">
            <legend className="mb-1 text-sm font-medium text-slate-700">Plantas asignadas</legend>
            <div className="max-h-64 overflow-y-auto rounded-xl border border-slate-300">
              {(choices?.plantas ?? []).map((planta) => (
                <label
                  key={planta.id}
                  className="flex min-h-11 items-center gap-3 border-b border-slate-100 px-3 py-2 last:border-b-0"
                >
                  <input
                    type="checkbox"
                    checked={draft.plantaIds.includes(planta.id)}
                    onChange={() => set("plantaIds", togglePlanta(draft.plantaIds, planta.id))}
                    className="h-5 w-5 shrink-0 accent-accent"
                  />
                  <span className="min-w-0 break-words text-slate-900">
                    {planta.nombre}{" "}
                    <span className="text-xs text-slate-500">
                      {clienteNombres.get(planta.clienteId) ?? ""}
                    </span>
                  </span>
                </label>
              ))}
            </div>
          </fieldset>
        )}
        <ErrorNotice message={message} />
        <div className="flex flex-wrap justify-end gap-2">
          <Button variant="secondary" className="min-h-11" onClick={onDone}>
            Cancelar
          </Button>
          <Button type="submit" className="min-h-11" busy={busy} disabled={!online}>
            Crear usuario
          </Button>
        </div>
      </form>
    </Card>
  );
}

/** Two fields beside each other where they fit, one under the other on a narrow screen. */
function SideBySide({ children }: { children: ReactNode }) {
  // Each child starts at 12rem and may grow, with a 0.75rem gap at the default Tailwind scale. Two
  // children therefore share a row from 24.75rem of width; below that the second wraps and both
  // take the full width.
  return (
    <div className="flex flex-wrap gap-3 [&>*]:min-w-0 [&>*]:grow [&>*]:basis-48">{children}</div>
  );
}
