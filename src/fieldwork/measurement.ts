// Judging a measured value against its parameter's reference value. Pure functions with no DOM and
// no store access: the maintenance server imports them too, so the phone and the server agree.

/** A deviation of this many percent or more (in magnitude) is out of range. */
export const IN_RANGE_LIMIT_PCT = 10;
/** A deviation of this many percent or more (in magnitude) is an alert. */
export const ALERT_THRESHOLD_PCT = 20;

// Leading blanks that `readDecimal` skips: ASCII controls, the byte-order mark, the line and
// paragraph separators and every character of Unicode's Zs category, listed so that the reading
// does not depend on the engine's Unicode tables.
const BLANKS = new Set([
  0x0009, 0x000a, 0x000b, 0x000c, 0x000d, 0x0020, 0x00a0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003,
  0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
  0xfeff,
]);

function isBlank(text: string, i: number): boolean {
  return BLANKS.has(text.charCodeAt(i));
}

function isDigit(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return c >= 0x30 && c <= 0x39;
}

/** Whether the text is empty or holds only the blanks that `readDecimal` skips. */
function isBlankText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isBlank(text, i)) return false;
  return true;
}

// An exponent beyond this saturates: far past where every value is already infinite or zero.
const EXPONENT_SATURATION = 1_000_000_000;

/**
 * Reads a decimal number from typed text. The first comma counts as the decimal point; leading
 * blanks are skipped; the longest prefix of the form [sign](Infinity | digits[.digits] | .digits)
 * [e[sign]digits] is converted to the nearest double (ties to even) and the rest is ignored.
 * Yields NaN when no such prefix exists. Hexadecimal, digit grouping and other words are not read.
 */
export function readDecimal(input: string): number {
  const text = input.replace(",", ".");
  let i = 0;
  while (i < text.length && isBlank(text, i)) i++;

  let negative = false;
  if (text[i] === "+" || text[i] === "-") {
    negative = text[i] === "-";
    i++;
  }
  if (text.startsWith("Infinity", i)) return negative ? -Infinity : Infinity;

  const intStart = i;
  while (isDigit(text, i)) i++;
  const intDigits = text.slice(intStart, i);
  let fracDigits = "";
  if (text[i] === "." && (intDigits.length > 0 || isDigit(text, i + 1))) {
    const fracStart = ++i;
    while (isDigit(text, i)) i++;
    fracDigits = text.slice(fracStart, i);
  }
  if (intDigits.length === 0 && fracDigits.length === 0) return NaN;

  let exponent = 0;
  if (text[i] === "e" || text[i] === "E") {
    let j = i + 1;
    let expNegative = false;
    if (text[j] === "+" || text[j] === "-") {
      expNegative = text[j] === "-";
      j++;
    }
    if (isDigit(text, j)) {
      for (; isDigit(text, j); j++) {
        exponent = Math.min(exponent * 10 + text.charCodeAt(j) - 0x30, EXPONENT_SATURATION);
      }
      if (expNegative) exponent = -exponent;
    }
  }

  return decimalToDouble(negative, intDigits + fracDigits, exponent - fracDigits.length);
}

/**
 * The double nearest to ±digits × 10^exponent, ties to even, computed exactly with integers so
 * that the result does not rest on the engine's own string conversion.
 */
function decimalToDouble(negative: boolean, digits: string, exponent: number): number {
  let first = 0;
  while (first < digits.length && digits[first] === "0") first++;
  let last = digits.length;
  while (last > first && digits[last - 1] === "0") last--;
  const significant = digits.slice(first, last);
  const exp10 = exponent + (digits.length - last);

  let bits: bigint;
  if (significant.length === 0 || significant.length + exp10 < -324) {
    // Below 1e-324, less than half the smallest subnormal: rounds to zero.
    bits = 0n;
  } else if (significant.length - 1 + exp10 > 308) {
    // At least 1e309: beyond the largest double.
    bits = INFINITY_BITS;
  } else {
    const mantissa = BigInt(significant);
    const num = exp10 >= 0 ? mantissa * 10n ** BigInt(exp10) : mantissa;
    const den = exp10 >= 0 ? 1n : 10n ** BigInt(-exp10);
    bits = positiveRatioToBits(num, den);
  }
  if (negative) bits |= SIGN_BIT;
  const view = new DataView(new ArrayBuffer(8));
  view.setBigUint64(0, bits);
  return view.getFloat64(0);
}

