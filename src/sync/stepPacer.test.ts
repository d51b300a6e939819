// The pacer that sizes the steps of a whole merge by what the steps before took, and the way a
// step gives to the writes opened before it.
import { beforeEach, describe, expect, it } from "vitest";
import { db, noOpenWrites, openWrites } from "../store";
import { giveWayToWrites, StepPacer } from "./stepPacer";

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

/** A read-write transaction that keeps the store busy with reads for about `ms`. */
function busyWriter(ms: number): Promise<void> {
  return db.transaction("rw", db.meta, async () => {
    const end = Date.now() + ms;
    while (Date.now() < end) await db.meta.get("x");
  });
}

describe("giveWayToWrites", () => {
  // As during a merge: a closed database would open its transactions only once it is open.
  beforeEach(async () => {
    await db.open();
  });

  it("waits for a write opened before it, and for the one that write opens when it ends", async () => {
    const order: string[] = [];
    const save = db.meta
      .put({ key: "a", value: 1 })
      .then(() => order.push("first"))
      .then(() => db.meta.put({ key: "b", value: 2 }))
      .then(() => order.push("second"));
    await giveWayToWrites();
    order.push("next step");
    await save;
    expect(order).toEqual(["first", "second", "next step"]);
    expect(openWrites()).toBe(0);
  });

  it("waits no longer than its bound for a writer that holds the store", async () => {
    const writer = busyWriter(400);
    await giveWayToWrites(30);
    expect(openWrites()).toBe(1);
    await writer;
    expect(openWrites()).toBe(0);
  });

  it("does not wait for the transaction it runs in", async () => {
    await db.transaction("rw", db.meta, async () => {
      await giveWayToWrites(60_000);
      await db.meta.put({ key: "inside", value: true });
    });
    expect(await db.meta.get("inside")).toEqual({ key: "inside", value: true });
  });

  it("counts a transaction that failed as ended", async () => {
    await expect(
      db.transaction("rw", db.meta, async () => {
        await db.meta.add({ key: "twice", value: 1 });
        await db.meta.add({ key: "twice", value: 2 });
      }),
    ).rejects.toThrow();
    // Its end is told by the abort event, after the rejection; a count left behind never ends.
    await noOpenWrites();
    expect(openWrites()).toBe(0);
  });
});
