// Transcription of audio notes by an external command: the command named in the settings gets
// the audio file's path as its one argument (no shell is involved) and prints the text.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { AppContext } from "./context";

const MAX_OUTPUT_BYTES = 1024 * 1024;
const MAX_TEXT_CHARS = 20_000;

export const TRANSCRIPCION_NO_DISPONIBLE = "NO_DISPONIBLE";

export class Transcriber {
  private readonly running = new Map<number, ChildProcess>();
  private stopped = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: FastifyBaseLogger,
  ) {}

  get available(): boolean {
    return this.ctx.settings.transcribeCmd !== null;
  }

  /** Starts the transcription of an audio note in the background; its end updates the record. */
  start(audioId: number, filename: string): void {
    const command = this.ctx.settings.transcribeCmd;
    if (!command) return;
    this.running.get(audioId)?.kill("SIGKILL");
    const child = spawn(command, [join(this.ctx.filesDir, filename)], {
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
      if (finished || this.stopped) return;
      finished = true;
      if (this.running.get(audioId) === child) this.running.delete(audioId);
      const estado = text ? "COMPLETADA" : "ERROR";
      this.ctx.db
        .updateTable("audios")
        .set({ transcripcion: text, transcripcionEstado: estado })
        .where("id", "=", audioId)
        .execute()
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
        await this.ctx.db
          .updateTable("audios")
          .set({ transcripcionEstado: TRANSCRIPCION_NO_DISPONIBLE })
          .where("id", "=", audio.id)
          .execute();
      }
    }
  }

  stopAll(): void {
    this.stopped = true;
    for (const child of this.running.values()) child.kill("SIGKILL");
    this.running.clear();
  }
}
