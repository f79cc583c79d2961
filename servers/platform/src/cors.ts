import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Sets the CORS headers of an API answer, as the platform answers any origin; answers a preflight
 * itself. Completes with true when the request was a preflight and is answered.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, method: string): boolean {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers');
  if (origin === undefined) return false;
  // Credentials are allowed, so the origin is echoed rather than answered with "*".
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  const requestedMethod = req.headers['access-control-request-method'];
  if (method !== 'OPTIONS' || requestedMethod === undefined) return false;
  res.setHeader('Access-Control-Allow-Methods', requestedMethod);
  const requestedHeaders = req.headers['access-control-request-headers'];
  if (requestedHeaders) res.setHeader('Access-Control-Allow-Headers', requestedHeaders);
  res.setHeader('Access-Control-Max-Age', '1800');
  res.writeHead(200, { 'Content-Length': 0 });
  res.end();
  return true;
}
