// A scripted microphone and platform recorder for jsdom, which has neither: the recorder hands
// over one chunk per timeslice while it records, and its last chunk and stop notice after stop()
// returns, as the platform does.
import { vi } from "vitest";

export class ScriptedRecorder {
  static supported = new Set(["audio/webm;codecs=opus", "audio/webm"]);
  static made: ScriptedRecorder[] = [];
  static chunkBytes = 3;
  static isTypeSupported = (type: string) => ScriptedRecorder.supported.has(type);

  state: "inactive" | "recording" = "inactive";
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  timeslice = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly stream: MediaStream,
    options?: { mimeType?: string },
  ) {
    this.mimeType = options?.mimeType ?? "";
    ScriptedRecorder.made.push(this);
  }

  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = "recording";
    this.timer = setInterval(() => this.emit(), timeslice);
  }

  /** A chunk as the platform hands it over, whatever the page's timers do. */
  emit() {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(ScriptedRecorder.chunkBytes)]) });
  }

  stop() {
    clearInterval(this.timer);
    this.state = "inactive";
    setTimeout(() => {
      this.emit();
      this.onstop?.();
    }, 0);
  }
}

/** A stream of one track whose `stop` is recorded. */
export function aStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * Installs the scripted recorder and a microphone that grants a fresh stream; returns the
 * microphone's `getUserMedia` for scripting. Undone by `vi.unstubAllGlobals()`.
 */
export function installFakeMicrophone() {
  ScriptedRecorder.made = [];
  ScriptedRecorder.chunkBytes = 3;
  ScriptedRecorder.supported = new Set(["audio/webm;codecs=opus", "audio/webm"]);
  vi.stubGlobal("MediaRecorder", ScriptedRecorder);
  const getUserMedia = vi.fn(async (_constraints?: MediaStreamConstraints) => aStream().stream);
  const mediaDevices = { getUserMedia };
  if (typeof navigator !== "undefined" && "userAgent" in navigator) {
    Object.defineProperty(navigator, "mediaDevices", { value: mediaDevices, configurable: true });
  } else {
    vi.stubGlobal("navigator", { mediaDevices });
  }
  return getUserMedia;
}
