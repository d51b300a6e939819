// Runs in the "utc-3" test project, whose worker processes start with TZ=Etc/GMT+3: a phone three
// hours behind UTC all year.
import { describe, expect, it } from "vitest";
import { formatFecha, formatFechaHora, toDateInputValue } from "./formats";

describe("dates on a phone three hours behind UTC", () => {
  it("runs in that zone", () => {
    // The offset is UTC minus local time in minutes, so 180 means three hours behind. March and
    // July are both checked, since a zone with seasonal clock changes could pass one and fail the
    // other.
    expect(new Date("2024-03-05T02:30:00Z").getTimezoneOffset()).toBe(180);
    expect(new Date("2024-07-05T02:30:00Z").getTimezoneOffset()).toBe(180);
  });

  // Rows sit on both sides of local midnight: 02:30Z is still 23:30 of the day before, and 03:00Z
  // is exactly 00:00. The last row carries its own offset: 10:00-05:00 is 15:00Z, shown as 12:00.
  it.each([
    ["2024-03-05T02:30:00Z", "04-03-2024", "04-03-2024 23:30", "2024-03-04"],
    ["2024-03-05T02:30:00.000Z", "04-03-2024", "04-03-2024 23:30", "2024-03-04"],
    ["2024-03-05T03:00:00Z", "05-03-2024", "05-03-2024 00:00", "2024-03-05"],
    ["2024-03-05T17:07:00Z", "05-03-2024", "05-03-2024 14:07", "2024-03-05"],
    ["2024-03-05T12:05:00Z", "05-03-2024", "05-03-2024 09:05", "2024-03-05"],
    ["2024-01-01T01:00:00Z", "31-12-2023", "31-12-2023 22:00", "2023-12-31"],
    ["2024-03-01T02:59:00Z", "29-02-2024", "29-02-2024 23:59", "2024-02-29"],
    ["2024-03-05T10:00:00-05:00", "05-03-2024", "05-03-2024 12:00", "2024-03-05"],
  ])("%s", (iso, fecha, fechaHora, inputValue) => {
    expect(formatFecha(iso)).toBe(fecha);
    expect(formatFechaHora(iso)).toBe(fechaHora);
    expect(toDateInputValue(iso)).toBe(inputValue);
  });
});
