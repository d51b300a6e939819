// The microphone recorder of audio notes, free of any screen toolkit: it owns the stream, the
// platform recorder, the 250 ms chunks and the clock of a recording, and tells its owner of every
// change. A screen wraps it in a hook and hands it the latest delivery callback on every redraw.
import {
  AUDIO_CHUNK_MS,
  AUDIO_CONTAINER_TYPES,
  AUDIO_DEFAULT_TYPE,
  AUDIO_MAX_RECORDING_SECONDS,
  AUDIO_TICK_MS,
  recordedSeconds,
} from "./audioRules";

export const MICROPHONE_MESSAGE = "No se pudo acceder al micrófono. Revisa los permisos.";
export const EMPTY_RECORDING_MESSAGE = "No se grabó audio. Intenta de nuevo.";

export interface RecorderState {
  grabando: boolean;
  /** Whole seconds recorded so far, from the clock. */
  segundos: number;
  /** The last message for the user; empty when none. */
  error: string;
}

/**
 * Receives a finished recording, its length in whole seconds (1 to 60) and what the recording was
 * started for, so that it is stored against the record it belongs to whatever is open by then.
 */
export type RecordingDelivery<T> = (content: Blob, seconds: number, startedFor: T) => void;

/** The first preferred container the platform records; a support test that fails counts as no. */
export function chooseContainerType(
  isTypeSupported: (type: string) => boolean,
): string | undefined {
  return AUDIO_CONTAINER_TYPES.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

interface Session<T> {
  startedFor: T;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  startedAt: number;
  /** Clock time of the stop, which fixes the delivered length. */
  stoppedAt: number | null;
  ticker: ReturnType<typeof setInterval> | null;
  /** Set when the owner went away or the start failed while the stream was being asked for. */
  abandoned: boolean;
}

const IDLE: RecorderState = { grabando: false, segundos: 0, error: "" };

export interface AudioRecorderOptions {
  /** The clock of the recording's length, in ms; monotonic, so a changed phone time plays no part. */
  now?: () => number;
}

export class AudioRecorder<T = undefined> {
  private readonly now: () => number;
  private state: RecorderState = IDLE;
  private session: Session<T> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor({ now = () => performance.now() }: AudioRecorderOptions = {}) {
    this.now = now;
  }

  /** Called with every finished recording; the owner replaces it as it likes. */
  onRecorded: RecordingDelivery<T> = () => {};

  getState = (): RecorderState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether a start is under way or a recording runs; a further `iniciar` is ignored then. */
  get busy(): boolean {
    return this.session !== null;
  }

  /** Starts a recording for `startedFor`; ignored while one is starting or running. */
  iniciar = async (startedFor: T): Promise<void> => {
    if (this.session) return;
    const session: Session<T> = {
      startedFor,
      stream: null,
      recorder: null,
      chunks: [],
      startedAt: 0,
      stoppedAt: null,
      ticker: null,
      abandoned: false,
    };
    this.session = session;
    this.set({ error: "" });
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      session.stream = stream;
      if (session.abandoned) {
        releaseStream(session);
        return;
      }
      const mimeType = chooseContainerType((type) => MediaRecorder.isTypeSupported(type));
      const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      session.recorder = recorder;
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) session.chunks.push(event.data);
        // Chunks keep coming while timers are throttled (screen off, app in the background).
        this.checkLimit(session);
      };
      recorder.onstop = () => this.deliver(session, recorder);
      recorder.start(AUDIO_CHUNK_MS);
      session.startedAt = this.now();
      session.ticker = setInterval(() => this.checkLimit(session), AUDIO_TICK_MS);
      this.set({ grabando: true, segundos: 0 });
    } catch {
      if (session.ticker !== null) clearInterval(session.ticker);
      releaseStream(session);
      if (this.session === session) this.session = null;
      this.set({ grabando: false, error: MICROPHONE_MESSAGE });
    }
  };

  /**
   * Stops the recording; it is delivered once the platform recorder reports its stop. A start
   * still waiting for the microphone is called off, and its stream released when it comes.
   */
  detener = (): void => {
    const session = this.session;
    if (!session) return;
    if (!session.recorder) {
      session.abandoned = true;
      this.session = null;
      releaseStream(session);
    }
    this.stop(session);
  };

  /**
   * The owner goes away: a running recording stops and is still delivered to the latest callback;
   * a start under way is called off. The recorder can be started again afterwards.
   */
  release = (): void => this.detener();

  private stop(session: Session<T>): void {
    if (session.ticker !== null) clearInterval(session.ticker);
    session.ticker = null;
    const recorder = session.recorder;
    if (recorder && session.stoppedAt === null) {
      session.stoppedAt = this.now();
      try {
        if (recorder.state !== "inactive") recorder.stop();
      } catch {
        // The recorder has stopped by itself; its stop notice delivers what it holds.
      }
    }
    this.set({ grabando: false });
  }

  private elapsedMs(session: Session<T>): number {
    return (session.stoppedAt ?? this.now()) - session.startedAt;
  }

  /** Shows the seconds from the clock and stops at 60 of them, however late a tick comes. */
  private checkLimit(session: Session<T>): void {
    if (this.session !== session || session.stoppedAt !== null) return;
    const seconds = Math.floor(this.elapsedMs(session) / 1000);
    if (seconds >= AUDIO_MAX_RECORDING_SECONDS) {
      this.stop(session);
      return;
    }
    if (seconds !== this.state.segundos) this.set({ segundos: seconds });
  }

  private deliver(session: Session<T>, recorder: MediaRecorder): void {
    session.stoppedAt ??= this.now();
    if (session.ticker !== null) clearInterval(session.ticker);
    releaseStream(session);
    if (this.session === session) this.session = null;
    if (this.state.grabando) this.set({ grabando: false });
    const content = new Blob(session.chunks, { type: recorder.mimeType || AUDIO_DEFAULT_TYPE });
    session.chunks = [];
    if (content.size === 0) {
      this.set({ error: EMPTY_RECORDING_MESSAGE });
      return;
    }
    const seconds = recordedSeconds(Math.floor(this.elapsedMs(session) / 1000));
    this.onRecorded(content, seconds, session.startedFor);
  }

  private set(changes: Partial<RecorderState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener();
  }
}

function releaseStream(session: Session<unknown>): void {
  for (const track of session.stream?.getTracks() ?? []) track.stop();
  session.stream = null;
}
