// The report screen's state and its save machinery: the three texts and the measurement texts as
// typed, the comments being typed, the 600 ms autosave, the flush when the page is hidden or the
// screen is left, and the direct writes of ticks, hidden flags and the estado before a save.
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "../../server";
import {
  db,
  type Ficha,
  type FichaCampos,
  type FichaEstado,
  type Medicion,
  type Parametro,
  type Planta,
} from "../../store";
import {
  saveFichaContent,
  STORAGE_FULL_MESSAGE,
  StorageFullError,
  type FichaContent,
} from "../../sync";
import {
  checklistsSnapshot,
  fichaPermissions,
  itemRowId,
  medicionesSnapshot,
  mergeStoredMediciones,
  textsOf,
  type FichaTexts,
  type MedicionTexts,
} from "./fichaViews";

/** A burst of typing is saved once, this long after its last keystroke. */
export const AUTOSAVE_DELAY_MS = 600;
/** How long "Guardado en el teléfono ✓" stays after a save. */
export const SAVED_NOTE_MS = 2000;
export const SAVED_NOTE = "Guardado en el teléfono ✓";

/**
 * What every save, timer and flush reads: refreshed on every redraw, and written by the inputs at
 * each change before the redraw, so a save never works from values of the moment it was armed.
 */
export interface LatestValues {
  fichaKey: string;
  canEdit: boolean;
  texts: FichaTexts;
  medTexts: MedicionTexts;
  parametros: Parametro[];
  /**
   * Comments typed and not yet left, by `itemRowId` of the copy's template and the item. Every
   * save writes them, so a comment half typed survives hiding the page, leaving the screen and the
   * push replacing the items under new keys.
   */
  comments: Map<string, string>;
  /** Whether a comment changed since the last save took the comments. */
  commentsUnsaved: boolean;
}

export interface ReportEditorInput {
  ficha: Ficha;
  planta: Planta | null | undefined;
  parametros: Parametro[];
  /** The stored measurements; undefined while they are read. */
  mediciones: Medicion[] | undefined;
}

/** A save asked for while another runs; later requests join it until it starts. */
interface QueuedSave {
  extra: FichaCampos;
  silent: boolean;
  comments: Map<string, string>;
  /** The screen's own record writes (ticks, hidden flags, the estado) to make before the save. */
  writes: Array<() => Promise<void>>;
  done: Promise<void>;
}

/** A comment as stored: none when empty. */
const storedComment = (text: string) => (text === "" ? null : text);

async function copyOf(fichaKey: string, checklistId: number) {
  return db.fichaChecklists.where("[fichaKey+checklistId]").equals([fichaKey, checklistId]).first();
}

/**
 * Reads the report's copies and items from the store at the moment of the save (an item ticked
 * just before is in it), with the comments being typed laid over the items they belong to.
 */
async function readChecklists(fichaKey: string, comments: ReadonlyMap<string, string>) {
  return db.transaction("r", db.fichas, db.fichaChecklists, db.fichaChecklistItems, async () => {
    // The revision the stored copies stand on, read with them: a push may replace both at once.
    const revision = (await db.fichas.get(fichaKey))?.revision ?? null;
    const copies = await db.fichaChecklists.where("fichaKey").equals(fichaKey).toArray();
    const items = await db.fichaChecklistItems
      .where("fcKey")
      .anyOf(copies.map((c) => c.key))
      .toArray();
    const checklistOf = new Map(copies.map((c) => [c.key, c.checklistId]));
    const withComments = items.map((item) => {
      const typed = comments.get(itemRowId(checklistOf.get(item.fcKey)!, item.itemId));
      return typed === undefined ? item : { ...item, comentario: storedComment(typed) };
    });
    return { checklists: checklistsSnapshot(copies, withComments), revision };
  });
}

