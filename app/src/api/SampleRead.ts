// Readers of the sample elements of telemetry frames and history answers.

/** A sample element or history text that does not read as the number it must be. */
export class SampleReadError extends TypeError {
  override name = 'SampleReadError';
}

// Character checks instead of regular expressions: this runs for every sample of every push. With only
// these characters, whatever Number() reads without NaN is a plain decimal (no hex, no blanks, no words).
function decimalChars(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // 0-9 . + - e E
    if (!((c >= 48 && c <= 57) || c === 46 || c === 43 || c === 45 || c === 101 || c === 69)) return false;
  }
  return true;
}

function integerChars(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || c === 43 || c === 45)) return false;
  }
  return true;
}

function describe(element: unknown): string {
  return JSON.stringify(element) ?? String(element);
}

// Exact powers of ten: a whole number below 2^53 divided by one of these is the correctly rounded value
// of the decimal, the same number Number() reads.
const POWERS_OF_TEN = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * A plain decimal of at most 15 digits ("-21.45", "90", ".5") read without Number(), which took more
 * time than the rest of a push's handling; NaN for any other text, which Number() then reads.
 */
function shortDecimal(text: string): number {
  let i = 0;
  let negative = false;
  if (text.charCodeAt(0) === 45) {
    negative = true;
    i = 1;
  }
  let digits = 0;
  let whole = 0;
  let decimals = -1;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      whole = whole * 10 + (c - 48);
      digits++;
      if (decimals >= 0) decimals++;
    } else if (c === 46 && decimals < 0) decimals = 0;
    else return Number.NaN;
  }
  if (digits === 0 || digits > 15) return Number.NaN;
  const value = decimals > 0 ? whole / (POWERS_OF_TEN[decimals] as number) : whole;
  return negative ? -value : value;
}

/** Reads a measured value from its text form: a JSON number, or a text holding a decimal number. */
export function readDecimal(element: unknown): number {
  if (typeof element === 'number') {
    if (Number.isFinite(element)) return element;
  } else if (typeof element === 'string') {
    const short = shortDecimal(element);
    if (!Number.isNaN(short)) return short;
    if (decimalChars(element)) {
      const value = Number(element);
      if (Number.isFinite(value)) return value;
    }
  }
  throw new SampleReadError(`${describe(element)} is not a number`);
}

/** Reads a time in milliseconds: a JSON integer, or a text holding one; exponent forms are refused. */
export function readInteger(element: unknown): number {
  if (typeof element === 'number') {
    if (Number.isSafeInteger(element)) return element;
  } else if (typeof element === 'string' && integerChars(element)) {
    const value = Number(element);
    if (Number.isSafeInteger(value)) return value;
  }
  throw new SampleReadError(`${describe(element)} is not an integer time`);
}
