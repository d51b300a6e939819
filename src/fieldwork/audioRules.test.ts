/*
 * Checks the audio rules as plain functions and constants, with no device, timer or store to set
 * up. Tables of inputs and expected results sit close to each limit, where a changed comparison or
 * rounding would show first. The expected values are written out as literals rather than taken
 * from the constants, so changing a rule makes a test fail until the new value is entered here
 * too.
 */
import { describe, expect, it } from "vitest";
import {
  AUDIO_CHUNK_MS,
  AUDIO_CONTAINER_TYPES,
  AUDIO_DEFAULT_TYPE,
  AUDIO_MAX_FILE_BYTES,
  AUDIO_MAX_FILE_SECONDS,
  AUDIO_MAX_RECORDING_SECONDS,
  AUDIO_TICK_MS,
  AUDIO_TOO_LARGE_MESSAGE,
  AUDIO_TOO_LONG_MESSAGE,
  TRANSCRIPTION_MAX_POLLS,
  TRANSCRIPTION_POLL_INTERVAL_MS,
  audioExtension,
  isAudioFileTooLarge,
  isAudioTooLong,
  recordedSeconds,
  recordingFile,
  storedAudioSeconds,
} from "./audioRules";

describe("audioExtension", () => {
  // "audio/mpeg" contains none of the three searched texts, so it falls through to ".webm" just as
  // an empty type does.
  it.each([
    ["audio/mp4", ".m4a"],
    ["audio/ogg;codecs=opus", ".ogg"],
    ["audio/x-wav", ".wav"],
    ["audio/wav", ".wav"],
    ["audio/webm;codecs=opus", ".webm"],
    ["audio/webm", ".webm"],
    ["audio/mpeg", ".webm"],
    ["", ".webm"],
    // The tests run in order: mp4 before ogg before wav.
    ["audio/mp4;codecs=opus+ogg", ".m4a"],
    ["audio/ogg;note=wav", ".ogg"],
    ["audio/webm;wav", ".wav"],
    ["video/mp4", ".m4a"],
  ])("gives %j the extension %s", (type, extension) => {
    expect(audioExtension(type)).toBe(extension);
  });

  it("knows every container type the recorder may choose", () => {
    // The order follows the preference list, whose first two entries are both webm. A container
    // added there needs its extension added here.
    expect(AUDIO_CONTAINER_TYPES.map(audioExtension)).toEqual([".webm", ".webm", ".m4a", ".ogg"]);
  });
});

describe("recordingFile", () => {
  // An empty, null or missing type is replaced by the default before the extension is chosen, so
  // type and name agree.
  it.each([
    ["audio/mp4", "audio/mp4", "nota-audio.m4a"],
    ["audio/webm;codecs=opus", "audio/webm;codecs=opus", "nota-audio.webm"],
    ["audio/ogg;codecs=opus", "audio/ogg;codecs=opus", "nota-audio.ogg"],
    ["", "audio/webm", "nota-audio.webm"],
    [null, "audio/webm", "nota-audio.webm"],
    [undefined, "audio/webm", "nota-audio.webm"],
  ])("stores a recording of type %j as %s named %s", (recorded, type, name) => {
    expect(recordingFile(recorded)).toEqual({ type, name });
  });
});

describe("recordedSeconds", () => {
  // 0 is raised to 1 and 61 is cut to 60; values between pass unchanged.
  it.each([
    [0, 1],
    [1, 1],
    [37, 37],
    [60, 60],
    [61, 60],
  ])("delivers %i ticks as %i s", (ticks, seconds) => {
    expect(recordedSeconds(ticks)).toBe(seconds);
  });
});

describe("attached file limits", () => {
  // 8 * 1024 * 1024 is 8388608, and a file of exactly that size is accepted; one byte more is
  // refused.
  it.each([
    [8388608, false],
    [8388609, true],
    [0, false],
  ])("a file of %i bytes is refused: %j", (bytes, refused) => {
    expect(isAudioFileTooLarge(bytes)).toBe(refused);
  });

  // length, refused for its length, length stored
  it.each([
    [61, false, 61],
    [61.2, true, null],
    [60.5, false, 61],
    [60.4, false, 60],
    [0.4, false, 0],
    [0.5, false, 1],
    [0, false, 0],
    [-1, false, 0],
    [Infinity, false, 0],
    [NaN, false, 0],
  ])("a file of %d s: refused %j, stored with %j s", (seconds, refused, stored) => {
    // The limit is checked on the unrounded length: 61.2 would round to an allowed 61 but is
    // refused. Infinity and NaN pass as unknown lengths and are stored as 0.
    expect(isAudioTooLong(seconds)).toBe(refused);
    // Null marks a length with no stored value to check, since an attach refused for its length
    // ends before storing.
    if (stored !== null) expect(storedAudioSeconds(seconds)).toBe(stored);
  });
});

// The recorder, the report screen and the new-task wizard all read these; the wizard shows the
// two messages itself.
describe("audio constants", () => {
  it.each<[string, unknown, unknown]>([
    ["longest recording, s", AUDIO_MAX_RECORDING_SECONDS, 60],
    ["ticker period, ms", AUDIO_TICK_MS, 1000],
    ["chunk interval, ms", AUDIO_CHUNK_MS, 250],
    [
      "container types, best first",
      AUDIO_CONTAINER_TYPES,
      ["audio/webm;codecs=opus", "audio/webm", "audio/mp4", "audio/ogg;codecs=opus"],
    ],
    ["type when the recorder reports none", AUDIO_DEFAULT_TYPE, "audio/webm"],
    ["largest attached file, bytes", AUDIO_MAX_FILE_BYTES, 8388608],
    ["longest attached file, s", AUDIO_MAX_FILE_SECONDS, 61],
    ["transcription polls", TRANSCRIPTION_MAX_POLLS, 40],
    ["wait between polls, ms", TRANSCRIPTION_POLL_INTERVAL_MS, 3000],
    ["too large message", AUDIO_TOO_LARGE_MESSAGE, "El audio supera el tamaño máximo (8 MB)"],
    ["too long message", AUDIO_TOO_LONG_MESSAGE, "El audio no puede durar más de 1 minuto"],
  ])("%s", (_, value, expected) => {
    expect(value).toEqual(expected);
  });
});
