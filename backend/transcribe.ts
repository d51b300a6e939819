// Transcription of audio notes by an external command: the command named in the settings gets
// the audio file's path as its one argument (no shell is involved) and prints the text.
//
// Every run holds a claim on its note (`transcripcionTurno`): the result is written only while
// the claim is still the run's, so a note asked for again, in this process or another on the
// same database, is transcribed by the newer run alone, and a note is resumed after a restart
// by one process only.
import { randomUUID } from "node:crypto";
import { spawn, type ChildProcess } from "node:child_process";
import type { FastifyBaseLogger } from "fastify";
import type { AppContext } from "./context";
import { nowIso } from "./context";
import { recordAudioChange } from "./changes";
import { transact } from "./db";

const MAX_OUTPUT_BYTES = 1024 * 1024;
const MAX_TEXT_CHARS = 20_000;

export const TRANSCRIPCION_NO_DISPONIBLE = "NO_DISPONIBLE";

/** Transcriptions that run at once; more wait their turn, still "PROCESANDO". */
const MAX_RUNNING = 2;

/** How often a process on a shared database looks for notes whose process died. */
const SWEEP_MS = 60_000;

interface Turn {
  filename: string;
  turno: string;
}

/** A fresh claim, written with the record's "PROCESANDO" in the same statement. */
export const newClaim = () => ({ transcripcionTurno: randomUUID(), transcripcionDesde: nowIso() });

