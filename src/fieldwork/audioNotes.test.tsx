// Attaching a note (limits, kinds, the one-note rule, a failing store and a failing sync) and the
// transcription request with its poll, over fake-indexeddb and the scripted server.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../store";
import { AUDIO_NOTE_EXISTS_MESSAGE } from "../sync";
import { durableDb } from "../sync/durableStore";
import { fail, installFakeServer, ok, unreachable, type FakeServer } from "../test/fake-server";
import { aFicha, anAudio } from "../test/localRecords";
import {
  ATTACH_FAILED_MESSAGE,
  AUDIO_METADATA_TIMEOUT_MS,
  TRANSCRIPTION_FAILED_MESSAGE,
  attachAudio,
  readAudioDuration,
  requestTranscription,
  type AttachTarget,
} from "./audioNotes";
import {
  AUDIO_TOO_LARGE_MESSAGE,
  AUDIO_TOO_LONG_MESSAGE,
  AUDIO_UNSUPPORTED_MESSAGE,
} from "./audioRules";

const KEY = "loc-ficha-1";

/**
 * The length jsdom's audio element reports for a file, by the file: a number, or "error" for a
 * file whose metadata cannot be read, or "silent" for one that never answers.
 */
const lengths = new WeakMap<Blob, number | "error" | "silent">();
/**
 * URLs released so far, in order. An empty list also serves as the sign that no file was opened to
 * read its metadata.
 */
const revoked: string[] = [];

beforeEach(() => {
  // The map and the counter start afresh for each test, so the first URL handed out is
  // "blob:test/0", which the release check below names literally.
  const byUrl = new Map<string, Blob>();
  let next = 0;
  vi.stubGlobal(
    "URL",
    Object.assign(class extends URL {}, {
      // jsdom has no object URLs, so both functions are supplied here. The stub extends the real
      // class, which keeps `new URL(...)` working.
      createObjectURL: (blob: Blob) => {
        const url = `blob:test/${next++}`;
        byUrl.set(url, blob);
        return url;
      },
      revokeObjectURL: (url: string) => revoked.push(url),
    }),
  );
  revoked.length = 0;
  // jsdom loads no media, so assigning `src` stands for the load. A plain function is needed
  // because `this` must be the element whose handlers are called.
  vi.spyOn(HTMLMediaElement.prototype, "src", "set").mockImplementation(function (
    this: HTMLMediaElement,
    url: string,
  ) {
    // A URL or blob that was never registered gives undefined here and so behaves as "silent"
    // instead of throwing.
    const length = lengths.get(byUrl.get(url)!) ?? "silent";
    if (length === "silent") return;
    // Answering in a later task means the handlers may be assigned before or after `src`; they are
    // looked up when the timer fires.
    setTimeout(() => {
      if (length === "error") this.onerror?.(new Event("error"));
      else {
        // `duration` is a getter without a setter on the prototype, so a plain assignment would
        // not work; an own property shadows it.
        Object.defineProperty(this, "duration", { value: length, configurable: true });
        this.onloadedmetadata?.(new Event("loadedmetadata"));
      }
    }, 0);
  });
});

// Undone here and not at the end of the tests, so that a failing test cannot leave its faked
// timers or stubs to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function aFile(
  size: number,
  length: number | "error" | "silent",
  type = "audio/mpeg",
  name = "nota.mp3",
) {
  const file = new File([new Uint8Array(size)], name, { type });
  // Keyed by the object itself: the code must make its URL from this very file, since a copy would
  // have no entry and never answer.
  lengths.set(file, length);
  return file;
}

/**
 * Both setters write to one log, so a test can check the order of messages and busy changes
 * against each other. `fields` is spread last and overrides the defaults.
 */
function aTarget(fields: Partial<AttachTarget> = {}) {
  const log: string[] = [];
  const target: AttachTarget = {
    fichaKey: KEY,
    setError: (message) => log.push(`error:${message}`),
    setBusy: (busy) => log.push(`busy:${busy}`),
    syncNow: vi.fn(async () => {}),
    ...fields,
  };
  return { target, log };
}

describe("readAudioDuration", () => {
  it.each<[string, number | "error", number]>([
    ["the length from the metadata", 12.4, 12.4],
    ["0 when the metadata cannot be read", "error", 0],
  ])("%s, releasing the file's reference", async (_name, length, seconds) => {
    expect(await readAudioDuration(aFile(10, length))).toBe(seconds);
    expect(revoked).toEqual(["blob:test/0"]);
  });

  it("a file whose metadata never comes counts as length 0 after the bound", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Not awaited yet: the promise settles only once the faked clock moves, so awaiting it here
    // would hang.
    const reading = readAudioDuration(aFile(10, "silent"));
    await vi.advanceTimersByTimeAsync(AUDIO_METADATA_TIMEOUT_MS);
    expect(await reading).toBe(0);
  });
});

