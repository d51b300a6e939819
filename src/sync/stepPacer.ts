// Sizing the transactions of a long merge by the time they take: each read-write transaction holds
// the tables it spans, and a save or a live query issued meanwhile waits for it to end. The pacer
// sizes each step (in reports, or catalogue records) from how long the one before took against
// its budget.
import { Dexie } from "dexie";
import { noOpenWrites, openWrites } from "../store";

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
 * Lets the event loop run what is waiting (timers, input, a save's continuation, the store's
 * answers to it) before the next step: one task later, through a message rather than a timer,
 * which a page in the background would delay by a second. Not through `scheduler.yield()`, whose
 * continuation goes before the tasks already waiting: a loop that yields so would keep a save's
 * answer waiting until it ends. Inside a transaction it does nothing: IndexedDB ends a
 * transaction that is left without a request across a task.
 */
export function yieldToEventLoop(): Promise<void> {
  if (Dexie.currentTransaction) return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * How long one step of a long job waits at most for the writers opened before it, in ms: a
 * writer that holds the store longer than that shares it with the steps in the browser's order.
 */
export const GIVE_WAY_MS = 500;

/**
 * Between two steps of a long job: lets the event loop in, then waits for the read-write
 * transactions open by then (a save, a live write) to end, and lets the event loop in again, so
 * that a save that opens a second transaction once its first ended goes before the next step
 * too. Each save then waits at most for the step under way, not for the next one as well, which
 * the browser would otherwise run first for having been opened first. Inside a transaction it
 * does nothing, as `yieldToEventLoop`.
 */
export async function giveWayToWrites(mostMs: number = GIVE_WAY_MS): Promise<void> {
  if (Dexie.currentTransaction) return;
  const until = performance.now() + mostMs;
  await yieldToEventLoop();
  while (openWrites() > 0) {
    const left = until - performance.now();
    if (left <= 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      noOpenWrites(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, left))),
    ]);
    clearTimeout(timer);
    await yieldToEventLoop();
  }
}
