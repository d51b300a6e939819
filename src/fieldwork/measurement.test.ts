/*
 * Fixes how typed text becomes a number and how that number is then judged and written, down to
 * the last bit of a double. Reading is tested alone first, because `deviationPct` rests on it; the
 * evaluation rows then take pairs of texts through deviation, range and alert. `toBe` compares
 * with Object.is, so 19.999999999999996 must match exactly, NaN equals NaN and 0 differs from -0.
 */
import { describe, expect, it } from "vitest";
import {
  deviationPct,
  formatDeviation,
  isAlertDeviation,
  isInRange,
  readDecimal,
} from "./measurement";

describe("readDecimal", () => {
  // Only the first comma becomes a point, and reading stops at the first character that cannot
  // continue the number: "1,234,5" turns into "1.234,5" and gives 1.234. An exponent mark without
  // digits is dropped, so "1e+" is 1.
  it.each([
    ["1,234,5", 1.234],
    ["1.234,5", 1.234],
    ["   12 bar", 12],
    ["5.", 5],
    [".5", 0.5],
    [",5", 0.5],
    ["-.5", -0.5],
    ["+7", 7],
    ["1e2", 100],
    ["1E+2", 100],
    ["25e-1", 2.5],
    ["1e", 1],
    ["1e+", 1],
    ["1ex", 1],
    ["0x10", 0],
    ["12,5", 12.5],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
    ["+Infinityx", Infinity],
    ["1e400", Infinity],
    ["-1e400", -Infinity],
    ["1e99999999999999999999", Infinity],
    ["1e-99999999999999999999", 0],
    ["000123.4500", 123.45],
    ["\u00a012", 12],
    ["\ufeff12", 12],
    ["\u2028\u2029\t\n\r\v\f 12", 12],
  ])("reads %j as %d", (text, expected) => {
    expect(readDecimal(text)).toBe(expected);
  });

  // Blanks are skipped before the sign but not after it, so "- 5" has no digit where one is
  // expected.
  it.each([
    [""],
    ["+"],
    ["-"],
    ["."],
    ["-."],
    ["e5"],
    [".e5"],
    ["abc"],
    ["NaN"],
    ["Inf"],
    ["infinity"],
    ["INFINITY"],
    ["- 5"],
    ["   "],
    ["\u180e5"], // the Mongolian vowel separator is no longer a space separator
    ["\u200b5"], // neither is the zero-width space
    ["１２"], // full-width digits are not ASCII digits
  ])("reads %j as not-a-number", (text) => {
    expect(readDecimal(text)).toBeNaN();
  });

  it.each([["-0"], ["-0.0"], ["-.0e7"], ["-1e-400"]])("keeps the sign of zero in %j", (text) => {
    // `===` cannot tell -0 from 0. The sign is set after the size has been worked out, so it
    // survives even where "-1e-400" underflows to zero.
    expect(Object.is(readDecimal(text), -0)).toBe(true);
  });

  it("skips every space separator before the number", () => {
    const zs: string[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      const ch = String.fromCharCode(c);
      // The engine's own Unicode table is held against the hand-written list in the reader; a
      // space separator missing from that list fails below.
      if (/\p{Zs}/u.test(ch)) zs.push(ch);
    }
    // Without a lower bound, an empty list would let the loop below pass without checking
    // anything.
    expect(zs.length).toBeGreaterThanOrEqual(17);
    for (const ch of zs) expect(readDecimal(`${ch}${ch}-3,5`), `U+${ch.charCodeAt(0)}`).toBe(-3.5);
  });

  // Boundary readings where a conversion that is not correctly rounded goes wrong.
  const halfSmallest = (times: bigint) => `0.${`${times * 5n ** 1075n}`.padStart(1075, "0")}`;
  // Many of these texts lie on or beside a midpoint between two doubles, where one distant digit
  // decides: 9007199254740993 is halfway and goes to the even neighbour ending in 992, but a 1 far
  // behind the point sends it up to 994. Half the smallest subnormal is 2^-1075, or 5^1075 /
  // 10^1075, hence the 1075 decimals that `halfSmallest` writes.
  it.each([
    ["2^53 + 1, halfway, to even below", "9007199254740993", 9007199254740992],
    ["2^53 + 3, halfway, to even above", "9007199254740995", 9007199254740996],
    ["just above 2^53 + 1", "9007199254740993.0000000000000000001", 9007199254740994],
    ["the largest double", "1.7976931348623157e308", Number.MAX_VALUE],
    ["near the largest double", "1.7976931348623158e308", Number.MAX_VALUE],
    ["exactly halfway to 2^1024", `${2n ** 1024n - 2n ** 970n}`, Infinity],
    ["just below halfway to 2^1024", `${2n ** 1024n - 2n ** 970n - 1n}`, Number.MAX_VALUE],
    ["the smallest normal", "2.2250738585072014e-308", 2.2250738585072014e-308],
    ["the largest subnormal", "2.2250738585072011e-308", 2.225073858507201e-308],
    ["the smallest subnormal", "4.9406564584124654e-324", Number.MIN_VALUE],
    ["exactly half the smallest subnormal", halfSmallest(1n), 0],
    ["just above half the smallest subnormal", `${halfSmallest(1n)}1`, Number.MIN_VALUE],
    ["1.5 smallest subnormals, to even", halfSmallest(3n), 2 * Number.MIN_VALUE],
    ["just below half the smallest subnormal", "2.4703282292062327e-324", 0],
    ["0.1", "0.1", 0.1],
    ["thirty digits", "123456789012345678901234567890", 1.2345678901234568e29],
  ])("rounds %s to the nearest double", (_, text, expected) => {
    expect(readDecimal(text)).toBe(expected);
  });

  it("agrees with the engine's correctly rounded reading on random decimals", () => {
    // The fixed seed draws the same texts on each run, so a failure can be reproduced.
    let seed = 12345;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 3000; i++) {
      let digits = "";
      const length = 1 + random(25);
      for (let j = 0; j < length; j++) digits += String(random(10));
      const point = random(length + 1);
      // Exponents are drawn from -340 to 319, past both ends of the double range. The point may
      // fall before the first digit or after the last.
      const text = `${digits.slice(0, point)}.${digits.slice(point)}e${random(660) - 340}`;
      expect(readDecimal(text), text).toBe(Number(text));
    }
  });
});

