// The report screen's photo and audio work: the photo busy flag and the storing of a picked photo,
// the screen's one recorder, the attach of a note with its busy flag, the transcription request
// and the removal of a note the server never accepted. Each long action takes the report's key
// when it starts and stores against that key, whatever report is open when it ends.
import { useCallback, useRef, useState } from "react";
import {
  attachAudio,
  preparePhoto,
  recordingFile,
  requestTranscription,
  sha256Hex,
} from "../../fieldwork";
import type { Audio } from "../../store";
import { addFotoLocal, deleteAudioLocal, StorageFullError, useSync } from "../../sync";
import { useAudioRecorder } from "./useAudioRecorder";
import type { ReportEditor } from "./useReportEditor";

export const PHOTO_FAILED_MESSAGE = "No se pudo procesar la foto";

export function useReportMedia(
  editor: ReportEditor,
  ficha: { serverId: number | null },
  audio: Audio | null,
) {
  const { syncNow } = useSync();
  const { setScreenError, latestValues } = editor;
  const [photoBusy, setPhotoBusy] = useState(false);
  const [audioBusy, setAudioBusy] = useState(false);
  // Read and set synchronously, so a second tap or pick before the redraw is refused too.
  const photoWorking = useRef(false);
  const audioWorking = useRef(false);
  const latest = useRef({ audio, syncNow });
  latest.current = { audio, syncNow };

  const attach = useCallback(
    async (fichaKey: string, file: Blob & { name?: string }, seconds?: number) => {
      if (audioWorking.current) return;
      audioWorking.current = true;
      try {
        await attachAudio(
          {
            fichaKey,
            setError: setScreenError,
            setBusy: setAudioBusy,
            syncNow: () => latest.current.syncNow(),
          },
          file,
          seconds,
        );
      } finally {
        audioWorking.current = false;
      }
    },
    [setScreenError],
  );

  const recorder = useAudioRecorder<string>((content, seconds, fichaKey) => {
    const { type, name } = recordingFile(content.type);
    void attach(fichaKey, new File([content], name, { type }), seconds);
  });

  /** Starts recording for the report open now; ignored while it has a note or an attach runs. */
  const startRecording = useCallback(() => {
    const { fichaKey, canEdit } = latestValues.current;
    if (!canEdit || latest.current.audio || audioWorking.current) return;
    void recorder.iniciar(fichaKey);
  }, [latestValues, recorder.iniciar]);

  const attachPicked = useCallback(
    (file: File) => {
      const { fichaKey, canEdit } = latestValues.current;
      if (!canEdit || latest.current.audio) return;
      void attach(fichaKey, file);
    },
    [attach, latestValues],
  );

  const transcribe = useCallback(async () => {
    const note = latest.current.audio;
    if (!note) return;
    setScreenError("");
    try {
      await requestTranscription({ audioKey: note.key, fichaServerId: ficha.serverId });
    } catch (error) {
      setScreenError((error as Error).message);
    }
  }, [ficha.serverId, setScreenError]);

  const removeAudio = useCallback(async () => {
    const note = latest.current.audio;
    if (!note || note.serverId !== null) return;
    try {
      await deleteAudioLocal(note.key);
    } catch {
      setScreenError("No se pudo quitar el audio");
    }
  }, [setScreenError]);

  /**
   * Prepares, hashes and stores a picked photo with its caption for the report open when it
   * started; resolves true when stored. One photo at a time.
   */
  const addPhoto = useCallback(
    async (file: File, caption: string): Promise<boolean> => {
      const { fichaKey, canEdit } = latestValues.current;
      if (!canEdit || photoWorking.current) return false;
      photoWorking.current = true;
      setPhotoBusy(true);
      setScreenError("");
      try {
        const prepared = await preparePhoto(file);
        const hash = await sha256Hex(prepared.blob);
        const trimmed = caption.trim();
        await addFotoLocal(fichaKey, prepared.blob, prepared.nombre, hash, trimmed || null);
        return true;
      } catch (error) {
        // A full phone is told as such: trying another photo would not help.
        setScreenError(error instanceof StorageFullError ? error.message : PHOTO_FAILED_MESSAGE);
        return false;
      } finally {
        photoWorking.current = false;
        setPhotoBusy(false);
      }
    },
    [latestValues, setScreenError],
  );

  return {
    recorder,
    startRecording,
    audioBusy,
    attachPicked,
    transcribe,
    removeAudio,
    photoBusy,
    addPhoto,
    syncNow,
  };
}

export type ReportMedia = ReturnType<typeof useReportMedia>;
