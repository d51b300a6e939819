// Sizing the transactions of a long merge by the time they take: each read-write transaction holds
// the tables it spans, and a save or a live query issued meanwhile waits for it to end. The pacer
// sizes each step (in reports, or catalogue records) from how long the one before took against
// its budget.
import { Dexie } from "dexie";

/** How long one step of a whole merge should hold the store, in ms. */
export const STEP_BUDGET_MS = 30;

export class StepPacer {
  private size: number;

  /**
   * `first`: units of the first step, before anything is known; `most`: the cap of any step,
   * so that a run of cheap units does not add up to one long step when one turns out dear.
   */
  constructor(
    first: number,
    private readonly most: number,
    private readonly budgetMs: number = STEP_BUDGET_MS,
  ) {
    this.size = Math.max(1, Math.min(first, most));
  }

  /** Units for the next step. */
  next(): number {
    return this.size;
  }

  /**
   * What a step of `units` units took. Over the budget, the next step shrinks at once in
   * proportion; under it, it grows by as much, but at most to twice the size: part of a step's
   * time is the transaction's own, whatever it holds, so a step twice as large takes less than
   * twice as long, and the next measure corrects what the growth overshot.
   */
  took(units: number, ms: number): void {
    if (units <= 0) return;
    const ratio = this.budgetMs / Math.max(ms, 0.01);
    const size =
      ratio < 1
        ? Math.floor(units * ratio)
        : Math.max(units + 1, Math.floor(units * Math.min(ratio, 2)));
    this.size = Math.max(1, Math.min(this.most, size));
  }
}

/**
 * Lets the event loop run what is waiting (timers, input, a save's continuation) before the next
 * step: one task later, through a message rather than a timer, which a page in the background
 * would delay by a second. Inside a transaction it does nothing: IndexedDB ends a transaction
 * that is left without a request across a task.
 */
export function yieldToEventLoop(): Promise<void> {
  if (Dexie.currentTransaction) return Promise.resolve();
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
