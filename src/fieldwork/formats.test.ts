/*
 * Checks the exact text that the display helpers give for labels, report numbers, dates, times and
 * folded searches. The local-zone cases build an instant from local calendar fields and turn it
 * into UTC text, which the helpers read back into local fields, so the expected text holds in
 * whichever zone the tests run. The current time is passed in where it matters, so no result
 * depends on the clock.
 */
import { describe, expect, it } from "vitest";
import {
  estadoLabels,
  estadoOrder,
  estadoStyles,
  foldText,
  formatFecha,
  formatFechaHora,
  formatHora,
  formatNumero,
  prioridadLabel,
  prioridadLabels,
  roleLabel,
  tipoLabel,
  tipoLabels,
  toDateInputValue,
} from "./formats";

describe("labels", () => {
  it.each([
    [estadoLabels.PENDIENTE, "Pendiente"],
    [estadoLabels.EN_PROGRESO, "En progreso"],
    [estadoLabels.COMPLETADA, "Completada"],
    [estadoLabels.CANCELADA, "Cancelada"],
    [tipoLabels.PREVENTIVA, "Preventiva"],
    [tipoLabels.CORRECTIVA, "Correctiva"],
    [tipoLabels.PREDICTIVA, "Predictiva"],
    [prioridadLabels.BAJA, "Baja"],
    [prioridadLabels.MEDIA, "Media"],
    [prioridadLabels.ALTA, "Alta"],
    [prioridadLabels.URGENTE, "Urgente"],
    [roleLabel("SUPER_ADMIN"), "Super admin"],
    [roleLabel("ADMIN"), "Administrador"],
    [roleLabel("TECNICO"), "Técnico"],
    [roleLabel("CLIENTE"), "Cliente"],
  ])("%s is %s", (label, expected) => {
    expect(label).toBe(expected);
  });

  // The "toString" row is why the lookup tests for an own key: plain objects inherit that name, so
  // a bare `labels[value]` would give a function instead of the text.
  it.each([
    [roleLabel, "SUPERVISOR"],
    [roleLabel, ""],
    [roleLabel, "toString"],
    [tipoLabel, "INSPECCION"],
    [prioridadLabel, "CRITICA"],
  ])("shows a value outside its table as it is (%#: %j)", (label, value) => {
    expect(label(value)).toBe(value);
  });

  it("labels known kinds and priorities through their tables", () => {
    expect(tipoLabel("CORRECTIVA")).toBe("Correctiva");
    expect(prioridadLabel("URGENTE")).toBe("Urgente");
  });

  it("lists the states in their screen order, each with its own badge meaning", () => {
    expect(estadoOrder).toEqual(["PENDIENTE", "EN_PROGRESO", "COMPLETADA", "CANCELADA"]);
    expect(estadoOrder.map((e) => estadoStyles[e])).toEqual([
      "warning",
      "accent",
      "success",
      "neutral",
    ]);
  });
});

describe("formatNumero", () => {
  // Only null and undefined give "BORRADOR"; 0 is a real number, so a falsy test in `formatNumero`
  // would break its row. Padding only lengthens: 7 becomes 0007, while 12345 keeps its five
  // digits.
  it.each([
    [null, "BORRADOR"],
    [undefined, "BORRADOR"],
    [0, "#0000"],
    [7, "#0007"],
    [1234, "#1234"],
    [12345, "#12345"],
    [99999, "#99999"],
  ])("writes %j as %s", (numero, expected) => {
    expect(formatNumero(numero)).toBe(expected);
  });
});

describe("dates without a value", () => {
  it.each([[null], [undefined], [""], ["no es fecha"]])("%j", (iso) => {
    expect(formatFecha(iso)).toBe("—");
    expect(formatFechaHora(iso)).toBe("—");
    expect(toDateInputValue(iso)).toBe("");
  });
});

// Whatever zone the machine runs in, an instant made from local fields is shown with those fields.
// The test run in a zone three hours behind UTC lives in formats.utc-3.spec.ts.
describe("dates in the local zone", () => {
  // Months count from zero in this constructor, so 2 is March and 11 is December. The last row
  // shows that seconds are cut, not rounded: 23:59:59 stays 23:59 of the same day.
  it.each([
    [new Date(2024, 2, 5, 14, 7), "05-03-2024", "05-03-2024 14:07", "2024-03-05"],
    [new Date(2024, 2, 5, 9, 5), "05-03-2024", "05-03-2024 09:05", "2024-03-05"],
    [new Date(2024, 11, 31, 0, 0), "31-12-2024", "31-12-2024 00:00", "2024-12-31"],
    [new Date(2024, 0, 1, 23, 59, 59), "01-01-2024", "01-01-2024 23:59", "2024-01-01"],
  ])("%s", (date, fecha, fechaHora, inputValue) => {
    const iso = date.toISOString();
    expect(formatFecha(iso)).toBe(fecha);
    expect(formatFechaHora(iso)).toBe(fechaHora);
    expect(toDateInputValue(iso)).toBe(inputValue);
  });
});

describe("foldText", () => {
  // Decomposition splits ó into o and a combining accent, which is then removed; ° has no such
  // split and stays. Blanks are neither trimmed nor merged.
  it.each([
    ["Inspección", "inspeccion"],
    ["INSPECCION", "inspeccion"],
    ["INSPECCIÓN", "inspeccion"],
    ["Ñandú", "nandu"],
    ["\u004e\u0303", "n"], // N followed by a combining tilde
    ["Pingüino Ärger", "pinguino arger"],
    ["Válvula N° 3, (línea-2)!", "valvula n° 3, (linea-2)!"],
    ["  dos  espacios\t", "  dos  espacios\t"],
    ["", ""],
  ])("folds %j to %j", (text, expected) => {
    expect(foldText(text)).toBe(expected);
  });
});

describe("formatHora", () => {
  const local = (y: number, m: number, d: number, h: number, min: number) =>
    new Date(y, m - 1, d, h, min).toISOString();
  const now = new Date(2024, 2, 5, 18, 0);
  // The choice goes by calendar day, not by elapsed hours: 23:30 on 4 March is only 18.5 hours
  // before `now`, yet it is written with its date.
  it.each([
    ["an instant of the same day, in the afternoon", local(2024, 3, 5, 14, 7), "14:07"],
    ["an instant of the same day, early", local(2024, 3, 5, 9, 5), "09:05"],
    ["an instant of the day before", local(2024, 3, 4, 23, 30), "04-03-2024 23:30"],
    ["nothing", null, "—"],
    ["text that is no instant", "ayer", "—"],
  ])("%s", (_name, iso, expected) => {
    expect(formatHora(iso, now)).toBe(expected);
  });
});
