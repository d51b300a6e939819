// The rules of audio notes that need no device: limits, container types, file names of
// recordings, and the checks of an attached file that the report screen and the new-task wizard
// share.

/** A recording stops by itself after this many seconds. */
export const AUDIO_MAX_RECORDING_SECONDS = 60;
/** The recorder counts seconds with a ticker of this period. */
export const AUDIO_TICK_MS = 1000;
/** The recorder delivers a chunk this often, so a recording is kept in small pieces. */
export const AUDIO_CHUNK_MS = 250;
/** Container types for recording, best first; the first one the platform supports is used. */
export const AUDIO_CONTAINER_TYPES: readonly string[] = [
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/mp4",
  "audio/ogg;codecs=opus",
];
/** Type of a recording whose recorder reports none. */
export const AUDIO_DEFAULT_TYPE = "audio/webm";
/** Largest attached audio file, in bytes (8 MB); larger is refused. */
export const AUDIO_MAX_FILE_BYTES = 8 * 1024 * 1024;
/** Longest attached audio file, in seconds; longer is refused. */
export const AUDIO_MAX_FILE_SECONDS = 61;
/** Transcription polls after a request, at most. */
export const TRANSCRIPTION_MAX_POLLS = 40;
/** Wait before each transcription poll. */
export const TRANSCRIPTION_POLL_INTERVAL_MS = 3000;

export const AUDIO_TOO_LARGE_MESSAGE = "El audio supera el tamaño máximo (8 MB)";
export const AUDIO_TOO_LONG_MESSAGE = "El audio no puede durar más de 1 minuto";

/**
 * File extension for a content type. The tests look for the text anywhere in the type and run in
 * this order, so "audio/mp4;codecs=opus" is ".m4a".
 */
export function audioExtension(type: string): ".m4a" | ".ogg" | ".wav" | ".webm" {
  if (type.includes("mp4")) return ".m4a";
  if (type.includes("ogg")) return ".ogg";
  if (type.includes("wav")) return ".wav";
  return ".webm";
}

/** Type and name of the file a recording is stored as: "nota-audio" and the type's extension. */
export function recordingFile(recordedType: string | null | undefined): {
  type: string;
  name: string;
} {
  const type = recordedType || AUDIO_DEFAULT_TYPE;
  return { type, name: `nota-audio${audioExtension(type)}` };
}

/** Length delivered for a recording: the ticks counted, at least 1 and at most 60 seconds. */
export function recordedSeconds(ticks: number): number {
  return Math.min(Math.max(ticks, 1), AUDIO_MAX_RECORDING_SECONDS);
}

/** Whether an attached file is refused for its size. */
export function isAudioFileTooLarge(bytes: number): boolean {
  return bytes > AUDIO_MAX_FILE_BYTES;
}

/** Whether an attached file is refused for its length; an infinite or unknown length passes. */
export function isAudioTooLong(seconds: number): boolean {
  return Number.isFinite(seconds) && seconds > AUDIO_MAX_FILE_SECONDS;
}

/** The length stored with a note: whole seconds, halves up; 0 when the length is unknown. */
export function storedAudioSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
}

/**
 * The audio files the server stores, for the picker's `accept`: by content type and, for pickers
 * that report no type, by extension.
 */
export const AUDIO_ACCEPTED_TYPES: readonly string[] = [
  "audio/webm",
  "audio/ogg",
  "audio/opus",
  "audio/mp4",
  "audio/m4a",
  "audio/x-m4a",
  "audio/aac",
  "audio/x-aac",
  "audio/3gpp",
  "audio/wav",
  "audio/x-wav",
  "audio/wave",
  "audio/flac",
  "audio/x-flac",
  "audio/amr",
  "audio/mpeg",
  "audio/mp3",
];
export const AUDIO_ACCEPTED_EXTENSIONS: readonly string[] = [
  ".webm",
  ".weba",
  ".ogg",
  ".oga",
  ".opus",
  ".m4a",
  ".mp4",
  ".aac",
  ".3gp",
  ".wav",
  ".flac",
  ".amr",
  ".mp3",
];
/** The picker's `accept` attribute for audio notes. */
export const AUDIO_ACCEPT = [...AUDIO_ACCEPTED_TYPES, ...AUDIO_ACCEPTED_EXTENSIONS].join(",");

export const AUDIO_UNSUPPORTED_MESSAGE =
  "Este formato de audio no se puede adjuntar. Usa un archivo MP3, M4A, OGG, WAV o WEBM.";

/**
 * Whether a picked file is of a kind the server stores: its type (without parameters) is one of
 * the list, or it has no telling type and its name ends in one of the extensions. Some pickers
 * ignore `accept`, so the attach checks this too.
 */
export function isAcceptedAudioFile(file: { type: string; name?: string }): boolean {
  const type = file.type.split(";")[0]!.trim().toLowerCase();
  if (AUDIO_ACCEPTED_TYPES.includes(type)) return true;
  if (type !== "" && type !== "application/octet-stream") return false;
  const name = (file.name ?? "").toLowerCase();
  return AUDIO_ACCEPTED_EXTENSIONS.some((ext) => name.endsWith(ext));
}
