// The pacer that sizes the steps of a whole merge by what the steps before took.
import { describe, expect, it } from "vitest";
import { StepPacer } from "./stepPacer";

describe("StepPacer", () => {
  it.each([
    { case: "nothing known yet: the first size", steps: [], next: 4 },
    { case: "a step at a third of the budget: twice as large, no more", steps: [[4, 10]], next: 8 },
    { case: "a step just under the budget: one more", steps: [[4, 29]], next: 5 },
    { case: "a step at twice the budget: half as large", steps: [[10, 60]], next: 5 },
    { case: "never more than the cap", steps: [[40, 1]], next: 50 },
    { case: "never fewer than one, however slow", steps: [[1, 400]], next: 1 },
    {
      case: "the last measure counts",
      steps: [
        [10, 10],
        [20, 120],
      ],
      next: 5,
    },
    {
      case: "a step of no units is ignored",
      steps: [
        [10, 60],
        [0, 1],
      ],
      next: 5,
    },
  ])("$case", ({ steps, next }) => {
    const pacer = new StepPacer(4, 50, 30);
    for (const [units, ms] of steps) pacer.took(units!, ms!);
    expect(pacer.next()).toBe(next);
  });
});
