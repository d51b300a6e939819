import { useId, useRef, useState, type FormEvent } from "react";
import { createEquipoLocal } from "../../sync";
import {
  Button,
  Card,
  ErrorNotice,
  FieldPair,
  LabelledField,
  TextField,
  inputClass,
} from "../shell";
import { usePlantasByNombre } from "./queries";

export interface NewEquipoFormProps {
  /**
   * The plant the new equipment belongs to, by its `id`. When given, the form offers no plant
   * choice and always uses this one (the plant screen passes its own plant).
   */
  plantaPreset?: number;
  /**
   * Called with the new equipment's local key once it is stored on the phone. The caller usually
   * closes the form and starts a sync pass; the form itself keeps its input.
   */
  onCreado?: (key: string) => void;
}

/** An optional text as the store keeps it: as typed, or null when the field is empty. */
const optional = (text: string) => (text === "" ? null : text);

/**
 * The form that creates equipment on the phone, with or without signal; the server assigns its
 * code when the creation reaches it. "Crear equipo" is busy until the local creation has ended,
 * so that a second tap does not create a second equipment.
 */
export function NewEquipoForm({ plantaPreset, onCreado }: NewEquipoFormProps) {
  const plantas = usePlantasByNombre();
  const [nombre, setNombre] = useState("");
  const [plantaId, setPlantaId] = useState<number | null>(plantaPreset ?? null);
  const [modelo, setModelo] = useState("");
  const [fabricante, setFabricante] = useState("");
  const [ubicacion, setUbicacion] = useState("");
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  // Two taps can arrive before the disabled button is drawn; the ref turns the second one away.
  const creating = useRef(false);
  const titleId = useId();

  async function create(event: FormEvent) {
    event.preventDefault();
    if (creating.current) return;
    setMessage("");
    const name = nombre.trim();
    if (name === "") {
      setMessage("El nombre es obligatorio");
      return;
    }
    const chosen = plantaPreset ?? plantaId;
    if (chosen === null) {
      setMessage("Selecciona la planta");
      return;
    }
    creating.current = true;
    setBusy(true);
    try {
      const key = await createEquipoLocal({
        nombre: name,
        plantaId: chosen,
        modelo: optional(modelo),
        fabricante: optional(fabricante),
        ubicacion: optional(ubicacion),
      });
      onCreado?.(key);
    } catch (error) {
      setMessage((error instanceof Error && error.message) || "Error");
    } finally {
      creating.current = false;
      setBusy(false);
    }
  }

  return (
    <Card>
      <form aria-labelledby={titleId} onSubmit={create} noValidate className="space-y-3">
        <h2 id={titleId} className="text-lg font-semibold text-slate-900">
          Nuevo equipo
        </h2>
        <TextField label="Nombre *" value={nombre} onValueChange={setNombre} />
        {plantaPreset === undefined && (
          <LabelledField label="Planta *">
            <select
              value={plantaId ?? ""}
              onChange={(e) => setPlantaId(e.target.value === "" ? null : Number(e.target.value))}
              className={inputClass}
            >
              <option value="">— Seleccionar —</option>
              {(plantas ?? []).map((planta) => (
                <option key={planta.id} value={planta.id}>
                  {planta.nombre}
                </option>
              ))}
            </select>
          </LabelledField>
        )}
        <FieldPair>
          <TextField label="Modelo" value={modelo} onValueChange={setModelo} />
          <TextField label="Fabricante" value={fabricante} onValueChange={setFabricante} />
        </FieldPair>
        <TextField label="Ubicación" value={ubicacion} onValueChange={setUbicacion} />
        <ErrorNotice message={message} />
        <Button type="submit" busy={busy} className="min-h-11 w-full">
          Crear equipo
        </Button>
        <p className="text-xs text-slate-500">
          El código EQ-XXXX se asigna solo al sincronizar. Se puede crear sin señal.
        </p>
      </form>
    </Card>
  );
}
