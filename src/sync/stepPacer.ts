// Sizing the transactions of a long merge by the time they take: each read-write transaction holds
// the tables it spans, and a save or a live query issued meanwhile waits for it to end. The pacer
// learns what one unit of work (a report, a catalogue record) costs from the steps before and
// gives the next step as many units as fit in its budget.
import { Dexie } from "dexie";

/** How long one step of a whole merge should hold the store, in ms. */
export const STEP_BUDGET_MS = 30;

export class StepPacer {
  private msPerUnit: number | null = null;

  /**
   * `first`: units of the first step, before anything is known; `most`: the cap of any step,
   * so that a run of cheap units does not add up to one long step when one turns out dear.
   */
  constructor(
    private readonly first: number,
    private readonly most: number,
    private readonly budgetMs: number = STEP_BUDGET_MS,
  ) {}

  /** Units for the next step. */
  next(): number {
    if (this.msPerUnit === null) return Math.min(this.first, this.most);
    return Math.max(1, Math.min(this.most, Math.floor(this.budgetMs / this.msPerUnit)));
  }

  /**
   * What a step of `units` units took. A slower step than expected counts at once (the store may
   * have begun to compact, and the next step must not run as long); a faster one only halfway.
   */
  took(units: number, ms: number): void {
    if (units <= 0) return;
    const per = Math.max(ms, 0) / units;
    this.msPerUnit =
      this.msPerUnit === null || per > this.msPerUnit ? per : (this.msPerUnit + per) / 2;
  }
}

/**
 * Lets the event loop run what is waiting (timers, input, a save's continuation) before the next
 * step. Inside a transaction it does nothing: IndexedDB ends a transaction that is left without a
 * request across a task.
 */
export function yieldToEventLoop(): Promise<void> {
  if (Dexie.currentTransaction) return Promise.resolve();
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
