import { describe, expect, it } from "vitest";
import {
  AUDIO_CONTAINER_TYPES,
  audioExtension,
  isAudioFileTooLarge,
  isAudioTooLong,
  recordedSeconds,
  recordingFile,
  storedAudioSeconds,
} from "./audioRules";

describe("audioExtension", () => {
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
    expect(AUDIO_CONTAINER_TYPES.map(audioExtension)).toEqual([".webm", ".webm", ".m4a", ".ogg"]);
  });
});

describe("recordingFile", () => {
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
    expect(isAudioTooLong(seconds)).toBe(refused);
    if (stored !== null) expect(storedAudioSeconds(seconds)).toBe(stored);
  });
});
