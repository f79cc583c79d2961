/** Lines about connections, authentications and refusals are "info"; per-message lines "debug". */
export type LogLevel = 'info' | 'debug';

/** Writes one line; never a message body. */
export type Log = (line: string) => void;

/** Control characters would let a logged field forge a line; they are shown escaped. */
export function escapeControls(text: string): string {
  return text.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
