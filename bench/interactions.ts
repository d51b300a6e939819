// Interactions as Event Timing reports them: the longest event of each interaction, from the
// input to the next frame. Chromium reports only events of at least EVENT_THRESHOLD_MS, so an
// interaction the page never reported counts as that long.

/** Event Timing reports only events at least this long; shorter interactions count as this. */
export const EVENT_THRESHOLD_MS = 16;

export interface TimedEvent {
  name: string;
  duration: number;
  interactionId: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The p75 and the worst of `performed` interactions, from the events the page reported. */
export function interactionFigures(
  events: TimedEvent[],
  performed: number,
): { p75: number; worst: number } {
  const byInteraction = new Map<number, number>();
  for (const e of events) {
    if (e.interactionId > 0) {
      byInteraction.set(
        e.interactionId,
        Math.max(byInteraction.get(e.interactionId) ?? 0, e.duration),
      );
    }
  }
  const observed = [...byInteraction.values()];
  const all = [
    ...observed,
    ...Array<number>(Math.max(0, performed - observed.length)).fill(EVENT_THRESHOLD_MS),
  ];
  all.sort((a, b) => a - b);
  return { p75: percentile(all, 75), worst: Math.max(EVENT_THRESHOLD_MS, ...observed) };
}