/** `notice` is a failure to show from the start, such as an audio note the wizard could not store. */
export function useReportEditor(
  { ficha, planta, parametros, mediciones }: ReportEditorInput,
  notice = "",
) {
  const { user } = useAuth();
  const { isAdmin, canEdit } = fichaPermissions(user, ficha, planta);
  // The screen is mounted per report key, so the texts are loaded once per key: later changes of
  // the stored report (a sync, a save, the estado) do not overwrite what is on screen.
  const [texts, setTexts] = useState<FichaTexts>(() => textsOf(ficha));
  // The revision the texts (and the measurement texts merged under them) were loaded from.
  const [textsRevision] = useState(() => ficha.revision ?? null);
  const [medTexts, setMedTexts] = useState<MedicionTexts>({});
  const [savedNote, setSavedNote] = useState("");
  const [screenError, setScreenError] = useState(notice);

  const latest = useRef<LatestValues>({
    fichaKey: ficha.key,
    canEdit,
    texts,
    medTexts,
    parametros,
    comments: new Map(),
    commentsUnsaved: false,
  });
  Object.assign(latest.current, { fichaKey: ficha.key, canEdit, texts, medTexts, parametros });

  const autosave = useRef<ReturnType<typeof setTimeout> | null>(null);
  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  const cancelAutosave = () => {
    if (autosave.current !== null) clearTimeout(autosave.current);
    autosave.current = null;
  };

  /** The content of one save, from the latest values and the store as they are now. */
  const buildContentSnapshot = useCallback(
    async (extra: FichaCampos = {}, comments = latest.current.comments): Promise<FichaContent> => {
      const { fichaKey, texts, medTexts, parametros } = latest.current;
      const stored = await readChecklists(fichaKey, comments);
      return {
        campos: { ...texts, ...extra },
        mediciones: medicionesSnapshot(parametros, medTexts),
        checklists: stored.checklists,
        bases: { textos: textsRevision, checklists: stored.revision },
      };
    },
    [textsRevision],
  );

  /** One save: its record writes, the content as it then stands, and the note unless silent. */
  const runSave = useCallback(
    async ({ extra, silent, comments, writes }: QueuedSave) => {
      const { fichaKey } = latest.current;
      if (writes.length > 0) {
        // One transaction for the writes of a burst of ticks; a failure leaves the records as
        // they were, and the save still carries the rest.
        await db
          .transaction("rw", db.fichas, db.fichaChecklists, db.fichaChecklistItems, async () => {
            for (const write of writes) await write();
          })
          .catch(() => undefined);
      }
      // Comments left since this save was asked for, with what is being typed now over them.
      const typed = new Map([...comments, ...latest.current.comments]);
      try {
        await saveFichaContent(fichaKey, await buildContentSnapshot(extra, typed));
      } catch (error) {
        // The values stay on screen and the next save carries them. A full phone is told, since
        // no later save gets through until the user frees space; other failures pass quietly.
        if (error instanceof StorageFullError && mounted.current) setScreenError(error.message);
        return;
      }
      if (mounted.current) {
        setScreenError((shown) => (shown === STORAGE_FULL_MESSAGE ? "" : shown));
      }
      if (silent || !mounted.current) return;
      setSavedNote(SAVED_NOTE);
      if (noteTimer.current !== null) clearTimeout(noteTimer.current);
      noteTimer.current = setTimeout(() => setSavedNote(""), SAVED_NOTE_MS);
    },
    [buildContentSnapshot],
  );

  // Saves run one after the other, and those asked for while one runs become a single next one.
  // Each reads the whole content when it starts, so the one next save carries every change of
  // the ticks and fields that asked for it; on a slow phone a burst of ticks then costs two saves
  // instead of one per tick, each of which reads and writes every item of the report. The
  // screen's record writes go into the same line, just before the save that sends them: a write
  // landing between a save's reading of the items and its writing them back would be undone.
  const queued = useRef<QueuedSave | null>(null);
  const tail = useRef<Promise<void>>(Promise.resolve());

  const enqueueSave = useCallback(
    (extra: FichaCampos, silent: boolean, write?: () => Promise<void>): Promise<void> => {
      cancelAutosave();
      const { fichaKey, canEdit } = latest.current;
      if (!canEdit || !fichaKey) return Promise.resolve();
      // Taken now: a comment input left right after this call removes its text.
      const comments = new Map(latest.current.comments);
      latest.current.commentsUnsaved = false;
      const waiting = queued.current;
      if (waiting) {
        waiting.extra = { ...waiting.extra, ...extra };
        waiting.silent = waiting.silent && silent;
        for (const [rowId, text] of comments) waiting.comments.set(rowId, text);
        if (write) waiting.writes.push(write);
        return waiting.done;
      }
      const next: QueuedSave = {
        extra,
        silent,
        comments,
        writes: write ? [write] : [],
        done: Promise.resolve(),
      };
      next.done = tail.current.then(() => {
        queued.current = null;
        return runSave(next);
      });
      queued.current = next;
      tail.current = next.done;
      return next.done;
    },
    [runSave],
  );

  const saveNow = useCallback(
    (extra: FichaCampos = {}, silent = false) => enqueueSave(extra, silent),
    [enqueueSave],
  );

  const scheduleSave = useCallback(() => {
    if (!latest.current.canEdit) return;
    cancelAutosave();
    autosave.current = setTimeout(() => {
      autosave.current = null;
      void saveNow();
    }, AUTOSAVE_DELAY_MS);
  }, [saveNow]);

  /** Saves silently, without waiting, what an armed autosave or a comment being typed holds. */
  const flushPendingSave = useCallback(() => {
    if (autosave.current === null && !latest.current.commentsUnsaved) return;
    void saveNow(undefined, true);
  }, [saveNow]);

  useEffect(() => {
    mounted.current = true;
    const onHidden = () => {
      if (document.visibilityState === "hidden") flushPendingSave();
    };
    window.addEventListener("pagehide", flushPendingSave);
    window.addEventListener("beforeunload", flushPendingSave);
    document.addEventListener("visibilitychange", onHidden);
    return () => {
      mounted.current = false;
      // Leaving the screen, also for another report's key or the login screen of an expired
      // session: the pending save goes out under this report's key.
      flushPendingSave();
      window.removeEventListener("pagehide", flushPendingSave);
      window.removeEventListener("beforeunload", flushPendingSave);
      document.removeEventListener("visibilitychange", onHidden);
      if (noteTimer.current !== null) clearTimeout(noteTimer.current);
    };
  }, [flushPendingSave]);

  // Stored measurements fill the parameters that have no text yet, whenever their number changes.
  const storedCount = mediciones?.length ?? 0;
  useEffect(() => {
    if (!mediciones || mediciones.length === 0) return;
    setMedTexts((typed) => {
      const merged = mergeStoredMediciones(typed, mediciones);
      latest.current.medTexts = merged;
      return merged;
    });
    // Only the count decides, so a sync that rewrites the values leaves the texts alone.
  }, [storedCount]);

  const setText = useCallback(
    (field: keyof FichaTexts, value: string) => {
      latest.current.texts = { ...latest.current.texts, [field]: value };
      setTexts(latest.current.texts);
      scheduleSave();
    },
    [scheduleSave],
  );

  const setMedicion = useCallback(
    (parametroId: number, value: string) => {
      latest.current.medTexts = { ...latest.current.medTexts, [parametroId]: value };
      setMedTexts(latest.current.medTexts);
      scheduleSave();
    },
    [scheduleSave],
  );

  /** Ticks or unticks an item, found by its copy's template and its template id, and saves. */
  const setItemChecked = useCallback(
    async (checklistId: number, itemId: number, checked: boolean) => {
      const { fichaKey, canEdit } = latest.current;
      if (!canEdit) return;
      await enqueueSave({}, false, () =>
        db.transaction("rw", db.fichaChecklists, db.fichaChecklistItems, async () => {
          const copy = await copyOf(fichaKey, checklistId);
          if (!copy) return;
          await db.fichaChecklistItems
            .where("[fcKey+itemId]")
            .equals([copy.key, itemId])
            .modify({ checked });
        }),
      );
    },
    [enqueueSave],
  );

  const setCopyOculto = useCallback(
    async (checklistId: number, oculto: boolean) => {
      const { fichaKey, canEdit } = latest.current;
      if (!canEdit) return;
      await enqueueSave({}, false, async () => {
        const copy = await copyOf(fichaKey, checklistId);
        if (copy) await db.fichaChecklists.update(copy.key, { oculto });
      });
    },
    [enqueueSave],
  );

  /** The text to show in an item's comment input: the one being typed, else the stored one. */
  const commentText = useCallback(
    (rowId: string, stored: string | null) => latest.current.comments.get(rowId) ?? stored ?? "",
    [],
  );

  const typeComment = useCallback((rowId: string, text: string) => {
    latest.current.comments.set(rowId, text);
    latest.current.commentsUnsaved = true;
  }, []);

  /** Leaving a comment input: saves when its text differs from the stored comment. */
  const leaveComment = useCallback(
    (rowId: string, stored: string | null) => {
      const typed = latest.current.comments.get(rowId);
      if (typed === undefined) return;
      if (storedComment(typed) !== stored) void saveNow();
      latest.current.comments.delete(rowId);
      latest.current.commentsUnsaved = latest.current.comments.size > 0;
    },
    [saveNow],
  );

  const changeEstado = useCallback(
    async (estado: FichaEstado) => {
      const { fichaKey, canEdit } = latest.current;
      if (!canEdit || !fichaKey) return;
      await enqueueSave({ estado }, false, async () => {
        await db.fichas.update(fichaKey, { estado });
      });
    },
    [enqueueSave],
  );

  return {
    isAdmin,
    canEdit,
    texts,
    medTexts,
    savedNote,
    screenError,
    setScreenError,
    latestValues: latest,
    buildContentSnapshot,
    saveNow,
    scheduleSave,
    flushPendingSave,
    setText,
    setMedicion,
    setItemChecked,
    setCopyOculto,
    commentText,
    typeComment,
    leaveComment,
    changeEstado,
  };
}

export type ReportEditor = ReturnType<typeof useReportEditor>;
