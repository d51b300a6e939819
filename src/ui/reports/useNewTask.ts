// State of the new task wizard: the steps and their choices, the start values (each applied until
// the user first changes that choice), the attached audio, and the save that writes equipment,
// report and audio one after the other, remembering what it already wrote so that a second press
// after a failure creates nothing twice.
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import {
  AUDIO_TOO_LARGE_MESSAGE,
  AUDIO_TOO_LONG_MESSAGE,
  AUDIO_UNSUPPORTED_MESSAGE,
  isAcceptedAudioFile,
  isAudioFileTooLarge,
} from "../../fieldwork";
import type { Checklist, Cliente, Equipo, Planta } from "../../store";
import { addAudioLocal, createEquipoLocal, createFichaLocal, useSync } from "../../sync";
import { readDraft, useFormDraft } from "./formDraft";
import {
  LAST_STEP,
  chosenChecklistIds,
  initialValues,
  orNull,
  saveProblem,
  scheduledInstant,
  stepProblem,
  tecnicoOf,
  type WizardValues,
} from "./newTaskViews";
import { readAudioFile, recordingFile, type AttachedAudio } from "./newTaskAudio";

export const NEW_TASK_PATH = "/fichas/nueva";

export interface NewTaskData {
  plantas: Planta[];
  equipos: Equipo[];
  clientes: Cliente[];
  activos: Checklist[];
}

/** What the report screen is told when the report was stored but its audio note was not. */
export interface OpenedWithNotice {
  notice: string;
}

function passedEquipoKey(state: unknown): string | null {
  const key = (state as { equipoKey?: unknown } | null)?.equipoKey;
  return typeof key === "string" && key !== "" ? key : null;
}

