// Transcription of audio notes by an external command: the command named in the settings gets
// the audio file's path as its one argument (no shell is involved) and prints the text.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { AppContext } from "./context";
import { recordAudioChange } from "./changes";

const MAX_OUTPUT_BYTES = 1024 * 1024;
const MAX_TEXT_CHARS = 20_000;

export const TRANSCRIPCION_NO_DISPONIBLE = "NO_DISPONIBLE";

/** Transcriptions that run at once; more wait their turn, still "PROCESANDO". */
const MAX_RUNNING = 2;

export class Transcriber {
  private readonly running = new Map<number, ChildProcess>();
  /** Audio notes waiting for a turn, in order of request, with their stored file names. */
  private readonly waiting = new Map<number, string>();
  private stopped = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: FastifyBaseLogger,
  ) {}

  get available(): boolean {
    return this.ctx.settings.transcribeCmd !== null;
  }

  /**
   * Queues the transcription of an audio note; its end updates the record. A transcription of
   * the same note still under way is abandoned, and its result never written.
   */
  start(audioId: number, filename: string): void {
    if (!this.available) return;
    const current = this.running.get(audioId);
    if (current) {
      this.running.delete(audioId);
      current.kill("SIGKILL");
    }
    this.waiting.delete(audioId);
    this.waiting.set(audioId, filename);
    this.next();
  }

  private next(): void {
    while (!this.stopped && this.running.size < MAX_RUNNING) {
      const first = this.waiting.entries().next();
      if (first.done) return;
      const [audioId, filename] = first.value;
      this.waiting.delete(audioId);
      this.run(audioId, filename);
    }
  }

  private run(audioId: number, filename: string): void {
    const child = spawn(this.ctx.settings.transcribeCmd!, [join(this.ctx.filesDir, filename)], {
      shell: false,
      stdio: ["ignore", "pipe", "ignore"],
      timeout: this.ctx.settings.transcribeTimeoutMs,
      killSignal: "SIGKILL",
    });
    this.running.set(audioId, child);
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_OUTPUT_BYTES) chunks.push(chunk);
      else child.kill("SIGKILL");
    });
    let finished = false;
    const finish = (text: string | null) => {
      if (finished) return;
      finished = true;
      const current = this.running.get(audioId) === child;
      if (current) this.running.delete(audioId);
      this.next();
      if (!current || this.stopped) return;
      this.ctx.db
        .transaction()
        .execute(async (trx) => {
          await trx
            .updateTable("audios")
            .set({ transcripcion: text, transcripcionEstado: text ? "COMPLETADA" : "ERROR" })
            .where("id", "=", audioId)
            .execute();
          await recordAudioChange(trx, audioId);
        })
        .catch((error: unknown) =>
          this.log.error({ err: error }, "transcription result not stored"),
        );
    };
    child.on("error", (error) => {
      this.log.warn({ err: error }, "transcription command failed to start");
      finish(null);
    });
    child.on("close", (code) => {
      const text = Buffer.concat(chunks).toString("utf8").trim().slice(0, MAX_TEXT_CHARS);
      finish(code === 0 && size <= MAX_OUTPUT_BYTES && text ? text : null);
    });
  }

  /**
   * After a restart: notes left "PROCESANDO" are transcribed again, or marked unavailable when
   * no command is set any more.
   */
  async resume(): Promise<void> {
    const pending = await this.ctx.db
      .selectFrom("audios")
      .select(["id", "filename"])
      .where("transcripcionEstado", "=", "PROCESANDO")
      .execute();
    for (const audio of pending) {
      if (this.available) this.start(audio.id, audio.filename);
      else {
        await this.ctx.db.transaction().execute(async (trx) => {
          await trx
            .updateTable("audios")
            .set({ transcripcionEstado: TRANSCRIPCION_NO_DISPONIBLE })
            .where("id", "=", audio.id)
            .execute();
          await recordAudioChange(trx, audio.id);
        });
      }
    }
  }

  stopAll(): void {
    this.stopped = true;
    this.waiting.clear();
    for (const child of this.running.values()) child.kill("SIGKILL");
    this.running.clear();
  }
}
