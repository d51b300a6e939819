// What the photo benchmark page hands back, and how run.ts prints it.

export interface Timing {
  /** Wall time of one preparation, ms (the median over the rounds). */
  ms: number;
  /** Longest main-thread task while preparing, ms (the largest over the rounds). */
  longestTaskMs: number;
}

export interface PhotoBenchResult {
  rounds: number;
  inputBytes: number;
  outputBytes: number;
  outputSize: string;
  /** The floor on the main thread and in a worker of its own; the faster one is the floor. */
  floor: Timing;
  floorWorker: Timing;
  worker: Timing;
  mainThread: Timing;
}

/** Goals: at most 1.3 × the floor, and no main-thread task over 100 ms on the worker path. */
export const RATIO_GOAL = 1.3;
export const LONGEST_TASK_GOAL_MS = 100;

export function formatResult(engine: string, r: PhotoBenchResult): string {
  const best = Math.min(r.floor.ms, r.floorWorker.ms);
  const ratio = r.worker.ms / best;
  const row = (name: string, t: Timing) =>
    `  ${name.padEnd(28)} ${t.ms.toFixed(0).padStart(6)} ms   tarea más larga del hilo principal ${t.longestTaskMs.toFixed(0).padStart(5)} ms`;
  return [
    `preparePhoto de un JPEG de 12 MP, ${engine}, mediana de ${r.rounds} rondas`,
    `  entrada ${(r.inputBytes / 1024).toFixed(0)} KiB → salida ${r.outputSize}, ${(r.outputBytes / 1024).toFixed(0)} KiB`,
    row("piso (hilo principal)", r.floor),
    row("piso (worker)", r.floorWorker),
    row("preparePhoto (worker)", r.worker),
    row("preparePhoto (hilo princ.)", r.mainThread),
    `  razón preparePhoto (worker) / el piso más rápido: ${ratio.toFixed(2)} (meta ≤ ${RATIO_GOAL})` +
      `   tarea más larga con worker: ${r.worker.longestTaskMs.toFixed(0)} ms (meta ≤ ${LONGEST_TASK_GOAL_MS} ms)`,
    `  ${ratio <= RATIO_GOAL && r.worker.longestTaskMs <= LONGEST_TASK_GOAL_MS ? "metas cumplidas" : "META NO CUMPLIDA"}`,
  ].join("\n");
}
