// The wizard's audio attachment before the report exists: a picked file's length checked from its
// metadata, and a recording's file.
import {
  isAudioTooLong,
  readAudioMetadata,
  recordingFile,
  storedAudioSeconds,
} from "../../fieldwork";

export { recordingFile };

export interface AttachedAudio {
  file: File;
  /** Whole seconds; 0 when the length is unknown. */
  duracion: number;
}

/** The file with its length, or why it is refused: unreadable metadata or over 61 s. */
export async function readAudioFile(
  file: File,
): Promise<AttachedAudio | "unreadable" | "too-long"> {
  const seconds = await readAudioMetadata(file);
  if (seconds === null) return "unreadable";
  if (isAudioTooLong(seconds)) return "too-long";
  return { file, duracion: storedAudioSeconds(seconds) };
}
