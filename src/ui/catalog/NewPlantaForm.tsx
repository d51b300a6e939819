/*
 * Collects the fields of a new plant and sends them to the server in one request. The choices for
 * client and technicians come from query hooks, while the drafts live in component state and
 * vanish when the form unmounts. A submit checks name and client, then hands the trimmed name, the
 * other fields and the form's key to createPlanta. Success starts a sync and tells the parent
 * through onCreada; failure leaves the drafts in place with a message, so the same form can be
 * sent again.
 */
import { useId, useRef, useState, type FormEvent } from "react";
import { newLocalKey } from "../../store";
import { useSync } from "../../sync";
import {
  Button,
  Card,
  ErrorNotice,
  FieldPair,
  LabelledField,
  TextField,
  inputClass,
} from "../shell";
import { createPlanta, messageOf } from "./catalogActions";
import { useClientes, useTecnicos } from "./queries";
import { NOMBRE_REQUIRED } from "./texts";

/**
 * Exactly "" becomes null and other text passes unchanged, so "Calama" stays "Calama".
 */
const optional = (text: string) => (text === "" ? null : text);

/**
 * Creates a plant on the server (administrators; it needs a connection). The form makes no
 * connection check of its own: offline the request fails and its message is shown. One
 * idempotency key per open form: a second press after an unclear failure gets the plant the
 * first press may already have made.
 */
export function NewPlantaForm({ onCreada }: { onCreada: () => void }) {
  const clientes = useClientes();
  const tecnicos = useTecnicos();
  const { syncNow } = useSync();
  const [nombre, setNombre] = useState("");
  // Null means no client chosen. The select works with strings, so its handler turns "" into null
  // and "7" into 7.
  const [clienteId, setClienteId] = useState<number | null>(null);
  const [ciudad, setCiudad] = useState("");
  const [direccion, setDireccion] = useState("");
  const [tecnicoIds, setTecnicoIds] = useState<number[]>([]);
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  // The initialiser function runs on mount, not on each render, so a retry from the same open form
  // sends the same key.
  const [clientLocalId] = useState(() => newLocalKey("loc-planta"));
  // A second tap can arrive before the disabled button is drawn; the ref turns it away.
  const creating = useRef(false);
  const titleId = useId();

  function toggleTecnico(id: number, ticked: boolean) {
    // Removing the id before appending it keeps the list free of duplicates: with [3, 5], ticking
    // 3 gives [5, 3] and unticking 5 gives [3].
    setTecnicoIds((ids) =>
      ticked ? [...ids.filter((t) => t !== id), id] : ids.filter((t) => t !== id),
    );
  }

  async function create(event: FormEvent) {
    event.preventDefault();
    if (creating.current) return;
    setMessage("");
    const name = nombre.trim();
    if (name === "") {
      setMessage(NOMBRE_REQUIRED);
      return;
    }
    if (clienteId === null) {
      setMessage("Selecciona el cliente");
      return;
    }
    // Locked after the checks have passed, so their early returns have no lock to release.
    creating.current = true;
    setBusy(true);
    let created = false;
    try {
      await createPlanta(
        {
          nombre: name,
          clienteId,
          ciudad: optional(ciudad),
          direccion: optional(direccion),
          tecnicoIds,
        },
        clientLocalId,
      );
      created = true;
    } catch (error) {
      setMessage(messageOf(error, "No se pudo crear (requiere conexión)"));
    } finally {
      // Released on both outcomes; without this a failed request would block every later press.
      creating.current = false;
      setBusy(false);
    }
    // The success steps stay outside the try, so an exception from onCreada is not shown as a
    // failed creation.
    if (!created) return;
    // Not awaited: the parent is told at once, however long the sync takes.
    void syncNow();
    onCreada();
  }

  return (
    <Card>
      <form aria-labelledby={titleId} onSubmit={create} noValidate className="space-y-3">
        <h2 id={titleId} className="text-lg font-semibold break-words text-slate-900">
          Nueva planta (requiere conexión)
        </h2>
        <TextField label="Nombre *" value={nombre} onValueChange={setNombre} />
        <LabelledField label="Cliente *">
          <select
            value={clienteId ?? ""}
            onChange={(e) => setClienteId(e.target.value === "" ? null : Number(e.target.value))}
            className={inputClass}
          >
            <option value="">— Seleccionar —</option>
            {(clientes ?? []).map((cliente) => (
              <option key={cliente.id} value={cliente.id}>
                {cliente.nombre}
              </option>
            ))}
          </select>
        </LabelledField>
        <FieldPair>
          <TextField label="Ciudad" value={ciudad} onValueChange={setCiudad} />
          <TextField label="Dirección" value={direccion} onValueChange={setDireccion} />
        </FieldPair>
        {tecnicos && tecnicos.length > 0 && (
          <fieldset>
            <legend className="mb-1 text-sm font-medium text-slate-700">Técnicos asignados</legend>
            <ul className="space-y-1">
              {tecnicos.map((tecnico) => (
                <li key={tecnico.id}>
                  <label className="flex min-h-11 items-center gap-3 rounded-xl px-1 text-sm text-slate-900">
                    <input
                      type="checkbox"
                      checked={tecnicoIds.includes(tecnico.id)}
                      onChange={(e) => toggleTecnico(tecnico.id, e.target.checked)}
                      className="h-5 w-5 accent-accent"
                    />
                    {tecnico.name}
                  </label>
                </li>
              ))}
            </ul>
          </fieldset>
        )}
        <ErrorNotice message={message} />
        <Button type="submit" busy={busy} className="min-h-11 w-full">
          Crear planta
        </Button>
      </form>
    </Card>
  );
}