const SIGN_BIT = 1n << 63n;
const INFINITY_BITS = 0x7ffn << 52n;
const HIDDEN_BIT = 1n << 52n;

function bitLength(n: bigint): number {
  return n.toString(2).length;
}

/** IEEE 754 bit pattern of the double nearest to num / den (both positive), ties to even. */
function positiveRatioToBits(num: bigint, den: bigint): bigint {
  // num/den lies in [2^(k-1), 2^(k+1)); scale so that the quotient has 53 bits.
  const k = bitLength(num) - bitLength(den);
  let shift = 53 - k;
  let [q, r, d] = scaledDivide(num, den, shift);
  if (q >= HIDDEN_BIT << 1n) [q, r, d] = scaledDivide(num, den, --shift);

  // The leading bit of q stands for 2^(52 - shift).
  const unbiased = 52 - shift;
  if (unbiased > 1023) return INFINITY_BITS;
  let biased = unbiased + 1023;
  if (biased < 1) {
    // Subnormal: the last bit stands for 2^-1074 whatever the magnitude.
    [q, r, d] = scaledDivide(num, den, 1074);
    biased = 0;
  }
  if (2n * r > d || (2n * r === d && (q & 1n) === 1n)) q += 1n;
  // q includes the hidden bit (or is below it for subnormals); adding it to the exponent field
  // less one carries correctly when rounding reaches the next power of two.
  const bits = (BigInt(Math.max(biased - 1, 0)) << 52n) + q;
  return bits >= INFINITY_BITS ? INFINITY_BITS : bits;
}

/** floor(num × 2^shift / den) with its remainder and the divisor used. */
function scaledDivide(num: bigint, den: bigint, shift: number): [bigint, bigint, bigint] {
  const n = shift >= 0 ? num << BigInt(shift) : num;
  const d = shift >= 0 ? den : den << BigInt(-shift);
  return [n / d, n % d, d];
}

/**
 * Signed deviation in percent of the measured value from the reference, relative to the
 * reference's magnitude; null when there is nothing to judge (nothing typed, no reference, a text
 * that is not a number, a zero reference). Never rounded.
 */
export function deviationPct(
  valorMedido: string | null | undefined,
  valorRef: string | null | undefined,
): number | null {
  if (valorMedido == null || isBlankText(valorMedido)) return null;
  if (valorRef == null || valorRef === "") return null;
  const v = readDecimal(valorMedido);
  const r = readDecimal(valorRef);
  if (Number.isNaN(v) || Number.isNaN(r) || r === 0) return null;
  // This order of operations decides the results at the limits (0,9 against 1 is in range).
  return ((v - r) / Math.abs(r)) * 100;
}

/**
 * Whether the measured value lies strictly within the in-range limit; null when there is no
 * deviation. A NaN deviation (an infinite reference) is out of range.
 */
export function isInRange(
  valorMedido: string | null | undefined,
  valorRef: string | null | undefined,
): boolean | null {
  const deviation = deviationPct(valorMedido, valorRef);
  if (deviation === null) return null;
  return Math.abs(deviation) < IN_RANGE_LIMIT_PCT;
}

/** Whether a deviation reaches the alert threshold; false for null and NaN. */
export function isAlertDeviation(deviation: number | null | undefined): boolean {
  return deviation != null && Math.abs(deviation) >= ALERT_THRESHOLD_PCT;
}

/**
 * A deviation as the user reads it: ten times the deviation in double precision, rounded with
 * halves towards positive infinity, divided by ten (so -20.05 gives "-20.0%"); a "+" for positive
 * values, a decimal point. The rounding step is taken for every value alike, so a deviation so
 * large that ten times it overflows is written as "+Infinity%".
 */
export function formatDeviation(deviation: number): string {
  const x = Math.round(deviation * 10) / 10;
  const sign = x > 0 ? "+" : "";
  return `${sign}${formatOneDecimal(x)}%`;
}

function formatOneDecimal(x: number): string {
  // toFixed switches to exponent notation from 1e21 on; whole doubles print exactly as integers.
  if (Number.isFinite(x) && Math.abs(x) >= 1e21) return `${BigInt(x)}.0`;
  return x.toFixed(1);
}
