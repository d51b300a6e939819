// The recorder over a scripted microphone and platform recorder (jsdom has neither): its clock,
// its chunks, its stop and delivery, its messages and its release.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AudioRecorder,
  EMPTY_RECORDING_MESSAGE,
  MICROPHONE_MESSAGE,
  chooseContainerType,
} from "./audioRecorder";
import { ScriptedRecorder, aStream, installFakeMicrophone } from "../test/fake-media";

/**
 * The recorder reads this through its `now` option, apart from the fake timers, so a test can let
 * time pass without letting a tick run.
 */
let clock = 0;
let getUserMedia: ReturnType<typeof installFakeMicrophone>;

beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
  getUserMedia = installFakeMicrophone();
});

// One test replaces `MediaRecorder` with a constructor that throws; unstubbing the globals keeps
// that from reaching the tests after it.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Moves the recorder's clock and the page's timers on together, as an awake phone does. */
async function elapse(ms: number) {
  // The loop body runs at least once, so `elapse(0)` still lets due timers and pending promises
  // run. The tests rely on that to receive the stop notice after `detener`.
  let left = ms;
  do {
    const by = Math.min(250, left);
    // The clock moves before the timers, in steps no longer than one chunk, so a callback reads
    // about the time at which it is due. With 3100 ms there are twelve steps of 250 and one of
    // 100; a single jump would show the first tick the final time.
    clock += by;
    left -= by;
    await vi.advanceTimersByTimeAsync(by);
  } while (left > 0);
}

function aRecorder() {
  const recorder = new AudioRecorder<string>({ now: () => clock });
  const delivered: Array<{ content: Blob; seconds: number; startedFor: string }> = [];
  recorder.onRecorded = (content, seconds, startedFor) =>
    delivered.push({ content, seconds, startedFor });
  return { recorder, delivered };
}

describe("container type", () => {
  it.each<[string, string[], string | undefined]>([
    ["the first of the list", ["audio/webm;codecs=opus", "audio/mp4"], "audio/webm;codecs=opus"],
    ["mp4 on an engine without webm", ["audio/mp4", "audio/ogg;codecs=opus"], "audio/mp4"],
    ["ogg last", ["audio/ogg;codecs=opus"], "audio/ogg;codecs=opus"],
    ["none: the recorder's default", ["audio/wav"], undefined],
  ])("%s", (_name, supported, chosen) => {
    expect(chooseContainerType((type) => supported.includes(type))).toBe(chosen);
  });

  it("a support test that fails counts as not supported", () => {
    expect(
      chooseContainerType((type) => {
        // Both webm entries throw and are passed over, so the search goes on to the third entry,
        // mp4, instead of failing the start.
        if (type.startsWith("audio/webm")) throw new Error("not here");
        return true;
      }),
    ).toBe("audio/mp4");
  });

  it("the recorder is made with the chosen type, and without one when none is supported", async () => {
    const { recorder } = aRecorder();
    await recorder.iniciar("a");
    expect(ScriptedRecorder.made[0]?.mimeType).toBe("audio/webm;codecs=opus");
    expect(ScriptedRecorder.made[0]?.timeslice).toBe(250);
    recorder.detener();
    // The session is held until the stop notice is delivered, not just until `detener`. Without
    // this wait the second `iniciar` would be ignored and no second recorder would be made.
    await elapse(0);
    ScriptedRecorder.supported = new Set();
    await recorder.iniciar("b");
    expect(ScriptedRecorder.made[1]?.mimeType).toBe("");
  });
});

