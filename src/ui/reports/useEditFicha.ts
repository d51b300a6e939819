// State of the edit form: filled once from the report (or from the draft a session expiry left),
// checked and saved through the local mutation, then the report opened 800 ms later.
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import type { Equipo, Ficha } from "../../store";
import { patchFichaLocal, useSync } from "../../sync";
import { fichaChangesOf, formOfFicha, type EditFichaForm } from "./editFichaViews";
import { readDraft, useFormDraft } from "./formDraft";

/** How long the saved line shows before the report opens. */
export const OPEN_AFTER_SAVE_MS = 800;

interface EditDraft {
  form: EditFichaForm;
  openedDate: string;
  /** The server's revision the form was filled from; absent in drafts kept before it was. */
  revision?: number | null;
}

function startOf(path: string, userId: number | undefined, ficha: Ficha): EditDraft {
  const draft = readDraft<EditDraft>(path, userId);
  if (draft) return draft;
  const form = formOfFicha(ficha);
  return { form, openedDate: form.fechaProgramada, revision: ficha.revision ?? null };
}

export function useEditFicha(ficha: Ficha, equipos: readonly Equipo[], userId: number | undefined) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const { syncNow } = useSync();
  const [draft, setDraft] = useState(() => startOf(pathname, userId, ficha));
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const dropDraft = useFormDraft(pathname, userId, draft);
  const openTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(openTimer.current), []);

  const change = useCallback(
    <K extends keyof EditFichaForm>(field: K, value: EditFichaForm[K]) =>
      setDraft((d) => ({ ...d, form: { ...d.form, [field]: value } })),
    [],
  );

  const save = async () => {
    setError("");
    const { form, openedDate, revision } = draft;
    if (form.titulo.trim() === "") return setError("El título es obligatorio");
    if (!equipos.some((e) => e.key === form.equipoKey)) return setError("Selecciona un equipo");
    setSaving(true);
    try {
      await patchFichaLocal(ficha.key, fichaChangesOf(form, openedDate), revision ?? null);
      dropDraft();
      setSaved(true);
      syncNow().catch(() => {
        // The change is stored and queued; the sync's failure shows on the report's badge.
      });
      openTimer.current = setTimeout(
        () => navigate(`/fichas/${encodeURIComponent(ficha.key)}`),
        OPEN_AFTER_SAVE_MS,
      );
    } catch (failure) {
      setError(
        failure instanceof Error && failure.message ? failure.message : "No se pudo guardar",
      );
    } finally {
      setSaving(false);
    }
  };

  const cancel = () => {
    dropDraft();
    navigate(-1);
  };

  return { form: draft.form, change, save, cancel, error, saving, saved };
}
