// Attaching an audio note to a report and asking the server to transcribe it: the checks of an
// attached file, the reading of its length, the store, and the transcription poll that goes on
// after the screen is left.
import { apiRequest } from "../server";
import { db } from "../store";
import { AudioNoteExistsError, addAudioLocal } from "../sync";
import {
  AUDIO_TOO_LARGE_MESSAGE,
  AUDIO_TOO_LONG_MESSAGE,
  AUDIO_UNSUPPORTED_MESSAGE,
  TRANSCRIPTION_MAX_POLLS,
  TRANSCRIPTION_POLL_INTERVAL_MS,
  isAcceptedAudioFile,
  isAudioFileTooLarge,
  isAudioTooLong,
  storedAudioSeconds,
} from "./audioRules";

export const ATTACH_FAILED_MESSAGE = "No se pudo adjuntar el audio";
export const TRANSCRIPTION_FAILED_MESSAGE = "No se pudo iniciar la transcripción";

/** How long the metadata of an attached file may take before its length counts as unknown. */
export const AUDIO_METADATA_TIMEOUT_MS = 10_000;

/** What an attach works on and reports through: the report screen's key, notice and busy flag. */
export interface AttachTarget {
  /** The report the note is for, taken when the attach or the recording started. */
  fichaKey: string | null | undefined;
  setError(message: string): void;
  setBusy(busy: boolean): void;
  /** Starts a sync pass; its failures are the sync's own and are not reported here. */
  syncNow(): Promise<void>;
}

/**
 * The length of an audio file in seconds from its metadata only, read by the platform's audio
 * element; 0 when it cannot be read. The temporary reference to the file is released.
 */
export function readAudioDuration(file: Blob): Promise<number> {
  return new Promise((resolve) => {
    let url: string;
    try {
      url = URL.createObjectURL(file);
    } catch {
      resolve(0);
      return;
    }
    const audio = document.createElement("audio");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (seconds: number) => {
      clearTimeout(timer);
      audio.onloadedmetadata = null;
      audio.onerror = null;
      audio.removeAttribute("src");
      URL.revokeObjectURL(url);
      resolve(seconds);
    };
    audio.preload = "metadata";
    audio.onloadedmetadata = () => finish(audio.duration);
    audio.onerror = () => finish(0);
    timer = setTimeout(() => finish(0), AUDIO_METADATA_TIMEOUT_MS);
    audio.src = url;
  });
}

/**
 * Stores an audio note for the target's report: a recording with its length, or a picked file
 * whose length is read from it. Refuses files over 8 MB or 61 s, kinds the server does not store,
 * and a report that has a note already; then starts a sync without waiting for it, so that a
 * failing sync is never taken for a failed attach. Resolves true when the note was stored.
 */
export async function attachAudio(
  target: AttachTarget,
  file: Blob & { name?: string },
  seconds?: number,
): Promise<boolean> {
  const { fichaKey } = target;
  if (!fichaKey) return false;
  target.setError("");
  if (isAudioFileTooLarge(file.size)) {
    target.setError(AUDIO_TOO_LARGE_MESSAGE);
    return false;
  }
  if (seconds === undefined && !isAcceptedAudioFile({ type: file.type, name: file.name })) {
    target.setError(AUDIO_UNSUPPORTED_MESSAGE);
    return false;
  }
  target.setBusy(true);
  try {
    const length = seconds ?? (await readAudioDuration(file));
    if (isAudioTooLong(length)) {
      target.setError(AUDIO_TOO_LONG_MESSAGE);
      return false;
    }
    await addAudioLocal(fichaKey, file, storedAudioSeconds(length));
  } catch (error) {
    target.setError(error instanceof AudioNoteExistsError ? error.message : ATTACH_FAILED_MESSAGE);
    return false;
  } finally {
    target.setBusy(false);
  }
  target.syncNow().catch(() => {
    // The note is stored; the sync's failure shows on the report's badge and the counters.
  });
  return true;
}

/** The note and report a transcription is asked for. */
export interface TranscriptionTarget {
  audioKey: string;
  fichaServerId: number | null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Asks the server to transcribe the report's note and marks it "PROCESANDO"; resolves with the
 * poll, which the caller need not wait for: up to 40 polls 3000 ms apart write the first final
 * state into the note, even after the screen was left. Nothing happens without a note or a report
 * server id. A refused start fails with the server's message or "No se pudo iniciar la
 * transcripción", and the note is left as it was.
 */
export async function requestTranscription(
  target: TranscriptionTarget | null,
): Promise<{ poll: Promise<void> } | null> {
  if (!target || target.fichaServerId === null) return null;
  const path = `/api/fichas/${target.fichaServerId}/audio/transcribir`;
  try {
    await apiRequest(path, { method: "POST" });
    await db.audios.update(target.audioKey, { transcripcionEstado: "PROCESANDO" });
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "";
    throw new Error(message || TRANSCRIPTION_FAILED_MESSAGE, { cause: error });
  }
  return { poll: pollTranscription(target.audioKey, path) };
}

async function pollTranscription(audioKey: string, path: string): Promise<void> {
  for (let poll = 0; poll < TRANSCRIPTION_MAX_POLLS; poll++) {
    await wait(TRANSCRIPTION_POLL_INTERVAL_MS);
    try {
      const answer = await apiRequest<{ estado?: unknown; transcripcion?: unknown }>(path);
      const estado = typeof answer?.estado === "string" ? answer.estado : "";
      if (estado === "" || estado === "PROCESANDO") continue;
      const transcripcion = typeof answer.transcripcion === "string" ? answer.transcripcion : null;
      await db.audios.update(audioKey, { transcripcion, transcripcionEstado: estado });
      return;
    } catch {
      // A failed poll or write counts as one of the polls; the next one tries again.
    }
  }
}
