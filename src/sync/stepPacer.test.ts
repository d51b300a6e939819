// The pacer that sizes the steps of a whole merge by what the steps before took.
import { describe, expect, it } from "vitest";
import { StepPacer } from "./stepPacer";

describe("StepPacer", () => {
  it.each([
    { case: "nothing known yet: the first size", steps: [], next: 4 },
    { case: "a unit at 3 ms: as many as fit in 30 ms", steps: [[4, 12]], next: 10 },
    { case: "never more than the cap", steps: [[4, 0.4]], next: 50 },
    { case: "never fewer than one, however slow", steps: [[1, 400]], next: 1 },
    {
      case: "a slower step counts at once",
      steps: [
        [10, 10],
        [10, 100],
      ],
      next: 3,
    },
    {
      case: "a faster one only halfway",
      steps: [
        [10, 100],
        [10, 10],
      ],
      next: 5,
    },
    {
      case: "a step of no units is ignored",
      steps: [
        [10, 30],
        [0, 500],
      ],
      next: 10,
    },
  ])("$case", ({ steps, next }) => {
    const pacer = new StepPacer(4, 50, 30);
    for (const [units, ms] of steps) pacer.took(units!, ms!);
    expect(pacer.next()).toBe(next);
  });
});
