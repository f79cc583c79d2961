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

/** Reads a measured value from its text form: a JSON number, or a text holding a decimal number. */
export function readDecimal(element: unknown): number {
  if (typeof element === 'number') {
    if (Number.isFinite(element)) return element;
  } else if (typeof element === 'string' && decimalChars(element)) {
    const value = Number(element);
    if (Number.isFinite(value)) return value;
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