export class Transcriber {
  private readonly running = new Map<number, { child: ChildProcess | null; turno: string }>();
  /** Audio notes waiting for a turn, in order of request. */
  private readonly waiting = new Map<number, Turn>();
  private stopped = false;
  private sweep: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: FastifyBaseLogger,
  ) {}

  get available(): boolean {
    return this.ctx.settings.transcribeCmd !== null;
  }

  /** A claim older than this belongs to a process that stopped without giving it back. */
  private get staleBefore(): string {
    return new Date(
      Date.now() - 2 * this.ctx.settings.transcribeTimeoutMs - SWEEP_MS,
    ).toISOString();
  }

  /**
   * Queues the transcription of an audio note whose record holds the claim `turno` (see
   * `newClaim`); its end updates the record. A transcription of the same note still under way is
   * abandoned, and its result never written.
   */
  start(audioId: number, filename: string, turno: string): void {
    if (!this.available || this.stopped) return;
    this.enqueue(audioId, { filename, turno });
  }

  private enqueue(audioId: number, turn: Turn): void {
    const current = this.running.get(audioId);
    if (current) {
      this.running.delete(audioId);
      current.child?.kill("SIGKILL");
    }
    this.waiting.delete(audioId);
    this.waiting.set(audioId, turn);
    this.next();
  }

  private next(): void {
    while (!this.stopped && this.running.size < MAX_RUNNING) {
      const first = this.waiting.entries().next();
      if (first.done) return;
      const [audioId, turn] = first.value;
      this.waiting.delete(audioId);
      const slot = { child: null, turno: turn.turno };
      this.running.set(audioId, slot);
      this.run(audioId, turn, slot)
        .catch((error: unknown) => this.log.error({ err: error }, "transcription failed"))
        .finally(() => {
          if (this.running.get(audioId) === slot) this.running.delete(audioId);
          this.next();
        });
    }
  }

  private async run(
    audioId: number,
    turn: Turn,
    slot: { child: ChildProcess | null; turno: string },
  ): Promise<void> {
    const mine = () => !this.stopped && this.running.get(audioId) === slot;
    const text = await this.ctx.files.withLocalPath(turn.filename, (path) =>
      mine() ? this.transcribe(path, slot) : Promise.resolve(undefined),
    );
    if (text === undefined || !mine()) return;
    await transact(this.ctx.db, async (trx) => {
      const written = await trx
        .updateTable("audios")
        .set({
          transcripcion: text,
          transcripcionEstado: text ? "COMPLETADA" : "ERROR",
          transcripcionTurno: null,
          transcripcionDesde: null,
        })
        .where("id", "=", audioId)
        .where("transcripcionTurno", "=", turn.turno)
        .executeTakeFirst();
      if (Number(written.numUpdatedRows) > 0) await recordAudioChange(trx, audioId);
    });
  }

  /** Runs the command on the file; the text it printed, or null when it failed. */
  private transcribe(path: string, slot: { child: ChildProcess | null }): Promise<string | null> {
    return new Promise((resolve) => {
      const child = spawn(this.ctx.settings.transcribeCmd!, [path], {
        shell: false,
        stdio: ["ignore", "pipe", "ignore"],
        timeout: this.ctx.settings.transcribeTimeoutMs,
        killSignal: "SIGKILL",
      });
      slot.child = child;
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
        resolve(text);
      };
      child.on("error", (error) => {
        this.log.warn({ err: error }, "transcription command failed to start");
        finish(null);
      });
      child.on("close", (code) => {
        const text = Buffer.concat(chunks).toString("utf8").trim().slice(0, MAX_TEXT_CHARS);
        finish(code === 0 && size <= MAX_OUTPUT_BYTES && text ? text : null);
      });
    });
  }

  /**
   * After a restart: notes left "PROCESANDO" are transcribed again, or marked unavailable when
   * no command is set any more. On a database that other processes share, only notes that no
   * live process holds; and a sweep takes over, now and then, those whose process died.
   */
  async resume(): Promise<void> {
    await this.takeOver();
    if (this.ctx.engine === "postgres" && !this.stopped) {
      this.sweep = setInterval(() => {
        this.takeOver().catch((error: unknown) =>
          this.log.error({ err: error }, "transcriptions not taken over"),
        );
      }, SWEEP_MS);
      this.sweep.unref();
    }
  }

  private async takeOver(): Promise<void> {
    let query = this.ctx.db
      .selectFrom("audios")
      .select(["id", "filename", "transcripcionTurno"])
      .where("transcripcionEstado", "=", "PROCESANDO");
    // One process owns a SQLite file: whatever an earlier run held is free.
    if (this.ctx.engine === "postgres") {
      query = query.where((eb) =>
        eb.or([
          eb("transcripcionTurno", "is", null),
          eb("transcripcionDesde", "<", this.staleBefore),
        ]),
      );
    }
    for (const audio of await query.execute()) {
      if (this.stopped) return;
      const claim = this.available ? newClaim() : null;
      const taken = await transact(this.ctx.db, async (trx) => {
        const result = await trx
          .updateTable("audios")
          .set(
            claim ?? { transcripcionEstado: TRANSCRIPCION_NO_DISPONIBLE, transcripcionTurno: null },
          )
          .where("id", "=", audio.id)
          .where("transcripcionEstado", "=", "PROCESANDO")
          .where((eb) =>
            audio.transcripcionTurno === null
              ? eb("transcripcionTurno", "is", null)
              : eb("transcripcionTurno", "=", audio.transcripcionTurno),
          )
          .executeTakeFirst();
        // A note that can no longer be transcribed changes what the phones show.
        if (!claim && Number(result.numUpdatedRows) > 0) await recordAudioChange(trx, audio.id);
        return result;
      });
      // Another process took it first.
      if (!claim || Number(taken.numUpdatedRows) !== 1) continue;
      this.enqueue(audio.id, { filename: audio.filename, turno: claim.transcripcionTurno });
    }
  }

  /** Stops every run and gives their notes back, for the next process to take over at once. */
  async stopAll(): Promise<void> {
    this.stopped = true;
    if (this.sweep) clearInterval(this.sweep);
    const turnos = [
      ...[...this.waiting.values()].map((t) => t.turno),
      ...[...this.running.values()].map((r) => r.turno),
    ];
    this.waiting.clear();
    for (const { child } of this.running.values()) child?.kill("SIGKILL");
    this.running.clear();
    if (turnos.length === 0) return;
    await this.ctx.db
      .updateTable("audios")
      .set({ transcripcionTurno: null, transcripcionDesde: null })
      .where("transcripcionTurno", "in", turnos)
      .where("transcripcionEstado", "=", "PROCESANDO")
      .execute()
      .catch((error: unknown) => this.log.error({ err: error }, "transcriptions not given back"));
  }
}
