// Plain JavaScript with a declaration file beside it, so the app's bundler and both servers'
// tsc builds use it as it is, with no build step of its own.

/**
 * Masks a secret id (a gateway id is a device access token) for log lines and screens: enough to
 * tell two apart, never enough to use one.
 * @param {string | undefined | null} id
 * @returns {string}
 */
export function maskId(id) {
  if (!id) return '';
  if (id.length <= 6) return '*'.repeat(id.length);
  return `${id.slice(0, 2)}${'*'.repeat(Math.min(id.length - 4, 8))}${id.slice(-2)}`;
}
