// Plain JavaScript with a declaration file beside it, so the app's bundler and the servers' tsc
// builds use it as it is. The one expiry rule of the app's session, its signalling connection and
// the notifier's service account.

/**
 * The `exp` of a JWT in epoch milliseconds, read from its payload without any check of the
 * signature (only the server can check that); `undefined` when the text is not a readable JWT.
 * @param {string} token
 * @returns {number | undefined}
 */
export function tokenExpiresAt(token) {
  const payload = token.split('.')[1];
  if (!payload) return undefined;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    const exp = claims?.exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}