// Between the two limits a value is neither in range nor an alert: 11 against 10 deviates by 10
// and gives false twice. Nothing is rounded before judging, so 0,9 against 1 gives
// -9.999999999999998 and is in range, while 9 against 10 gives -10 and is not.
describe("measurement evaluation", () => {
  // deviation, in range, alert, written form (null where the screen writes nothing).
  it.each<[string, string | null, number | null, boolean | null, boolean, string | null]>([
    ["12,5", "10", 25, false, true, "+25.0%"],
    ["12", "10", 20, false, true, "+20.0%"],
    ["8", "10", -20, false, true, "-20.0%"],
    ["-12", "-10", -20, false, true, "-20.0%"],
    ["11", "10", 10, false, false, null],
    ["9", "10", -10, false, false, null],
    ["0,9", "1", -9.999999999999998, true, false, null],
    ["1,2", "1", 19.999999999999996, false, false, null],
    ["0,8", "1", -19.999999999999996, false, false, null],
    ["10", "10", 0, true, false, null],
    ["", "10", null, null, false, null],
    ["   ", "10", null, null, false, null],
    ["\u00a0\t\u3000", "10", null, null, false, null],
    ["5", null, null, null, false, null],
    ["5", "", null, null, false, null],
    ["5", "0", null, null, false, null],
    ["5", "0,0", null, null, false, null],
    ["5", "-0", null, null, false, null],
    ["abc", "10", null, null, false, null],
    ["5", "abc", null, null, false, null],
    ["Infinity", "10", Infinity, false, true, "+Infinity%"],
    ["-1e400", "10", -Infinity, false, true, "-Infinity%"],
    ["5", "Infinity", NaN, false, false, null],
    // Finite, but ten times it is not: the rounding step overflows.
    ["1e306", "1", 1e308, false, true, "+Infinity%"],
  ])(
    "%j against %j: deviation %d, in range %j, alert %j, written %j",
    (valor, ref, deviation, inRange, alert, written) => {
      const d = deviationPct(valor, ref);
      if (deviation === null) expect(d).toBeNull();
      else expect(d).toBe(deviation);
      expect(isInRange(valor, ref)).toBe(inRange);
      expect(isAlertDeviation(d)).toBe(alert);
      if (written !== null) expect(formatDeviation(d as number)).toBe(written);
    },
  );

  it("treats a missing measured value as nothing typed", () => {
    expect(deviationPct(null, "10")).toBeNull();
    // Null keeps "nothing to judge" apart from false, which means out of range.
    expect(isInRange(undefined, "10")).toBeNull();
  });

  it.each([
    [null, false],
    [undefined, false],
    [NaN, false],
    [19.999999999999996, false],
    [20, true],
    [-20, true],
    [Infinity, true],
    [-Infinity, true],
  ])("alert for deviation %d is %j", (deviation, expected) => {
    expect(isAlertDeviation(deviation)).toBe(expected);
  });
});

describe("formatDeviation", () => {
  // Halves go towards positive infinity, so the signs do not mirror each other: 20.05 goes through
  // 200.5 and 201 to 20.1, while -20.05 goes through -200.5 and -200 to -20.0. -0.04 rounds to -0,
  // which is written without a sign. 1e307 survives the multiplication by ten; 1.8e307 does not
  // and ends as Infinity.
  it.each([
    [-20.05, "-20.0%"],
    [20.05, "+20.1%"],
    [-23.45, "-23.4%"],
    [23.45, "+23.5%"],
    [25, "+25.0%"],
    [-20, "-20.0%"],
    [20.04, "+20.0%"],
    [-20.06, "-20.1%"],
    [123.456, "+123.5%"],
    [0, "0.0%"],
    [-0.04, "0.0%"],
    [Infinity, "+Infinity%"],
    [-Infinity, "-Infinity%"],
    [1e21, "+1000000000000000000000.0%"],
    [-1e300, `-${BigInt(1e300)}.0%`],
    // From 2^52 on, ×10 and ÷10 can each round: the written value is the rounded one.
    [Number.MAX_SAFE_INTEGER, "+9007199254740990.0%"],
    [7342779200457356, "+7342779200457357.0%"],
    [-7208792203542479, "-7208792203542478.0%"],
    [1e307, `+${BigInt(1e307)}.0%`],
    [1.8e307, "+Infinity%"],
    [Number.MAX_VALUE, "+Infinity%"],
    [-Number.MAX_VALUE, "-Infinity%"],
  ])("writes %d as %s", (deviation, expected) => {
    expect(formatDeviation(deviation)).toBe(expected);
  });
});
