// Plain JavaScript with a declaration file beside it, so both servers' tsc builds use it as it is.

/** The app's own origins: the Vite dev server and preview, and the WebViews of the phone builds. */
export const APP_ORIGINS = Object.freeze([
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
]);

/**
 * The origins a comma-separated setting names, or the app's own when it is unset or empty.
 * @param {string | undefined} setting
 * @returns {readonly string[]}
 */
export function originsFrom(setting) {
  if (!setting) return APP_ORIGINS;
  return setting
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

/**
 * Whether a browser page of `origin` may call: "*" in `allowed` lets any origin in.
 * @param {readonly string[]} allowed
 * @param {string | undefined} origin
 * @returns {origin is string}
 */
export function originAllowed(allowed, origin) {
  return origin !== undefined && (allowed.includes('*') || allowed.includes(origin));
}