describe("attachAudio", () => {
  // Reads the whole table, so the expected counts depend on a store that is empty when the test
  // begins.
  const stored = () => db.audios.toArray();

  // The columns are size in bytes, reported length, stored duration (null when refused) and
  // message. 8,388,608 is 8 × 1024 × 1024, so the first two rows sit on either side of the size
  // limit.
  it.each<[string, number, number | "error", number | null, string]>([
    ["8388608 bytes is accepted", 8_388_608, 30, 30, ""],
    ["8388609 bytes is refused", 8_388_609, 30, null, AUDIO_TOO_LARGE_MESSAGE],
    ["61 s is accepted", 10, 61, 61, ""],
    ["61.2 s is refused", 10, 61.2, null, AUDIO_TOO_LONG_MESSAGE],
    ["60.5 s is stored as 61", 10, 60.5, 61, ""],
    ["an unreadable length is stored as 0", 10, "error", 0, ""],
    ["an infinite length passes and is stored as 0", 10, Number.POSITIVE_INFINITY, 0, ""],
  ])("%s", async (_name, size, length, duracion, message) => {
    const { target, log } = aTarget();
    // Compared with null because 0 is a valid stored duration, meaning that the length is unknown.
    expect(await attachAudio(target, aFile(size, length))).toBe(duracion !== null);
    expect((await stored()).map((a) => a.duracion)).toEqual(duracion === null ? [] : [duracion]);
    // The first entry is the empty message that clears an earlier error; a refusal adds a second
    // one.
    expect(log.filter((l) => l.startsWith("error:"))).toEqual(
      message ? ["error:", `error:${message}`] : ["error:"],
    );
    // An accepted note also leaves one entry in the outbox, and a refused file must leave none to
    // be sent.
    expect(await db.outbox.count()).toBe(duracion === null ? 0 : 1);
  });

  it("a stored note starts a sync; a sync that fails is no failed attach", async () => {
    const syncNow = vi.fn(async () => {
      throw new Error("sin señal");
    });
    const { target, log } = aTarget({ syncNow });
    expect(await attachAudio(target, aFile(10, 5))).toBe(true);
    // Lets the rejected sync settle first. Its error must be caught inside attachAudio, as Vitest
    // reports an unhandled rejection as an error of the run.
    await Promise.resolve();
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect(log).toEqual(["error:", "busy:true", "busy:false"]);
    expect(await stored()).toHaveLength(1);
  });

  it("a recording comes with its length: no metadata is read", async () => {
    const { target } = aTarget();
    const recording = new Blob([new Uint8Array(5)], { type: "audio/webm;codecs=opus" });
    // This blob has no entry in `lengths`, so reading its metadata would wait for the time limit.
    // It has no file name either, hence the default one in the stored note.
    expect(await attachAudio(target, recording, 3)).toBe(true);
    expect(revoked).toEqual([]);
    expect(await stored()).toMatchObject([{ duracion: 3, nombre: "nota-audio.webm" }]);
  });

  it.each<[string, string, string, boolean]>([
    ["an m4a", "audio/x-m4a", "nota.m4a", true],
    ["a type with parameters", "audio/ogg; codecs=opus", "nota.ogg", true],
    ["a typeless file named .m4a", "", "Grabación 12.m4a", true],
    ["a typeless file of another kind", "", "informe.pdf", false],
    ["a video", "video/mp4", "clip.mp4", false],
    ["a document", "application/pdf", "nota.mp3", false],
  ])("%s (type %j, name %j) is accepted: %s", async (_name, type, name, accepted) => {
    const { target, log } = aTarget();
    // Size and length are well within the limits, so the kind alone decides. The rows show that
    // the name counts when the type is empty, while a PDF type is refused even under an .mp3 name.
    expect(await attachAudio(target, aFile(10, 5, type, name))).toBe(accepted);
    expect(log.includes(`error:${AUDIO_UNSUPPORTED_MESSAGE}`)).toBe(!accepted);
  });

  it("a report that has a note gets no second one, with a message", async () => {
    await db.audios.put(anAudio({ fichaKey: KEY }));
    const { target, log } = aTarget();
    expect(await attachAudio(target, aFile(10, 5))).toBe(false);
    expect(await stored()).toHaveLength(1);
    // The existing note is found after busy was raised, so this path has to lower it again as
    // well.
    expect(log).toEqual([
      "error:",
      "busy:true",
      `error:${AUDIO_NOTE_EXISTS_MESSAGE}`,
      "busy:false",
    ]);
    expect(target.syncNow).not.toHaveBeenCalled();
  });

  it("a store that fails says the audio could not be attached", async () => {
    // The spy sits on the durable store, which the attach writes through. It fails once, and its
    // own text "disco" must not reach the user.
    vi.spyOn(durableDb.audios, "put").mockRejectedValueOnce(new Error("disco"));
    const { target, log } = aTarget();
    expect(await attachAudio(target, aFile(10, 5))).toBe(false);
    expect(log).toEqual(["error:", "busy:true", `error:${ATTACH_FAILED_MESSAGE}`, "busy:false"]);
  });

  it("without a report key nothing happens", async () => {
    const { target, log } = aTarget({ fichaKey: null });
    expect(await attachAudio(target, aFile(10, 5))).toBe(false);
    // Not even the clearing of the old error or the busy flag takes place.
    expect(log).toEqual([]);
  });
});

