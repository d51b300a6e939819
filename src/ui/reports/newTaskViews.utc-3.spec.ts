// Runs in the "utc-3" test project (TZ=Etc/GMT+3): the wizard's scheduled instant on a phone three
// hours behind UTC.
import { describe, expect, it } from "vitest";
import { initialValues, scheduledInstant } from "./newTaskViews";

// Local time plus three hours gives UTC, so 23:30 lands on the next UTC day. 2023-02-29 fits the
// date pattern, but Date rolls it to 1 March and the read-back mismatch gives null.
describe("the scheduled instant three hours behind UTC", () => {
  it.each([
    ["2024-03-05", "14:07", "2024-03-05T17:07:00.000Z"],
    ["2024-03-05", "", "2024-03-05T03:00:00.000Z"],
    ["2024-03-05", "23:30", "2024-03-06T02:30:00.000Z"],
    ["2024-02-29", "00:00", "2024-02-29T03:00:00.000Z"],
    ["", "14:07", null],
    ["2023-02-29", "10:00", null],
    ["2024-03-05", "25:00", null],
  ])("%s %s gives %s", (fecha, hora, iso) => expect(scheduledInstant(fecha, hora)).toBe(iso));

  it("starts at the phone's local date and time", () => {
    // The 30 seconds are dropped because hora keeps only hours and minutes, hence 17:07:00 below.
    const values = initialValues(new Date("2024-03-05T17:07:30.000Z"), null);
    expect([values.fecha, values.hora]).toEqual(["2024-03-05", "14:07"]);
    expect(scheduledInstant(values.fecha, values.hora)).toBe("2024-03-05T17:07:00.000Z");
  });
});