describe("a recording", () => {
  it("counts seconds from the clock, stops at once and is delivered after the stop with its type", async () => {
    const { recorder, delivered } = aRecorder();
    const { stream, track } = aStream();
    getUserMedia.mockResolvedValueOnce(stream);
    await recorder.iniciar("loc-ficha-1");
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: false });
    expect(recorder.getState()).toEqual({ grabando: true, segundos: 0, error: "" });
    await elapse(3100);
    // 3100 ms gives floor(3.1) = 3; the part of a second is dropped, not rounded.
    expect(recorder.getState().segundos).toBe(3);
    recorder.detener();
    // `detener` clears `grabando` itself, while the delivery waits for the platform recorder's
    // `onstop`. That is why nothing has been delivered yet on the next line.
    expect(recorder.getState().grabando).toBe(false);
    expect(delivered).toEqual([]);
    await elapse(0);
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatchObject({ seconds: 3, startedFor: "loc-ficha-1" });
    expect(delivered[0]!.content.type).toBe("audio/webm;codecs=opus");
    // 12 chunks of 3 bytes while recording, and the last one handed over at the stop.
    expect(delivered[0]!.content.size).toBe(13 * 3);
    expect(track.stop).toHaveBeenCalled();
  });

  it("a recording under one second is delivered as 1 s; a recorder without a type as webm", async () => {
    ScriptedRecorder.supported = new Set();
    const { recorder, delivered } = aRecorder();
    await recorder.iniciar("a");
    await elapse(400);
    recorder.detener();
    await elapse(0);
    // 400 ms is 0 whole seconds, which `recordedSeconds` raises to 1.
    expect(delivered[0]?.seconds).toBe(1);
    expect(delivered[0]?.content.type).toBe("audio/webm");
  });

  it("stops by itself at 60 s and is delivered as 60 s", async () => {
    const { recorder, delivered } = aRecorder();
    await recorder.iniciar("a");
    // At 59.9 s the floor is 59, one short of the limit. The next 100 ms bring the clock to
    // exactly 60,000 ms, and because the check is `>=` the recording stops there and not a second
    // later.
    await elapse(59_900);
    expect(recorder.getState()).toMatchObject({ grabando: true, segundos: 59 });
    await elapse(100);
    expect(recorder.getState().grabando).toBe(false);
    // A stop notice set off inside a timer comes one fake millisecond later.
    await elapse(1);
    expect(delivered.map((d) => d.seconds)).toEqual([60]);
  });

  it("with the page's timers held back, the clock still stops it at 60 s, at the next chunk", async () => {
    const { recorder, delivered } = aRecorder();
    await recorder.iniciar("a");
    // Screen off: no tick for 75 s, while the platform keeps handing over chunks.
    clock += 75_000;
    // A chunk runs the same limit check as a tick. It reads 75 s, stops the recording and fixes
    // its length at 75, which is cut to 60 on delivery.
    ScriptedRecorder.made[0]!.emit();
    expect(recorder.getState().grabando).toBe(false);
    await elapse(0);
    expect(delivered.map((d) => d.seconds)).toEqual([60]);
  });

  it("a late tick after a long pause stops it too, and counts no more than 60", async () => {
    const { recorder, delivered } = aRecorder();
    await recorder.iniciar("a");
    clock += 90_000;
    // Only the timers move here; the clock already stands at 90 s, so the first callback to run
    // finds the limit passed. `segundos` is not updated on that path, and the delivered 90 is cut
    // to 60.
    await vi.advanceTimersByTimeAsync(1000);
    await elapse(0);
    expect(recorder.getState().grabando).toBe(false);
    expect(delivered.map((d) => d.seconds)).toEqual([60]);
  });

  it("an empty recording delivers nothing and says so", async () => {
    // Chunks of size 0 are not kept, so the joined content is empty and `deliver` sets the message
    // instead of calling `onRecorded`.
    ScriptedRecorder.chunkBytes = 0;
    const { recorder, delivered } = aRecorder();
    await recorder.iniciar("a");
    await elapse(2000);
    recorder.detener();
    await elapse(0);
    expect(delivered).toEqual([]);
    expect(recorder.getState()).toMatchObject({ grabando: false, error: EMPTY_RECORDING_MESSAGE });
  });

  it("the next start clears an earlier message", async () => {
    // Only the first request is refused. The failed start gives up its session, so the second
    // `iniciar` is not ignored, and it clears the message before asking for the microphone again.
    getUserMedia.mockRejectedValueOnce(new DOMException("denied", "NotAllowedError"));
    const { recorder } = aRecorder();
    await recorder.iniciar("a");
    expect(recorder.getState().error).toBe(MICROPHONE_MESSAGE);
    await recorder.iniciar("a");
    expect(recorder.getState()).toMatchObject({ grabando: true, error: "" });
  });
});