describe("requestTranscription", () => {
  let fake: FakeServer;
  const PATH = "/api/fichas/40/audio/transcribir";

  beforeEach(async () => {
    fake = await installFakeServer();
    await db.fichas.put(aFicha({ key: KEY, serverId: 40 }));
    // The note starts in ERROR, so both a change to PROCESANDO and a start that changed nothing
    // can be told from its state.
    await db.audios.put(anAudio({ serverId: 9, pendiente: false, transcripcionEstado: "ERROR" }));
  });

  const note = () => db.audios.get("loc-audio-1");

  it("starts it, marks the note and writes the first final answer of the poll", async () => {
    // Just these two timers are faked, so work scheduled by other means keeps running while the
    // test moves the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.on("POST", PATH, () => ok());
    // These three answers are used up first, then the standing handler below replies. None of them
    // is final: still running, no connection, and an empty state.
    fake.queue("GET", PATH, ok({ estado: "PROCESANDO" }), unreachable, ok({ estado: "" }));
    fake.on("GET", PATH, () => ok({ estado: "COMPLETADA", transcripcion: "Bomba con\nfuga." }));
    const started = await requestTranscription({ audioKey: "loc-audio-1", fichaServerId: 40 });
    expect((await note())?.transcripcionEstado).toBe("PROCESANDO");
    // 9000 ms covers the three queued answers; the fourth request, at 12,000 ms, brings the final
    // one.
    await vi.advanceTimersByTimeAsync(3 * 3000);
    expect((await note())?.transcripcionEstado).toBe("PROCESANDO");
    await vi.advanceTimersByTimeAsync(3000);
    // The call resolves once the start is accepted, so the end of the polling has to be awaited
    // separately, before the note is read.
    await started!.poll;
    expect(await note()).toMatchObject({
      transcripcionEstado: "COMPLETADA",
      transcripcion: "Bomba con\nfuga.",
    });
    // The attempt that found no connection counts among the four requests.
    expect(fake.calls()).toEqual([`POST ${PATH}`, ...Array(4).fill(`GET ${PATH}`)]);
  });

  it("a final state without text is written as none", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // An earlier text is put in place so that null proves it was overwritten.
    await db.audios.update("loc-audio-1", { transcripcion: "antes" });
    fake.on("POST", PATH, () => ok()).on("GET", PATH, () => ok({ estado: "ERROR" }));
    const started = await requestTranscription({ audioKey: "loc-audio-1", fichaServerId: 40 });
    await vi.advanceTimersByTimeAsync(3000);
    await started!.poll;
    expect(await note()).toMatchObject({ transcripcionEstado: "ERROR", transcripcion: null });
  });

  it("ends after 40 answers PROCESANDO, 3000 ms apart, leaving the note PROCESANDO", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.on("POST", PATH, () => ok()).on("GET", PATH, () => ok({ estado: "PROCESANDO" }));
    const started = await requestTranscription({ audioKey: "loc-audio-1", fichaServerId: 40 });
    let ended = false;
    // Records the end without waiting for it, so the test can show that the poll is still open
    // after 39 answers.
    void started!.poll.then(() => (ended = true));
    // 39 × 3000 = 117,000 ms, one interval short of the last request.
    await vi.advanceTimersByTimeAsync(39 * 3000);
    expect(fake.calls().filter((c) => c.startsWith("GET"))).toHaveLength(39);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    await started!.poll;
    expect(fake.calls().filter((c) => c.startsWith("GET"))).toHaveLength(40);
    // Ten more intervals pass; a timer left running would show up as further requests.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.calls().filter((c) => c.startsWith("GET"))).toHaveLength(40);
    expect((await note())?.transcripcionEstado).toBe("PROCESANDO");
  });

  it("a refused start fails with the server's message and leaves the note as it was", async () => {
    fake.queue("POST", PATH, fail(409, "El informe no tiene nota de audio"));
    await expect(
      requestTranscription({ audioKey: "loc-audio-1", fichaServerId: 40 }),
    ).rejects.toThrow("El informe no tiene nota de audio");
    // The note is marked only after the server accepts the start, so a refusal leaves its state
    // alone and begins no polling.
    expect((await note())?.transcripcionEstado).toBe("ERROR");
    expect(fake.calls()).toEqual([`POST ${PATH}`]);
  });

  it("a failure without a message gives the fallback text", async () => {
    fake.on("POST", PATH, () => ok());
    // The server accepts, but marking the note fails with an empty message, which would otherwise
    // show the user a blank error.
    vi.spyOn(db.audios, "update").mockRejectedValueOnce(new Error());
    await expect(
      requestTranscription({ audioKey: "loc-audio-1", fichaServerId: 40 }),
    ).rejects.toThrow(TRANSCRIPTION_FAILED_MESSAGE);
  });

  it.each([
    ["no note", null],
    ["a report not yet on the server", { audioKey: "loc-audio-1", fichaServerId: null }],
  ])("with %s nothing is sent", async (_name, target) => {
    // Null, not an exception, tells the caller that there was nothing to start.
    expect(await requestTranscription(target)).toBeNull();
    expect(fake.requests).toEqual([]);
  });
});