export function useNewTask(data: NewTaskData, user: { userId: number; isAdmin: boolean } | null) {
  const location = useLocation();
  const navigate = useNavigate();
  const { syncNow } = useSync();
  const userId = user?.userId;
  const [values, setValues] = useState<WizardValues>(
    () =>
      readDraft<WizardValues>(NEW_TASK_PATH, userId) ??
      initialValues(new Date(), passedEquipoKey(location.state)),
  );
  const [stepMessage, setStepMessage] = useState("");
  const [saveMessage, setSaveMessage] = useState("");
  const [saving, setSaving] = useState(false);
  const [audio, setAudio] = useState<AttachedAudio | null>(null);
  const [audioMessage, setAudioMessage] = useState("");
  const dropDraft = useFormDraft(NEW_TASK_PATH, userId, values);
  // What this open wizard already wrote: a second press goes on from there.
  const created = useRef<{
    equipo: { key: string; plantaId: number } | null;
    fichaKey: string | null;
  }>({ equipo: null, fichaKey: null });

  const update = useCallback(
    (change: Partial<WizardValues>) => setValues((v) => ({ ...v, ...change })),
    [],
  );

  // The equipment passed in: chosen with its plant and client, and step 5 shown, once both are on
  // the phone; a choice of the user's own first, or applying it, ends it.
  const { presetEquipoKey } = values;
  useEffect(() => {
    if (!presetEquipoKey) return;
    const equipo = data.equipos.find((e) => e.key === presetEquipoKey);
    const planta = equipo && data.plantas.find((p) => p.id === equipo.plantaId);
    if (!equipo || !planta) return;
    update({
      presetEquipoKey: null,
      clienteId: planta.clienteId,
      plantaId: planta.id,
      equipoKey: equipo.key,
      nuevoEquipo: false,
      step: LAST_STEP,
    });
  }, [presetEquipoKey, data.equipos, data.plantas, update]);

  /** A choice of client, plant or equipment by the user: the passed-in equipment no longer applies. */
  const choose = useCallback(
    (change: Partial<WizardValues>) => update({ ...change, presetEquipoKey: null }),
    [update],
  );

  const equiposOf = (plantaId: number) => data.equipos.filter((e) => e.plantaId === plantaId);

  const chooseCliente = (clienteId: number) => {
    const plantas = data.plantas.filter((p) => p.clienteId === clienteId);
    const planta = plantas.length === 1 ? plantas[0]! : null;
    const equipos = planta ? equiposOf(planta.id) : [];
    choose({
      clienteId,
      plantaId: planta?.id ?? null,
      equipoKey: equipos.length === 1 ? equipos[0]!.key : null,
      nuevoEquipo: false,
    });
  };

  const choosePlanta = (plantaId: number | null) => {
    const equipos = plantaId === null ? [] : equiposOf(plantaId);
    choose({
      plantaId,
      equipoKey: equipos.length === 1 ? equipos[0]!.key : null,
      nuevoEquipo: false,
    });
  };

  const toggleChecklist = (id: number) =>
    setValues((v) => {
      const chosen = chosenChecklistIds(v, data.activos);
      const next = chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id];
      return { ...v, checklistIds: next };
    });

  const goTo = (step: number) => {
    setStepMessage("");
    update({ step });
  };

  const forward = () => {
    const problem = stepProblem(values);
    if (problem) return setStepMessage(problem);
    goTo(values.step + 1);
  };

  const back = () => goTo(Math.max(1, values.step - 1));

  const attachFile = async (file: File) => {
    setAudioMessage("");
    if (isAudioFileTooLarge(file.size)) return setAudioMessage(AUDIO_TOO_LARGE_MESSAGE);
    if (!isAcceptedAudioFile({ type: file.type, name: file.name })) {
      return setAudioMessage(AUDIO_UNSUPPORTED_MESSAGE);
    }
    const read = await readAudioFile(file);
    if (read === "unreadable") return setAudioMessage("No se pudo leer el archivo de audio");
    if (read === "too-long") return setAudioMessage(AUDIO_TOO_LONG_MESSAGE);
    setAudio(read);
  };

  const attachRecording = useCallback((content: Blob, seconds: number) => {
    const { type, name } = recordingFile(content.type);
    setAudioMessage("");
    setAudio({ file: new File([content], name, { type }), duracion: seconds });
  }, []);

  const removeAudio = () => {
    setAudio(null);
    setAudioMessage("");
  };

  const save = async () => {
    setSaveMessage("");
    if (values.step !== LAST_STEP) return goTo(LAST_STEP);
    const tecnicoId = tecnicoOf(values, user?.isAdmin ?? false, userId);
    const problem = saveProblem(values, data.equipos, tecnicoId);
    if (problem) return setSaveMessage(problem);
    setSaving(true);
    const done = created.current;
    try {
      let equipoKey = values.equipoKey!;
      if (values.nuevoEquipo) {
        const nuevo = values.equipoNuevo;
        if (nuevo.nombre.trim() === "") throw new Error("El nombre del equipo es obligatorio");
        // Made by an earlier press for this plant: not made again.
        if (done.equipo?.plantaId !== values.plantaId) {
          const key = await createEquipoLocal({
            nombre: nuevo.nombre.trim(),
            plantaId: values.plantaId!,
            modelo: orNull(nuevo.modelo),
            fabricante: orNull(nuevo.fabricante),
            ubicacion: orNull(nuevo.ubicacion),
          });
          done.equipo = { key, plantaId: values.plantaId! };
        }
        equipoKey = done.equipo.key;
      }
      if (!done.fichaKey) {
        done.fichaKey = await createFichaLocal({
          titulo: values.titulo.trim(),
          descripcion: orNull(values.descripcion),
          tipo: "PREVENTIVA",
          tipoTarea: values.tipoTarea,
          prioridad: values.prioridad,
          fechaProgramada: scheduledInstant(values.fecha, values.hora),
          equipoKey,
          plantaId: values.plantaId!,
          tecnicoId: tecnicoId!,
          checklistIds: chosenChecklistIds(values, data.activos),
        });
      }
      let notice = "";
      if (audio) {
        try {
          await addAudioLocal(done.fichaKey, audio.file, audio.duracion);
        } catch (failure) {
          // The report exists: it opens, and the note can be recorded again there.
          notice =
            failure instanceof Error && failure.message
              ? failure.message
              : "No se pudo adjuntar el audio";
        }
      }
      dropDraft();
      syncNow().catch(() => {
        // Everything is stored and queued; the sync's failure shows on the badges.
      });
      const state: OpenedWithNotice | undefined = notice ? { notice } : undefined;
      navigate(`/fichas/${encodeURIComponent(done.fichaKey)}`, { replace: true, state });
    } catch (failure) {
      setSaveMessage(
        failure instanceof Error && failure.message ? failure.message : "No se pudo crear la tarea",
      );
    } finally {
      setSaving(false);
    }
  };

  return {
    values,
    update,
    choose,
    chooseCliente,
    choosePlanta,
    toggleChecklist,
    forward,
    back,
    goTo,
    save,
    saving,
    stepMessage,
    saveMessage,
    audio,
    audioMessage,
    attachFile,
    attachRecording,
    removeAudio,
  };
}

export type NewTaskState = ReturnType<typeof useNewTask>;