describe("failures to start", () => {
  it("a refused microphone says so and records nothing", async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException("denied", "NotAllowedError"));
    const { recorder } = aRecorder();
    await recorder.iniciar("a");
    expect(recorder.getState()).toEqual({
      grabando: false,
      segundos: 0,
      error: MICROPHONE_MESSAGE,
    });
    // The refusal comes before the platform recorder is constructed, so there is none to stop.
    expect(ScriptedRecorder.made).toEqual([]);
    expect(recorder.busy).toBe(false);
  });

  it("a recorder that cannot be made releases the stream it had", async () => {
    const { stream, track } = aStream();
    getUserMedia.mockResolvedValueOnce(stream);
    // The stream is granted first and the constructor then throws. The track can be stopped only
    // because `iniciar` puts the stream in the session before it makes the recorder.
    vi.stubGlobal(
      "MediaRecorder",
      Object.assign(
        function Broken() {
          throw new Error("NotSupportedError");
        },
        { isTypeSupported: () => true },
      ),
    );
    const { recorder } = aRecorder();
    await recorder.iniciar("a");
    expect(recorder.getState().error).toBe(MICROPHONE_MESSAGE);
    expect(track.stop).toHaveBeenCalled();
  });
});

describe("quick taps and the owner going away", () => {
  it("a second start while the microphone is being asked for is ignored", async () => {
    let grant!: (stream: MediaStream) => void;
    // The request stays pending until `grant` is called, which holds the first start at its await
    // while the second one is made.
    getUserMedia.mockReturnValueOnce(new Promise((resolve) => (grant = resolve)));
    const { recorder, delivered } = aRecorder();
    const first = recorder.iniciar("first");
    const second = recorder.iniciar("second");
    grant(aStream().stream);
    await Promise.all([first, second]);
    // The first two calls meet while the microphone is being asked for; this one comes while the
    // recording runs. `iniciar` takes the session before its first await, so both later calls
    // return early and leave "first" as the owner.
    await recorder.iniciar("third");
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(ScriptedRecorder.made).toHaveLength(1);
    await elapse(2000);
    recorder.detener();
    await elapse(0);
    expect(delivered.map((d) => d.startedFor)).toEqual(["first"]);
  });

  it("going away while recording stops it and still delivers it, for what it was started for", async () => {
    const { recorder, delivered } = aRecorder();
    const { stream, track } = aStream();
    getUserMedia.mockResolvedValueOnce(stream);
    await recorder.iniciar("loc-ficha-1");
    await elapse(2000);
    const later = vi.fn();
    // `deliver` looks up `onRecorded` when the stop notice arrives, so the replacement receives
    // the recording and `delivered` stays empty. The key still comes from the session, as given at
    // the start.
    recorder.onRecorded = later;
    recorder.release();
    await elapse(0);
    expect(delivered).toEqual([]);
    expect(later).toHaveBeenCalledWith(expect.any(Blob), 2, "loc-ficha-1");
    expect(track.stop).toHaveBeenCalled();
  });

  it("going away while the microphone is asked for releases the stream when it comes", async () => {
    let grant!: (stream: MediaStream) => void;
    getUserMedia.mockReturnValueOnce(new Promise((resolve) => (grant = resolve)));
    const { recorder } = aRecorder();
    const starting = recorder.iniciar("a");
    // There is no stream to stop yet, so `release` only marks the session abandoned and lets go of
    // it. When the stream arrives, `iniciar` sees the mark, stops the tracks and returns before
    // making a recorder.
    recorder.release();
    const { stream, track } = aStream();
    grant(stream);
    await starting;
    expect(track.stop).toHaveBeenCalled();
    expect(ScriptedRecorder.made).toEqual([]);
    expect(recorder.getState().grabando).toBe(false);
  });

  it("tells its listeners of each change", async () => {
    const { recorder } = aRecorder();
    const heard = vi.fn();
    const unsubscribe = recorder.subscribe(heard);
    await recorder.iniciar("a");
    expect(heard).toHaveBeenCalled();
    unsubscribe();
    // Clearing the calls heard during the start leaves the last check to cover `detener` alone,
    // which does change the state.
    heard.mockClear();
    recorder.detener();
    expect(heard).not.toHaveBeenCalled();
  });
});
