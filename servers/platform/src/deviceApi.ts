import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceTokens } from './deviceTokens.js';
import { sendJson } from './http.js';

/** The device API lives under /api/v1/{deviceToken}/…; devices speak it with their access token. */
export const DEVICE_API_PREFIX = '/api/v1/';

/**
 * Answers GET /api/v1/{deviceToken}/attributes the way the platform's HTTP transport does: 200 with
 * the device's attributes ({} when it has none; "client" and "shared" only when not empty), and a
 * bare 401 without a body for a token that no device holds. Completes with false for other paths.
 */
export function handleDeviceApi(
  tokens: DeviceTokens,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): boolean {
  const rest = url.pathname.slice(DEVICE_API_PREFIX.length).split('/');
  if (rest.length !== 2 || rest[1] !== 'attributes' || req.method !== 'GET') return false;
  let token: string;
  try {
    token = decodeURIComponent(rest[0] ?? '');
  } catch {
    token = '';
  }
  const device = token === '' ? undefined : tokens.deviceOf(token);
  if (!device) {
    res.writeHead(401, { 'Content-Length': 0 }).end();
    return true;
  }
  // The demo devices keep no client or shared attributes.
  sendJson(res, 200, {});
  return true;
}

/** A request path for the log: the device token in a device API path is a credential. */
export function loggedPath(path: string): string {
  if (!path.startsWith(DEVICE_API_PREFIX)) return path;
  const rest = path.slice(DEVICE_API_PREFIX.length);
  const slash = rest.indexOf('/');
  return `${DEVICE_API_PREFIX}***${slash < 0 ? '' : rest.slice(slash)}`;
}
